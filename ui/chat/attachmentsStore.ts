/*
 * Keeps one page of the open chat's attachments in a vanilla zustand store, together with the size
 * limit and the flags for loading, uploading and link or delete actions. The open chat is read
 * through the injected getters when an operation runs, so nothing here follows a chat switch by
 * itself: the caller has to load again. List loads are numbered and only the newest may write its
 * answer, while uploads run side by side and are summed into one progress value. A finished upload
 * that answers with an attachment, and a successful delete, both reload page 1. After disposal
 * notices are silenced, new loads and uploads return at once, and the store can't be revived.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ApiClient, type ApiData, seg } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import { t as defaultT } from '../foundation/locale';
import type { Id, Notify } from '../foundation/types';
import {
  ATTACHMENTS_PER_PAGE,
  type Attachment,
  type AttachmentPage,
  attachmentDownloadName,
  attachmentFailureText,
  dmFileMaxKb,
  initialAttachmentPage,
  limitMbText,
  readAttachmentPage,
  roomFileMaxKb,
} from './attachmentModel';
import type { ChatStore, ChatTarget } from './chatStore';
import type { ChatType, Message } from './messageModel';
import { createUploader, type Uploader } from './upload';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export interface AttachmentsStoreDeps {
  api: ApiClient;
  notify: Notify;
  /** Current values, read when an operation runs. */
  getChatType: () => ChatType;
  getDmPeerId: () => Id | null | undefined;
  getSelectedRoomId: () => Id | null | undefined;
  /** The selected room's record (its `public_attachment_limits` and `capabilities_snapshot`). */
  getSelectedRoom: () => unknown;
  /** The signed-in user's record (its `attachment_limits` or `dm_attachment_limits`). */
  getUser: () => unknown;
  /** Hands the chat message of a chat-image upload to the chat it was uploaded to. */
  onChatMessage: (message: Message, target: ChatTarget) => void;
  /**
   * Without one the browser's clipboard is used, and a browser that lacks it counts as a failed
   * copy.
   */
  clipboard?: ClipboardWriter;
  /** Hands a download link to the window; a rejection means the file could not be had. */
  startDownload?: (url: string, fileName: string) => void | Promise<void>;
  uploader?: Uploader;
  t?: Translate;
}

export interface AttachmentsState {
  attachments: Attachment[];
  attachments_page: number;
  attachments_pagination: AttachmentPage;
  is_attachments_loading: boolean;
  is_attachment_uploading: boolean;
  is_attachment_action_loading: boolean;
  /** Size limit of the current chat in KB. */
  file_max_kb: number;
  /** Share of the running upload sent so far (0..1), null when none runs. */
  upload_progress: number | null;
}

export interface AttachmentsActions {
  /**
   * Without a page it asks again for the one in `attachments_page`.
   */
  load_attachments(page?: number): Promise<void>;
  change_attachments_page(page: number): Promise<void>;
  upload_chat_image_from_files(files: ArrayLike<File> | null | undefined): Promise<ApiData | null>;
  upload_file_from_files(files: ArrayLike<File> | null | undefined): Promise<ApiData | null>;
  /**
   * True only when the server took the delete and the store was still in use when the answer came.
   */
  remove_attachment(id: Id | null | undefined): Promise<boolean>;
  copy_link(id: Id | null | undefined): Promise<string | null>;
  get_link(id: Id | null | undefined): Promise<string | null>;
  /** Gets the share link and hands it to the window as a download. */
  download_attachment(attachment: Attachment | null | undefined): Promise<void>;
  /** Recomputes `file_max_kb` from the current chat's room or user record. */
  refresh_file_limit(): number;
  /** Gives up running uploads; answers that still come change nothing and show nothing. */
  dispose(): void;
}

export type AttachmentsStoreState = AttachmentsState & AttachmentsActions;
export type AttachmentsStore = StoreApi<AttachmentsStoreState>;

