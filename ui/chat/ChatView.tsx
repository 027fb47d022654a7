import { AtSign, Loader2, MessageSquare } from 'lucide-react';
import {
  type ComponentType,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { idText } from '../foundation/ids';
import { t } from '../foundation/locale';
import type { Attachment } from './attachmentModel';
import type { AttachmentsStore } from './attachmentsStore';
import styles from './ChatView.module.css';
import { Composer } from './Composer';
import type { ChatStore } from './chatStore';
import { fetchLinkBlob } from './fetchedDownload';
import { ImageAttachmentContext, type ImageAttachmentSupport, type ImageViewerProps } from './ImageAttachment';
import { MessageRow } from './MessageRow';
import { isOwnMessage, localDayKey, type Message, positionOf, rowLayout } from './messageModel';

type Id = number | string;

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

const NEAR_TOP_PX = 32;
const CHUNK_SIZE = 64;
/** A row's usual height, for chunks not laid out yet. */
const ROW_ESTIMATE_PX = 44;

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
      load: async (attachment, signal) => {
        const url = await attachments.getState().get_link(attachment.id as Id | null | undefined);
        return url && !signal.aborted ? fetchLinkBlob(url, fetchImpl, signal) : null;
      },
    };
  }, [attachments, imageViewer, fetchLink]);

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

interface MessageListProps {
  store: ChatStore;
  userId: Id | null;
  userName: string;
  label: string;
  onDownload: (attachment: Attachment) => void;
  onRowRender?: (id: string) => void;
}

function MessageList({ store, userId, userName, label, onDownload, onRowRender }: MessageListProps) {
  const messages = useStore(store, (s) => s.chat_messages);
  const loading = useStore(store, (s) => s.is_chat_loading);
  const loadingMore = useStore(store, (s) => s.is_chat_loading_more);
  const failed = useStore(store, (s) => s.is_chat_load_failed);
  const moreFailed = useStore(store, (s) => s.is_chat_load_more_failed);
  const hasMore = useStore(store, (s) =>
    s.active_chat_type === 'dm' ? s.dm_has_more_messages : s.room_has_more_messages,
  );
  const onDelete = store.getState().handle_delete_message;
  const loadMore = store.getState().handle_load_more_messages;
  const retry = store.getState().retry_chat_load;

  const listRef = useRef<HTMLDivElement>(null);
  // Scroll height and offset as last recorded, and the first and last ids as last shown.
  const recorded = useRef({ height: 0, top: 0 });
  const shown = useRef({ first: '', last: '' });
  const [nearTop, setNearTop] = useState(false);
  const origin = useRef<string | null>(null);
  const showLoadMore = hasMore && nearTop;

  // A history that fits without scrolling never sends a scroll event: its top is in view from the start.
  const noteFit = useCallback((list: HTMLElement) => {
    if (list.clientHeight > 0 && list.scrollHeight <= list.clientHeight) setNearTop(true);
  }, []);

  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const previousTop = recorded.current.top;
    recorded.current = { height: list.scrollHeight, top: list.scrollTop };
    // Only the reader moving up leaves the bottom; a list that got shorter meanwhile does not.
    const distance = list.scrollHeight - list.clientHeight - list.scrollTop;
    atBottom.current = distance <= 2 || (atBottom.current && list.scrollTop >= previousTop);
    setNearTop(list.scrollTop <= NEAR_TOP_PX);
  }, []);

  // A reader at the bottom stays there when the list gets shorter (the upload strip shows, the window shrinks).
  const atBottom = useRef(true);
  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      if (atBottom.current) list.scrollTop = list.scrollHeight;
      noteFit(list);
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [noteFit]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const first = idText(messages[0]?.id);
    const last = idText(messages[messages.length - 1]?.id);
    const before = shown.current;
    if (before.first && first !== before.first && last === before.last) {
      // Older messages were put in front: keep the ones in view where they were.
      list.scrollTop = recorded.current.top + (list.scrollHeight - recorded.current.height);
    } else {
      list.scrollTop = list.scrollHeight;
      atBottom.current = true;
    }
    shown.current = { first, last };
    recorded.current = { height: list.scrollHeight, top: list.scrollTop };
    noteFit(list);
  }, [messages, noteFit]);

  // The load-more button sits above the messages: when it goes away while the reader is further down, the
  // offset is reduced by its height so the messages in view do not jump.
  const buttonShown = useRef(false);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    if (buttonShown.current && !showLoadMore) {
      const removed = recorded.current.height - list.scrollHeight;
      if (removed > 0 && recorded.current.top > 0) list.scrollTop = Math.max(0, recorded.current.top - removed);
    }
    buttonShown.current = showLoadMore;
    recorded.current = { height: list.scrollHeight, top: list.scrollTop };
  }, [showLoadMore]);

  const today = localDayKey(new Date());
  // Rows are grouped in chunks counted from an origin message, so an arrival or an older page re-renders
  // only the chunks it touches; the origin moves only when the list no longer holds it.
  let originAt = origin.current ? positionOf(messages, origin.current) : -1;
  if (originAt < 0) {
    origin.current = idText(messages[0]?.id) || null;
    originAt = 0;
  }
  const chunks: ReactNode[] = [];
  for (let k = -Math.ceil(originAt / CHUNK_SIZE); originAt + k * CHUNK_SIZE < messages.length; k += 1) {
    const start = Math.max(0, originAt + k * CHUNK_SIZE);
    const end = Math.min(messages.length, originAt + (k + 1) * CHUNK_SIZE);
    chunks.push(
      <MessageChunk
        key={k}
        messages={messages.slice(start, end)}
        previous={start > 0 ? messages[start - 1] : undefined}
        today={today}
        userId={userId}
        userName={userName}
        onDelete={onDelete}
        onDownload={onDownload}
        onRowRender={onRowRender}
      />,
    );
  }

  return (
    <div ref={listRef} className={styles.list} onScroll={onScroll} role="log" aria-label={label}>
      {showLoadMore ? (
        <div className={styles.loadMoreRow}>
          {moreFailed && !loadingMore ? (
            <span className={styles.loadMoreFailed} role="alert">
              {t('chat.loadFailed')}
            </span>
          ) : null}
          <button type="button" className={styles.loadMore} disabled={loadingMore} onClick={() => void loadMore()}>
            {loadingMore ? t('common.loading') : t('chat.loadMoreMessages')}
          </button>
        </div>
      ) : null}
      {loading ? (
        <div className={styles.state}>
          <Loader2 size={20} className={styles.spinner} aria-hidden="true" />
          <span>{t('chat.loadingMessages')}</span>
        </div>
      ) : null}
      {!loading && messages.length === 0 && failed ? (
        <div className={`${styles.state} ${styles.failed}`} role="alert">
          <span>{t('chat.loadFailed')}</span>
          <button type="button" className={styles.loadMore} onClick={() => void retry()}>
            {t('common.retry')}
          </button>
        </div>
      ) : null}
      {!loading && messages.length === 0 && !failed ? <div className={styles.state}>{t('chat.emptyState')}</div> : null}
      {chunks}
    </div>
  );
}

