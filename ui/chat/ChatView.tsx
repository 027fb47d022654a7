import { AtSign, Loader2, MessageSquare } from 'lucide-react';
import { type ComponentType, type ReactNode, useCallback, useEffect, useId, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { t } from '../foundation/locale';
import type { Id } from '../foundation/types';
import type { Attachment } from './attachmentModel';
import type { AttachmentsStore } from './attachmentsStore';
import styles from './ChatView.module.css';
import { Composer } from './Composer';
import type { ChatStore } from './chatStore';
import { fetchLinkBlob } from './fetchedDownload';
import { ImageAttachmentContext, type ImageAttachmentSupport, type ImageViewerProps } from './ImageAttachment';
import { MessageList } from './messageList/MessageList';
import { createPictureCache } from './pictureCache';

export interface ChatViewProps {
  store: ChatStore;
  /** Chat-image uploads and downloads go here unless `onFiles` / `onDownload` are given. */
  attachments?: AttachmentsStore;
  currentUser: { id?: Id | null; name?: string | null } | null;
  /** The selected room's name in a room chat, `chat_title` in a direct chat. */
  chatName: string;
  /** The header's voice buttons. */
  headerActions?: ReactNode;
  onFiles?: (files: File[]) => void;
  onDownload?: (attachment: Attachment) => void;
  /** The dialog that shows a picture full size. */
  imageViewer?: ComponentType<ImageViewerProps>;
  /** Fetches a share link's body for the chat's pictures; the window's own fetch unless given. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Called with a message id each time its row renders (diagnostics). */
  onRowRender?: (id: string) => void;
}

/** A callback with a fixed identity that always runs the latest function, so memoized rows stay put. */
function useLatest<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current?.(...args), []);
}

export function ChatView(props: ChatViewProps) {
  const { store, attachments, currentUser, chatName, headerActions } = props;
  const chatType = useStore(store, (s) => s.active_chat_type);
  const onFiles = useLatest<[File[]]>(
    props.onFiles ??
      (attachments ? (files) => void attachments.getState().upload_chat_image_from_files(files) : undefined),
  );
  const onDownload = useLatest<[Attachment]>(
    props.onDownload ?? (attachments ? (a) => void attachments.getState().download_attachment(a) : undefined),
  );
  const onRowRender = useLatest(props.onRowRender);
  const titleId = useId();
  const { imageViewer, fetch: fetchLink } = props;
  // Pictures come through the same share link as downloads; without the attachments store they stay cards.
  const images = useMemo<ImageAttachmentSupport | null>(() => {
    if (!attachments) return null;
    const fetchImpl = fetchLink ?? ((input: string, init?: RequestInit) => fetch(input, init));
    return {
      Viewer: imageViewer,
      cache: createPictureCache(),
      load: async (attachment, signal) => {
        const url = await attachments.getState().get_link(attachment.id as Id | null | undefined);
        return url && !signal.aborted ? fetchLinkBlob(url, fetchImpl, signal) : null;
      },
    };
  }, [attachments, imageViewer, fetchLink]);
  // The kept pictures go with the view (and so with the session that signs out).
  useEffect(() => () => images?.cache?.clear(), [images]);

  return (
    <section className={styles.chat} aria-labelledby={titleId}>
      <header className={styles.header}>
        <span className={styles.headerIcon} aria-hidden="true">
          {chatType === 'dm' ? <AtSign size={16} /> : <MessageSquare size={16} />}
        </span>
        {/* The frame's header already names the room; here a room's chat says what this panel is. */}
        <h2 id={titleId} className={`${styles.title} ${chatType === 'dm' ? '' : styles.sectionTitle}`}>
          {chatType === 'dm' ? chatName : t('chat.roomChat')}
        </h2>
        <div className={styles.headerActions}>{headerActions}</div>
      </header>
      <ImageAttachmentContext.Provider value={images}>
        <MessageList
          store={store}
          userId={currentUser?.id ?? null}
          userName={currentUser?.name ?? ''}
          label={chatName}
          onDownload={onDownload}
          onRowRender={props.onRowRender ? onRowRender : undefined}
        />
      </ImageAttachmentContext.Provider>
      {attachments ? <UploadProgress attachments={attachments} /> : null}
      <Composer store={store} chatName={chatName} onFiles={onFiles} />
    </section>
  );
}

function UploadProgress({ attachments }: { attachments: AttachmentsStore }) {
  const uploading = useStore(attachments, (s) => s.is_attachment_uploading);
  const progress = useStore(attachments, (s) => s.upload_progress);
  if (!uploading) return null;
  const percent = Math.round((progress ?? 0) * 100);
  return (
    <div className={styles.upload} role="status">
      <Loader2 size={14} className={styles.spinner} aria-hidden="true" />
      <span>{t('attachments.uploading')}</span>
      <progress className={styles.uploadBar} max={100} value={percent} aria-label={t('attachments.uploading')} />
      <span className={styles.uploadPercent}>{percent}%</span>
    </div>
  );
}