/** Only web links are handed to the window; anything else could run as script in the page. */
export function isWebLink(url: string): boolean {
  try {
    // Parsed without a base, so a relative path such as `/files/1` throws and counts as no web
    // link.
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Starts a download of a link: marked for download, opened without opener and referrer. */
export function startLinkDownload(url: string, fileName: string, doc: Document = document): void {
  if (!isWebLink(url)) return;
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  // Browsers ignore the download mark on most links to another origin and navigate instead; the
  // new tab keeps the app's own page open then.
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
}

const browserClipboard: ClipboardWriter = {
  writeText: (text) => {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    // Browsers offer no clipboard object on pages without a secure context. The rejection ends in
    // the catch of `copy_link`, which warns.
    if (!clipboard) return Promise.reject(new Error('Clipboard unavailable'));
    return clipboard.writeText(text);
  },
};

/**
 * The id 0 counts as present, which a plain truth test would get wrong.
 */
const present = (id: Id | null | undefined): id is Id => id !== null && id !== undefined && String(id) !== '';

export function createAttachmentsStore(deps: AttachmentsStoreDeps): AttachmentsStore {
  const t = deps.t ?? defaultT;
  const uploader = deps.uploader ?? createUploader(deps.api);
  const clipboard = deps.clipboard ?? browserClipboard;
  const startDownload = deps.startDownload ?? ((url: string, name: string) => startLinkDownload(url, name));
  // Number of the newest load. An answer whose own number differs is out of date and must not
  // touch the state.
  let loadRequest = 0;
  let disposed = false;
  // Uploads under way: bytes of each and the share sent so far; one mark and one progress for all.
  const uploads = new Map<number, { size: number; sent: number }>();
  let uploadSeq = 0;
  // One signal is shared by all uploads, so a single abort on disposal reaches each of them.
  const aborter = new AbortController();

  // Any chat type other than `dm` is taken as a room. Null means there is no chat to list from or
  // upload to.
  const currentChat = (): ChatTarget | null => {
    if (deps.getChatType() === 'dm') {
      const peer = deps.getDmPeerId();
      return present(peer) ? { type: 'dm', id: peer } : null;
    }
    const room = deps.getSelectedRoomId();
    return present(room) ? { type: 'room', id: room } : null;
  };
  const basePath = (chat: ChatTarget) =>
    chat.type === 'dm' ? `/api/chats/dm/${seg(chat.id)}/attachments` : `/api/rooms/${seg(chat.id)}/attachments`;
  const limitKb = () =>
    deps.getChatType() === 'dm' ? dmFileMaxKb(deps.getUser()) : roomFileMaxKb(deps.getSelectedRoom());

  return createStore<AttachmentsStoreState>()((set, get) => {
    const notify: Notify = (kind, text) => {
      if (!disposed) deps.notify(kind, text);
    };
    const fail = (error: unknown, fallbackKey: string) =>
      notify('warning', attachmentFailureText(error, t(fallbackKey), t));
    /** Page 1 again after a change, unless the store has gone. */
    const reloadFirstPage = () => {
      if (!disposed) void get().load_attachments(1);
    };
    // Weighs each upload by its bytes: 100 bytes half sent beside 300 bytes not yet started give
    // 50 / 400 = 0.125, not the plain average of 0.25.
    const showUploads = () => {
      if (uploads.size === 0) {
        set({ is_attachment_uploading: false, upload_progress: null });
        return;
      }
      let size = 0;
      let sent = 0;
      for (const upload of uploads.values()) {
        size += upload.size;
        sent += upload.size * upload.sent;
      }
      // Empty files alone add up to size 0; the check keeps 0 / 0 from putting NaN into the state.
      set({ is_attachment_uploading: true, upload_progress: size > 0 ? sent / size : 0 });
    };

    /** The checks every upload passes first; answers the chat to upload to, or null. */
    const checkUpload = (files: ArrayLike<File> | null | undefined): { chat: ChatTarget; file: File } | null => {
      // A missing list has no length and so gets the same warning as an empty one or one with two
      // files.
      if (files?.length !== 1 || !files[0]) {
        notify('warning', t('attachments.uploadSingle'));
        return null;
      }
      const file = files[0];
      // The limit is recomputed here because the room or user record may have changed since the
      // last load. It is in KB: with 2048, a file of 2097152 bytes passes and one byte more is
      // refused.
      const kb = get().refresh_file_limit();
      if (file.size > kb * 1024) {
        notify('warning', t('attachments.maxFileSize', { limit: limitMbText(kb) }));
        return null;
      }
      const chat = currentChat();
      return chat ? { chat, file } : null;
    };

    const upload = async (
      files: ArrayLike<File> | null | undefined,
      suffix: string,
      fallbackKey: string,
    ): Promise<ApiData | null> => {
      if (disposed) return null;
      // The target chat is fixed before the first await. If the user switches chats during the
      // upload, the path and the chat handed to `onChatMessage` still belong to the chat it began
      // in.
      const checked = checkUpload(files);
      if (!checked) return null;
      const form = new FormData();
      form.append('file', checked.file, checked.file.name);
      const id = ++uploadSeq;
      // The map holds this very object, so the progress callback can change `sent` in place and
      // `showUploads` sees it.
      const progress = { size: checked.file.size, sent: 0 };
      uploads.set(id, progress);
      showUploads();
      try {
        const answer = await uploader(
          basePath(checked.chat) + suffix,
          form,
          (fraction) => {
            progress.sent = fraction;
            // A progress report that comes after the upload has ended must not publish the totals
            // again.
            if (uploads.has(id)) showUploads();
          },
          aborter.signal,
        );
        if (disposed) return null;
        // An upload without a suffix hands on no chat message, even if its answer holds one.
        if (suffix && answer?.chat_message) deps.onChatMessage(answer.chat_message as Message, checked.chat);
        // The reload lists the chat open by now, which need not be the one uploaded to.
        if (answer?.attachment) reloadFirstPage();
        return answer;
      } catch (error) {
        fail(error, fallbackKey);
        return null;
      } finally {
        // Runs after success, failure and abort alike. The entry has to go before the totals are
        // redone, or the last upload would leave the uploading mark on.
        uploads.delete(id);
        showUploads();
      }
    };

    const requestLink = async (id: Id): Promise<string> => {
      const answer = await deps.api.request('attachments', `/api/attachments/${seg(id)}/copy-link`, {
        method: 'POST',
      });
      // An answer without a text link becomes an empty one, which both callers treat as a failure.
      return typeof answer?.url === 'string' ? answer.url : '';
    };

    return {
      attachments: [],
      attachments_page: 1,
      attachments_pagination: initialAttachmentPage(),
      is_attachments_loading: false,
      is_attachment_uploading: false,
      is_attachment_action_loading: false,
      file_max_kb: limitKb(),
      upload_progress: null,

      refresh_file_limit() {
        const kb = limitKb();
        // Setting an equal value would still wake every subscriber, so the state is written only
        // on a change.
        if (kb !== get().file_max_kb) set({ file_max_kb: kb });
        return kb;
      },

      async load_attachments(page) {
        if (disposed) return;
        // Taken before the chat check, so that a call with no chat open also outdates a load still
        // under way.
        const request = ++loadRequest;
        get().refresh_file_limit();
        const chat = currentChat();
        if (!chat) {
          // The loading mark is cleared here because the load just outdated will no longer do it.
          set({
            attachments: [],
            attachments_page: 1,
            attachments_pagination: initialAttachmentPage(),
            is_attachments_loading: false,
          });
          return;
        }
        set({ is_attachments_loading: true });
        // Brings any input to a whole page from 1 up: 2.7 gives 2, while 0, -3 and text that is no
        // number give 1.
        const wanted = Math.max(1, Math.floor(Number(page ?? get().attachments_page)) || 1);
        try {
          const answer = await deps.api.request('attachments', basePath(chat), {
            query: { page: wanted, per_page: ATTACHMENTS_PER_PAGE },
          });
          // Another load or the disposal came in between. The finally block makes the same
          // comparison, so the newer load keeps its loading mark.
          if (request !== loadRequest) return;
          const pagination = readAttachmentPage(answer?.pagination, wanted);
          set({
            attachments: Array.isArray(answer?.attachments) ? (answer.attachments as Attachment[]) : [],
            attachments_pagination: pagination,
            attachments_page: pagination.page,
          });
        } catch (error) {
          if (request !== loadRequest) return;
          // `attachments_page` is left alone. When page 2 fails after page 1 was shown it still
          // says 1, so `change_attachments_page(2)` is not turned away as no change and can try
          // again.
          set({ attachments: [], attachments_pagination: initialAttachmentPage() });
          fail(error, 'attachments.loadFailed');
        } finally {
          if (request === loadRequest) set({ is_attachments_loading: false });
        }
      },

      async change_attachments_page(page) {
        const wanted = Math.max(1, Math.floor(Number(page)) || 1);
        // Page changes are ignored, not queued, while a load runs.
        if (wanted === get().attachments_page || get().is_attachments_loading) return;
        await get().load_attachments(wanted);
      },

      upload_chat_image_from_files(files) {
        return upload(files, '/chat-image', 'attachments.uploadFileFailed');
      },

      upload_file_from_files(files) {
        return upload(files, '', 'attachments.uploadFileFailed');
      },

      async remove_attachment(id) {
        if (!present(id)) return false;
        set({ is_attachment_action_loading: true });
        try {
          await deps.api.request('attachments', `/api/attachments/${seg(id)}`, { method: 'DELETE' });
          // Not awaited: the delete is reported as done without waiting for the new list.
          reloadFirstPage();
          return !disposed;
        } catch (error) {
          fail(error, 'attachments.deleteFileFailed');
          return false;
        } finally {
          set({ is_attachment_action_loading: false });
        }
      },

      async copy_link(id) {
        if (!present(id)) return null;
        set({ is_attachment_action_loading: true });
        try {
          const url = await requestLink(id);
          if (!url) {
            notify('warning', t('attachments.generateLinkFailed'));
            return null;
          }
          // The link may arrive after disposal; the user's clipboard is then left untouched.
          if (disposed) return null;
          await clipboard.writeText(url);
          notify('success', t('attachments.linkCopied'));
          return url;
        } catch (error) {
          fail(error, 'attachments.copyLinkFailed');
          return null;
        } finally {
          set({ is_attachment_action_loading: false });
        }
      },

      // Unlike `copy_link` it leaves the clipboard and the action mark alone, but it warns with
      // the same texts.
      async get_link(id) {
        if (!present(id)) return null;
        try {
          const url = await requestLink(id);
          if (url) return disposed ? null : url;
          notify('warning', t('attachments.generateLinkFailed'));
          return null;
        } catch (error) {
          fail(error, 'attachments.copyLinkFailed');
          return null;
        }
      },

      async download_attachment(attachment) {
        const url = await get().get_link(attachment?.id as Id | null | undefined);
        // Nothing to add here: `get_link` has already warned where a request failed, and a missing
        // attachment or id ends quietly.
        if (!url) return;
        try {
          await startDownload(url, attachmentDownloadName(attachment, t));
        } catch {
          notify('warning', t('attachments.downloadFailed'));
        }
      },

      dispose() {
        disposed = true;
        // Outdates a load under way, so its answer, its failure and its loading mark are all
        // dropped.
        loadRequest += 1;
        aborter.abort();
      },
    };
  });
}

/** Attachments wired to a chat store: chat type, peer and the merge of chat-image messages come from it. */
export function createChatAttachmentsStore(
  chat: ChatStore,
  deps: Omit<AttachmentsStoreDeps, 'getChatType' | 'getDmPeerId' | 'onChatMessage'> &
    Partial<Pick<AttachmentsStoreDeps, 'onChatMessage'>>,
): AttachmentsStore {
  return createAttachmentsStore({
    ...deps,
    // The getters stand after the spread so that they win over anything in `deps`, and they call
    // `getState` on each read to see the current chat.
    getChatType: () => chat.getState().active_chat_type,
    getDmPeerId: () => chat.getState().active_dm_user_id,
    onChatMessage:
      deps.onChatMessage ?? ((message, target) => chat.getState().receive_uploaded_message(target, message)),
  });
}
