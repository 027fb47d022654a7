import { Download, Loader2 } from 'lucide-react';
import { type ComponentType, createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { t } from '../foundation/locale';
import { IconButton } from '../kit/IconButton';
import { type Attachment, attachmentDisplayName, fileSizeText } from './attachmentModel';
import { FileName } from './FileName';
import styles from './ImageAttachment.module.css';
import { displayFileName } from './messageModel';
import type { ObjectUrls, PictureCache } from './pictureCache';

/** The bytes of a stored picture, or null when there is no way to them. */
export type LoadImage = (attachment: Attachment, signal: AbortSignal) => Promise<Blob | null>;

/** A modal dialog named by `title`; Escape and its close button call `onClose`. */
export interface ImageViewerProps {
  title: string;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}

export interface ImageAttachmentSupport {
  load: LoadImage;
  /** Shows the full-size picture; without one the thumbnail does not open. */
  Viewer?: ComponentType<ImageViewerProps>;
  urls?: ObjectUrls;
  /** Keeps loaded pictures across rows leaving and coming back; it makes and revokes their URLs itself. */
  cache?: PictureCache;
}

/** How the chat's pictures are fetched and opened; without it pictures show as file cards. */
export const ImageAttachmentContext = createContext<ImageAttachmentSupport | null>(null);

export function useImageAttachments(): ImageAttachmentSupport | null {
  return useContext(ImageAttachmentContext);
}

type Shown = { state: 'loading' } | { state: 'shown'; src: string } | { state: 'failed' };

/**
 * The object URL of a stored picture. The bytes are fetched through the share link (an `<img>` pointed at
 * the API would go without the authorization) and retyped to the checked picture type so that nothing else
 * is ever drawn from them. With a cache the URL is kept there, held while the picture is shown, so a row
 * that comes back into the list's window shows it at once; without one it is revoked when the picture goes.
 */
function usePictureUrl(attachment: Attachment, mimeType: string, support: ImageAttachmentSupport): Shown {
  const { load, cache } = support;
  const urls = support.urls ?? URL;
  const id = String(attachment.id ?? '');
  const key = `${id}:${mimeType}`;
  const [shown, setShown] = useState<Shown>(() => {
    const kept = cache?.get(key);
    return kept ? { state: 'shown', src: kept } : { state: 'loading' };
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one fetch per stored file, not per new record object
  useEffect(() => {
    const kept = cache?.get(key);
    if (cache && kept) {
      setShown((now) => (now.state === 'shown' && now.src === kept ? now : { state: 'shown', src: kept }));
      return cache.hold(key);
    }
    const aborter = new AbortController();
    let href: string | null = null;
    let release = () => {};
    setShown({ state: 'loading' });
    load(attachment, aborter.signal).then(
      (blob) => {
        if (aborter.signal.aborted) return;
        if (!blob) {
          setShown({ state: 'failed' });
          return;
        }
        const typed = new Blob([blob], { type: mimeType });
        if (cache) {
          setShown({ state: 'shown', src: cache.put(key, typed) });
          release = cache.hold(key);
          return;
        }
        href = urls.createObjectURL(typed);
        setShown({ state: 'shown', src: href });
      },
      () => {
        if (!aborter.signal.aborted) setShown({ state: 'failed' });
      },
    );
    return () => {
      aborter.abort();
      release();
      if (href) urls.revokeObjectURL(href);
    };
  }, [key, load, urls, cache]);
  return shown;
}

export interface ImageAttachmentProps {
  attachment: Attachment;
  /** The checked picture type (`inlineImageType`). */
  mimeType: string;
  support: ImageAttachmentSupport;
  onDownload: (attachment: Attachment) => void;
  /** Shown instead when the picture cannot be fetched. */
  fallback: ReactNode;
}

/** A picture of the chat: a bounded thumbnail that opens full size, with its name and a download button. */
export function ImageAttachment({ attachment, mimeType, support, onDownload, fallback }: ImageAttachmentProps) {
  const shown = usePictureUrl(attachment, mimeType, support);
  const [open, setOpen] = useState(false);
  if (shown.state === 'failed') return <>{fallback}</>;

  const fullName = attachmentDisplayName(attachment, t);
  const size = fileSizeText(attachment.size_bytes);
  const download = t('attachments.download');
  const openLabel = t('attachments.openImage', { name: fullName });
  const { Viewer } = support;
  return (
    <figure className={styles.picture}>
      <button
        type="button"
        className={styles.frame}
        aria-label={openLabel}
        disabled={shown.state !== 'shown' || !Viewer}
        onClick={() => setOpen(true)}
      >
        {shown.state === 'shown' ? (
          <img className={styles.thumbnail} src={shown.src} alt={fullName} draggable={false} />
        ) : (
          <Loader2 size={20} className={styles.spinner} aria-hidden="true" />
        )}
      </button>
      <figcaption className={styles.caption}>
        <FileName className={styles.name} name={displayFileName(fullName)} title={fullName} />
        {size ? <span className={styles.size}>{size}</span> : null}
        <IconButton
          icon={<Download size={15} />}
          label={download}
          size="xs"
          radius="sm"
          className={styles.download}
          onClick={() => onDownload(attachment)}
        />
      </figcaption>
      {open && Viewer && shown.state === 'shown' ? (
        <Viewer title={fullName} className={styles.viewer} onClose={() => setOpen(false)}>
          <div className={styles.full}>
            <img className={styles.fullImage} src={shown.src} alt={fullName} />
          </div>
        </Viewer>
      ) : null}
    </figure>
  );
}
