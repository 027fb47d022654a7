import { File, FileArchive, FileImage, FileText, type LucideProps } from 'lucide-react';
import { fileIconKind } from './attachmentModel';

const ICONS = { document: FileText, archive: FileArchive, image: FileImage, file: File } as const;

/** The icon of a stored file, chosen by its MIME type. */
export function FileIcon({ mimeType, ...props }: { mimeType: unknown } & LucideProps) {
  const Icon = ICONS[fileIconKind(mimeType)];
  return <Icon aria-hidden="true" {...props} />;
}
