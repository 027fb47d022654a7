import { ApiError, bodyMessage } from '../foundation/api';
import { formatDateTime, formatFixed, formatNumber, formatSize } from '../foundation/format';
import type { Translate } from '../foundation/i18n';
import { visibleName, withoutBidiControls } from '../foundation/visibleText';

/** A stored file of a room or direct chat. */
export interface Attachment {
  id?: number | string | null;
  original_name?: string | null;
  name?: string | null;
  mime_type?: string | null;
  size_bytes?: number | string | null;
  uploader?: { name?: string | null; [key: string]: unknown } | null;
  created_at?: string | null;
  can_delete?: boolean;
  [key: string]: unknown;
}

export interface AttachmentPage {
  page: number;
  per_page: number;
  total: number;
  last_page: number;
  has_prev: boolean;
  has_next: boolean;
}

export const ATTACHMENTS_PER_PAGE = 10;
export const DEFAULT_FILE_MAX_KB = 10 * 1024;

export function initialAttachmentPage(): AttachmentPage {
  return { page: 1, per_page: ATTACHMENTS_PER_PAGE, total: 0, last_page: 1, has_prev: false, has_next: false };
}

function finiteNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The `pagination` member of a list answer with the client's defaults. */
export function readAttachmentPage(raw: unknown, requestedPage: number): AttachmentPage {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    page: finiteNumber(record.page) ?? requestedPage,
    per_page: finiteNumber(record.per_page) ?? ATTACHMENTS_PER_PAGE,
    total: finiteNumber(record.total) ?? 0,
    last_page: Math.max(1, finiteNumber(record.last_page) ?? 1),
    has_prev: record.has_prev === true,
    has_next: record.has_next === true,
  };
}

type Bag = Record<string, unknown>;
const asBag = (value: unknown): Bag | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Bag) : null;
const present = (value: unknown) => value !== undefined && value !== null;
const FILE_MAX_KEY = 'attachments.file_max_kb';

function firstPresent(candidates: Array<() => unknown>): unknown {
  for (const read of candidates) {
    const value = read();
    if (present(value)) return value;
  }
  return undefined;
}

function kbOrDefault(value: unknown): number {
  const number = finiteNumber(value);
  return number !== null && number > 0 ? number : DEFAULT_FILE_MAX_KB;
}

/** The size limit of direct-chat files from the signed-in user's limits record. */
export function dmFileMaxKb(user: unknown): number {
  const record = asBag(user);
  const limits = asBag(record?.attachment_limits) ?? asBag(record?.dm_attachment_limits);
  if (!limits) return DEFAULT_FILE_MAX_KB;
  return kbOrDefault(
    firstPresent([
      () => limits.file_max_kb,
      () => asBag(limits.attachments)?.file_max_kb,
      () => asBag(limits.capabilities)?.[FILE_MAX_KEY],
      () => asBag(limits.capabilities_snapshot)?.[FILE_MAX_KEY],
      () => limits.attachments_file_max_kb,
      () => limits[FILE_MAX_KEY],
    ]),
  );
}

/** The size limit of room files from the room record. */
export function roomFileMaxKb(room: unknown): number {
  const record = asBag(room);
  if (!record) return DEFAULT_FILE_MAX_KB;
  return kbOrDefault(
    firstPresent([
      () => asBag(record.public_attachment_limits)?.file_max_kb,
      () => asBag(record.capabilities_snapshot)?.[FILE_MAX_KEY],
    ]),
  );
}

/** A KB limit in MB: whole when it is whole, else one decimal. */
export function limitMbText(kb: number): string {
  const mb = kb / 1024;
  return formatNumber(Number.isInteger(mb) ? mb : Math.round(mb * 10) / 10, 1);
}

/** Size text of a file, in the locale's units (see `formatSize`). */
export function fileSizeText(value: unknown): string {
  const bytes = finiteNumber(value);
  return bytes === null ? '' : formatSize(bytes);
}

export type FileIconKind = 'document' | 'archive' | 'image' | 'file';