interface MessageChunkProps {
  messages: Message[];
  /** The message before the chunk, for the first row's separator and grouping. */
  previous: Message | undefined;
  today: string;
  userId: Id | null;
  userName: string;
  onDelete: (message: Message) => void;
  onDownload: (attachment: Attachment) => void;
  onRowRender?: (id: string) => void;
}

function MessageChunkView({
  messages,
  previous,
  today,
  userId,
  userName,
  onDelete,
  onDownload,
  onRowRender,
}: MessageChunkProps) {
  const rows: ReactNode[] = [];
  let before = previous;
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i];
    const layout = rowLayout(message, before, today);
    rows.push(
      <MessageRow
        key={idText(message.id) || `at-${i}`}
        message={message}
        separator={layout.separator}
        dayKey={layout.dayKey}
        continues={layout.continues}
        own={isOwnMessage(message, userId)}
        userName={userName}
        onDelete={onDelete}
        onDownload={onDownload}
        onRender={onRowRender}
      />,
    );
    before = message;
  }
  const ref = useFreshLayout(messages[0]);
  return (
    <div
      ref={ref}
      className={styles.chunk}
      style={{ containIntrinsicBlockSize: `auto ${messages.length * ROW_ESTIMATE_PX}px` }}
    >
      {rows}
    </div>
  );
}

/**
 * Chunks far from the view skip layout and paint and stand in with the height they had when last laid out.
 * A chunk that has just been rendered is laid out in full for two frames, so the list's scroll height (which
 * the scroll anchoring reads) is its real one and the browser remembers the real height for later.
 */
function useFreshLayout(first: Message | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  // Rows added at the end of a chunk are in view anyway; only a new chunk or new rows at its front count.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !first || typeof requestAnimationFrame !== 'function') return;
    element.classList.add(styles.fresh);
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => element.classList.remove(styles.fresh));
    });
    return () => cancelAnimationFrame(frame);
  }, [first]);
  return ref;
}

function sameChunk(a: MessageChunkProps, b: MessageChunkProps): boolean {
  if (
    a.previous !== b.previous ||
    a.today !== b.today ||
    a.userId !== b.userId ||
    a.userName !== b.userName ||
    a.onDelete !== b.onDelete ||
    a.onDownload !== b.onDownload ||
    a.onRowRender !== b.onRowRender ||
    a.messages.length !== b.messages.length
  ) {
    return false;
  }
  for (let i = 0; i < a.messages.length; i += 1) if (a.messages[i] !== b.messages[i]) return false;
  return true;
}

/** A run of rows that re-renders only when one of its messages (or the one before it) changes. */
const MessageChunk = memo(MessageChunkView, sameChunk);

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