export function fileIconKind(mimeType: unknown): FileIconKind {
  const mime = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (mime.includes('pdf')) return 'document';
  if (mime.includes('zip') || mime.includes('rar')) return 'archive';
  if (mime.startsWith('image/')) return 'image';
  return 'file';
}

export type PageButton = number | '...';

/** Page buttons: all pages up to 7, else first, last and the current with its neighbours, gaps as `...`. */
export function pageButtons(current: number, last: number): PageButton[] {
  const lastPage = Math.max(1, Math.floor(last));
  if (lastPage <= 7) return Array.from({ length: lastPage }, (_, i) => i + 1);
  const pages = [...new Set([1, lastPage, current - 1, current, current + 1])]
    .filter((page) => page >= 1 && page <= lastPage)
    .sort((a, b) => a - b);
  const out: PageButton[] = [];
  pages.forEach((page, i) => {
    if (i > 0 && page - pages[i - 1] > 1) out.push('...');
    out.push(page);
  });
  return out;
}

/** The full name of a stored file, for tooltips and rows. */
export function attachmentFullName(attachment: Attachment | null | undefined, t: Translate): string {
  const original = attachment?.original_name;
  if (typeof original === 'string' && original) return original;
  const name = attachment?.name;
  if (typeof name === 'string' && name) return name;
  return t('attachments.documentsTitle');
}

/** The name of a stored file as shown in cards, rows and tooltips: bidirectional controls visible. */
export function attachmentDisplayName(attachment: Attachment | null | undefined, t: Translate): string {
  return visibleName(attachmentFullName(attachment, t));
}

/** The name a stored file is saved under: without bidirectional controls, which would disguise it. */
export function attachmentDownloadName(attachment: Attachment | null | undefined, t: Translate): string {
  const name = withoutBidiControls(attachmentFullName(attachment, t)).trim();
  return name || t('attachments.documentsTitle');
}

/** The text of a failed attachment call. */
export function attachmentFailureText(error: unknown, fallback: string, t: Translate): string {
  if (!(error instanceof ApiError)) return fallback;
  const data = error.data ?? {};
  const meta = asBag(data.meta) ?? {};
  if (data.error_code === 'attachment_file_too_large') {
    const limitKb = finiteNumber(meta.limit_kb) ?? 0;
    return t('attachments.fileTooLarge', { limit: formatFixed(limitKb / 1024, 1) });
  }
  if (data.error_code === 'room_attachments_limit_reached') {
    return t('attachments.roomLimit', {
      current: finiteNumber(meta.current) ?? 0,
      limit: finiteNumber(meta.limit) ?? 0,
    });
  }
  const errors = asBag(data.errors);
  if (errors) {
    const first = Object.values(errors)[0];
    const text = Array.isArray(first) ? first[0] : first;
    if (typeof text === 'string' && text) return text;
  }
  return bodyMessage(data) || fallback;
}

/** Local date and time of an upload, '' when unreadable. */
export function uploadTimeText(value: unknown): string {
  return typeof value === 'string' ? formatDateTime(value) : '';
}

/**
 * The picture types the chat shows inline and its paperclip offers. SVG is left out on purpose: it is
 * a document that can carry script, so it stays a file card.
 */
export const CHAT_IMAGE_TYPES: Readonly<Record<string, readonly string[]>> = {
  'image/png': ['.png'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/webp': ['.webp'],
  'image/gif': ['.gif'],
};

/** The `accept` of the paperclip's chooser: the chat's picture types, by MIME type and by extension. */
export const CHAT_IMAGE_ACCEPT = Object.entries(CHAT_IMAGE_TYPES)
  .flatMap(([mime, extensions]) => [mime, ...extensions])
  .join(',');

/** The MIME type a stored file is drawn as inline, or null when it shows as a file card. */
export function inlineImageType(attachment: Attachment | null | undefined): string | null {
  const mime = typeof attachment?.mime_type === 'string' ? attachment.mime_type.trim().toLowerCase() : '';
  return Object.hasOwn(CHAT_IMAGE_TYPES, mime) ? mime : null;
}
