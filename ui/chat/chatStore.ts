import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ApiClient, seg, serverMessage } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import { idText, sameId } from '../foundation/ids';
import { t as defaultT } from '../foundation/locale';
import { addRoomUnread, dropRoomUnread, type RoomUnreadCounts } from '../rooms/unreadModel';
import { MESSAGE_MAX_LENGTH, sendableText } from './composerText';
import { createDraftBook, type DraftBook, draftKey } from './drafts';
import {
  type ChatType,
  containsMessage,
  HISTORY_PAGE_SIZE,
  type Message,
  merge_chat_message,
  prependOlderPage,
  readHistoryPage,
  removeMessage,
} from './messageModel';

export type NoticeKind = 'info' | 'success' | 'warning' | 'error';
export type Notify = (kind: NoticeKind, text: string) => void;
export type ViewMode = 'grid' | 'chat' | 'documents' | 'screen' | (string & {});
type Id = number | string;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SEND_COOLDOWN_MS = 700;

export interface ChatStoreDeps {
  api: ApiClient;
  notify: Notify;
  /** Current values, read when a callback runs. */
  getSelectedRoomId: () => Id | null | undefined;
  getUserId: () => Id | null | undefined;
  getViewMode: () => ViewMode;
  getVoiceRoomId: () => Id | null | undefined;
  /** Raises a friend's `unread` for a direct message that arrived while that chat was not open. */
  incrementFriendUnread?: (peerId: Id) => void;
  timers?: Timers;
  t?: Translate;
  /** Unsent texts per chat; kept for this store only when not given. */
  drafts?: DraftBook;
}

export interface ChatState {
  active_chat_type: ChatType;
  active_dm_user_id: Id | null;
  /** The visible list, oldest first. */
  chat_messages: Message[];
  /** The selected room's messages, kept beside the visible list. */
  room_chat_messages: Message[];
  room_has_more_messages: boolean;
  room_next_before_id: Id | null;
  dm_has_more_messages: boolean;
  dm_next_before_id: Id | null;
  is_chat_loading: boolean;
  /** The visible chat's first page failed; the view offers to load it again. */
  is_chat_load_failed: boolean;
  is_chat_loading_more: boolean;
  /** The last older page failed; the list stays and the view says so beside its button. */
  is_chat_load_more_failed: boolean;
  is_chat_sending: boolean;
  is_chat_send_cooldown: boolean;
  chat_input: string;
  chat_title: string;
  room_unread_count: number;
  /** Messages of the other rooms the user listens to, per room id, since each was last opened. */
  room_unread_counts: RoomUnreadCounts;
}

export type ArrivalResult = 'shown' | 'unread' | 'ignored';
export interface ChatTarget {
  type: ChatType;
  id: Id;
}
type Update<T> = T | ((previous: T) => T);

export interface ChatActions {
  begin_chat_transition(): void;
  load_room_chat_messages(roomId: Id | null | undefined): Promise<void>;
  load_dm_chat_messages(peerId: Id | null | undefined): Promise<void>;
  handle_load_more_messages(): Promise<void>;
  /** Loads the visible chat's first page again (after a failure). */
  retry_chat_load(): Promise<void>;
  /** Adds the visible chat's newest messages that are not listed yet (after the realtime link was down). */
  catch_up_chat(): Promise<void>;
  handle_send_message(event?: { preventDefault?: () => void }): Promise<void>;
  handle_delete_message(message: Message): Promise<void>;
  /** `.room-message-created` on the selected room's channel. */
  receive_room_message(roomId: Id | null | undefined, message: Message | null | undefined): ArrivalResult;
  /** `.room-message-created` of a room that is not the selected one: counted for that room's mark. */
  receive_other_room_message(roomId: Id | null | undefined, message: Message | null | undefined): ArrivalResult;
  /** Forgets a room's count in `room_unread_counts` (the room was opened). */
  clear_room_unread(roomId: Id | null | undefined): void;
  /**
   * The selection moved away from `roomId`: what `room_unread_count` still holds was that room's, so it
   * joins that room's count in `room_unread_counts`, and the chat's count starts again from 0.
   */
  keep_left_room_unread(roomId: Id | null | undefined): void;
  /** `.dm-message-created` on the user's own channel. */
  receive_dm_message(peerUserId: Id | null | undefined, message: Message | null | undefined): ArrivalResult;
  /** The chat message a send or a chat-image upload created, for the chat it went to. */
  receive_uploaded_message(target: ChatTarget, message: Message | null | undefined): void;
  set_active_chat_type(type: ChatType): void;
  set_active_dm_user_id(id: Id | null): void;
  set_chat_messages(update: Update<Message[]>): void;
  /**
   * Shows a text in the input and nothing more (the openers' reset); the chat's draft comes back with its
   * first-page load.
   */
  set_chat_input(text: string): void;
  /** The user's edit of the input: shown, and kept as the open chat's draft until it is sent or cleared. */
  edit_chat_input(text: string): void;
  set_chat_title(title: string): void;
  set_room_unread_count(update: Update<number>): void;
  /** Cancels the cooldown timer and silences failures still to come; the store is not used afterwards. */
  dispose(): void;
}

export type ChatStoreState = ChatState & ChatActions;
export type ChatStore = StoreApi<ChatStoreState>;

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

const roomPath = (roomId: Id) => `/api/rooms/${seg(roomId)}/messages`;
const dmPath = (peerId: Id) => `/api/chats/dm/${seg(peerId)}/messages`;
const present = (id: Id | null | undefined): id is Id => id !== null && id !== undefined && String(id) !== '';

/**
 * The input once a send went through: empty when it still holds what was sent; what the user typed on
 * during a slow send is kept (without the part already sent).
 */
function afterSend(sent: string, now: string): string {
  if (now === sent) return '';
  return now.startsWith(sent) ? now.slice(sent.length).trimStart() : now;
}

export function createChatStore(deps: ChatStoreDeps): ChatStore {
  const t = deps.t ?? defaultT;
  const timers = deps.timers ?? defaultTimers;
  const drafts = deps.drafts ?? createDraftBook({ storage: null, scope: '' });
  let cooldownTimer: unknown = null;
  let disposed = false;
  // A send or delete whose failure comes after sign-out has nobody to tell.
  const notify: Notify = (kind, text) => {
    if (!disposed) deps.notify(kind, text);
  };
  // Every first-page load and chat switch starts a new epoch; late answers of an older one are dropped.
  let epoch = 0;
  let roomRequest = 0;
  let dmRequest = 0;
  let latestFirstPage = 0;
  let moreRequest = 0;
  let roomCopyOf: string | null = null;
  // Messages of a chat that arrived or were sent while its first page was on its way. The server may have
  // read that page before they were written, so they stay when the page replaces the list.
  let roomArrivals: { of: string | null; messages: Message[] } = { of: null, messages: [] };
  let dmArrivals: { of: string | null; messages: Message[] } = { of: null, messages: [] };
  const deleting = new Set<string>();

  const store = createStore<ChatStoreState>()((set, get) => {
    const isDmWith = (peerId: unknown) => get().active_chat_type === 'dm' && sameId(get().active_dm_user_id, peerId);
    const isRoomChatOf = (roomId: unknown) =>
      get().active_chat_type === 'room' && sameId(deps.getSelectedRoomId(), roomId);

    /** The room copy belongs to one room; a different room starts it afresh. */
    const roomCopyFor = (roomId: Id): Message[] => {
      if (roomCopyOf !== String(roomId)) {
        roomCopyOf = String(roomId);
        return [];
      }
      return get().room_chat_messages;
    };

    const noteArrival = (kind: ChatType, chatId: Id, message: Message) => {
      const arrivals = kind === 'dm' ? dmArrivals : roomArrivals;
      if (arrivals.of !== null && arrivals.of === String(chatId)) arrivals.messages.push(message);
    };
    /** The page with the messages that came while it was loading and that it does not hold, at the end. */
    const withArrivals = (page: Message[], arrivals: Message[]) => {
      let list = page;
      for (const message of arrivals) if (!containsMessage(list, message.id)) list = merge_chat_message(list, message);
      return list;
    };

    /** The draft key of the chat the input belongs to now, or null when no chat is open. */
    const openChatKey = (): string | null => {
      const state = get();
      if (state.active_chat_type === 'dm') {
        return present(state.active_dm_user_id) ? draftKey('dm', state.active_dm_user_id) : null;
      }
      const roomId = deps.getSelectedRoomId();
      return present(roomId) ? draftKey('room', roomId) : null;
    };
    /** A chat being opened shows what was left unsent in it. */
    const showDraftOf = (key: string) => {
      if (openChatKey() === key) set({ chat_input: drafts.get(key) });
    };

    const roomChatVisible = () => {
      const view = deps.getViewMode();
      const selected = deps.getSelectedRoomId();
      return view === 'chat' || (!sameId(deps.getVoiceRoomId(), selected) && view !== 'documents');
    };

    return {
      active_chat_type: 'room',
      active_dm_user_id: null,
      chat_messages: [],
      room_chat_messages: [],
      room_has_more_messages: false,
      room_next_before_id: null,
      dm_has_more_messages: false,
      dm_next_before_id: null,
      is_chat_loading: false,
      is_chat_load_failed: false,
      is_chat_loading_more: false,
      is_chat_load_more_failed: false,
      is_chat_sending: false,
      is_chat_send_cooldown: false,
      chat_input: '',
      chat_title: t('chat.roomChat'),
      room_unread_count: 0,
      room_unread_counts: {},

      begin_chat_transition() {
        epoch += 1;
        set({
          chat_messages: [],
          room_has_more_messages: false,
          room_next_before_id: null,
          dm_has_more_messages: false,
          dm_next_before_id: null,
          is_chat_loading: true,
          is_chat_load_failed: false,
          is_chat_loading_more: false,
          is_chat_load_more_failed: false,
        });
      },

      async load_room_chat_messages(roomId) {
        epoch += 1;
        const request = ++roomRequest;
        const first = ++latestFirstPage;
        if (!present(roomId)) {
          set({
            chat_messages: [],
            room_has_more_messages: false,
            room_next_before_id: null,
            is_chat_loading: false,
            is_chat_load_failed: false,
          });
          return;
        }
        showDraftOf(draftKey('room', roomId));
        set({ is_chat_loading: true, is_chat_load_failed: false, is_chat_load_more_failed: false });
        const arrivals = { of: String(roomId), messages: [] as Message[] };
        roomArrivals = arrivals;
        try {
          const answer = await deps.api.request('chat', roomPath(roomId), { query: { limit: HISTORY_PAGE_SIZE } });
          const page = readHistoryPage(answer);
          if (request === roomRequest && sameId(deps.getSelectedRoomId(), roomId)) {
            roomCopyOf = String(roomId);
            const messages = withArrivals(page.messages, arrivals.messages);
            set({
              room_has_more_messages: page.has_more,
              room_next_before_id: page.next_before_id,
              room_chat_messages: messages,
              ...(get().active_chat_type === 'room' ? { chat_messages: messages, is_chat_load_failed: false } : {}),
            });
          }
        } catch {
          if (request === roomRequest && sameId(deps.getSelectedRoomId(), roomId)) {
            set({
              room_has_more_messages: false,
              room_next_before_id: null,
              ...(get().active_chat_type === 'room' ? { chat_messages: [], is_chat_load_failed: true } : {}),
            });
          }
        } finally {
          if (roomArrivals === arrivals) roomArrivals = { of: null, messages: [] };
          if (first === latestFirstPage) set({ is_chat_loading: false });
        }
      },

      async load_dm_chat_messages(peerId) {
        epoch += 1;
        const request = ++dmRequest;
        const first = ++latestFirstPage;
        if (!present(peerId)) {
          set({
            chat_messages: [],
            dm_has_more_messages: false,
            dm_next_before_id: null,
            is_chat_loading: false,
            is_chat_load_failed: false,
          });
          return;
        }
        showDraftOf(draftKey('dm', peerId));
        set({ is_chat_loading: true, is_chat_load_failed: false, is_chat_load_more_failed: false });
        const arrivals = { of: String(peerId), messages: [] as Message[] };
        dmArrivals = arrivals;
        try {
          const answer = await deps.api.request('chat', dmPath(peerId), { query: { limit: HISTORY_PAGE_SIZE } });
          const page = readHistoryPage(answer);
          // A page for a chat the user has already left is not shown in the chat now open.
          if (request === dmRequest && isDmWith(peerId)) {
            set({
              chat_messages: withArrivals(page.messages, arrivals.messages),
              dm_has_more_messages: page.has_more,
              dm_next_before_id: page.next_before_id,
              is_chat_load_failed: false,
            });
          }
        } catch {
          if (request === dmRequest && isDmWith(peerId)) {
            set({ chat_messages: [], dm_has_more_messages: false, dm_next_before_id: null, is_chat_load_failed: true });
          }
        } finally {
          if (dmArrivals === arrivals) dmArrivals = { of: null, messages: [] };
          if (first === latestFirstPage) set({ is_chat_loading: false });
        }
      },

      async handle_load_more_messages() {
        const state = get();
        if (state.is_chat_loading_more) return;
        const started = epoch;
        const token = ++moreRequest;
        if (state.active_chat_type === 'dm') {
          const peerId = state.active_dm_user_id;
          if (!present(peerId) || !state.dm_has_more_messages || !present(state.dm_next_before_id)) return;
          set({ is_chat_loading_more: true, is_chat_load_more_failed: false });
          try {
            const answer = await deps.api.request('chat', dmPath(peerId), {
              query: { before_id: state.dm_next_before_id, limit: HISTORY_PAGE_SIZE },
            });
            const page = readHistoryPage(answer);
            if (started === epoch && isDmWith(peerId)) {
              set({
                chat_messages: prependOlderPage(get().chat_messages, page.messages),
                dm_has_more_messages: page.has_more,
                dm_next_before_id: page.next_before_id,
                is_chat_loading_more: false,
              });
            }
          } catch {
            // An older page that fails leaves the chat as it is; the view says so beside its button.
            if (started === epoch) set({ is_chat_load_more_failed: true });
          } finally {
            if (token === moreRequest) set({ is_chat_loading_more: false });
          }
          return;
        }
        const roomId = deps.getSelectedRoomId();
        if (!present(roomId) || !state.room_has_more_messages || !present(state.room_next_before_id)) return;
        set({ is_chat_loading_more: true, is_chat_load_more_failed: false });
        try {
          const answer = await deps.api.request('chat', roomPath(roomId), {
            query: { before_id: state.room_next_before_id, limit: HISTORY_PAGE_SIZE },
          });
          const page = readHistoryPage(answer);
          if (started === epoch && isRoomChatOf(roomId)) {
            set({
              chat_messages: prependOlderPage(get().chat_messages, page.messages),
              room_chat_messages: prependOlderPage(roomCopyFor(roomId), page.messages),
              room_has_more_messages: page.has_more,
              room_next_before_id: page.next_before_id,
              is_chat_loading_more: false,
            });
          }
        } catch {
          // An older page that fails leaves the chat as it is; the view says so beside its button.
          if (started === epoch) set({ is_chat_load_more_failed: true });
        } finally {
          if (token === moreRequest) set({ is_chat_loading_more: false });
        }
      },

      retry_chat_load() {
        const state = get();
        return state.active_chat_type === 'dm'
          ? get().load_dm_chat_messages(state.active_dm_user_id)
          : get().load_room_chat_messages(deps.getSelectedRoomId());
      },

      async catch_up_chat() {
        const state = get();
        if (state.is_chat_load_failed) return get().retry_chat_load();
        const dm = state.active_chat_type === 'dm';
        const target = dm ? state.active_dm_user_id : deps.getSelectedRoomId();
        if (!present(target) || state.is_chat_loading) return;
        const started = epoch;
        try {
          const answer = await deps.api.request('chat', dm ? dmPath(target) : roomPath(target), {
            query: { limit: HISTORY_PAGE_SIZE },
          });
          const page = readHistoryPage(answer);
          if (started !== epoch || !(dm ? isDmWith(target) : isRoomChatOf(target))) return;
          const listed = new Set(get().chat_messages.map((message) => idText(message.id)));
          const missed = page.messages.filter((message) => !listed.has(idText(message.id)));
          if (missed.length === 0) return;
          let visible = get().chat_messages;
          let copy = dm ? null : roomCopyFor(target);
          for (const message of missed) {
            visible = merge_chat_message(visible, message);
            if (copy) copy = merge_chat_message(copy, message);
          }
          set({ chat_messages: visible, ...(copy ? { room_chat_messages: copy } : {}) });
        } catch {
          // The next reconnect or a new visit to the chat loads them.
        }
      },

      async handle_send_message(event) {
        event?.preventDefault?.();
        const state = get();
        const text = sendableText(state.chat_input);
        if (!text || state.is_chat_sending || state.is_chat_send_cooldown) return;
        // The server would refuse it; the text stays for the user to shorten.
        if (text.length > MESSAGE_MAX_LENGTH) {
          notify('warning', t('chat.messageTooLong', { max: MESSAGE_MAX_LENGTH }));
          return;
        }
        const sentFrom = openChatKey();
        if (cooldownTimer !== null) timers.clearTimeout(cooldownTimer);
        cooldownTimer = timers.setTimeout(() => {
          cooldownTimer = null;
          set({ is_chat_send_cooldown: false });
        }, SEND_COOLDOWN_MS);
        set({ is_chat_send_cooldown: true, is_chat_sending: true });
        const inDm = state.active_chat_type === 'dm';
        try {
          if (inDm && present(state.active_dm_user_id)) {
            const peerId = state.active_dm_user_id;
            const answer = await deps.api.request<{ data?: Message }>('chat', dmPath(peerId), {
              method: 'POST',
              body: { text },
            });
            // The answer goes into the chat it was sent from, not into one opened meanwhile.
            get().receive_uploaded_message({ type: 'dm', id: peerId }, answer?.data);
          } else if (!inDm) {
            const roomId = deps.getSelectedRoomId();
            if (present(roomId)) {
              const answer = await deps.api.request<{ data?: Message }>('chat', roomPath(roomId), {
                method: 'POST',
                body: { text },
              });
              get().receive_uploaded_message({ type: 'room', id: roomId }, answer?.data);
            }
          }
          // The sent text leaves the draft of the chat it was sent from, also when another chat is open now.
          if (sentFrom !== null && openChatKey() !== sentFrom) {
            drafts.set(sentFrom, afterSend(state.chat_input, drafts.get(sentFrom)));
          } else {
            const left = afterSend(state.chat_input, get().chat_input);
            set({ chat_input: left });
            if (sentFrom !== null) drafts.set(sentFrom, left);
          }
        } catch (error) {
          const text =
            inDm && (error as { status?: number })?.status === 403
              ? t('chat.onlyFriendsDm')
              : serverMessage(error) || t('chat.sendFailed');
          notify('warning', text);
        } finally {
          set({ is_chat_sending: false });
        }
      },

      async handle_delete_message(message) {
        const id = Number(message?.id);
        if (!Number.isFinite(id) || id === 0) return;
        // A second click while the first delete is on its way would only be refused as not found.
        const key = String(id);
        if (deleting.has(key)) return;
        deleting.add(key);
        const state = get();
        const forget = () => {
          roomArrivals.messages = removeMessage(roomArrivals.messages, id);
          dmArrivals.messages = removeMessage(dmArrivals.messages, id);
        };
        try {
          if (state.active_chat_type === 'dm') {
            const peerId = state.active_dm_user_id;
            if (!present(peerId)) return;
            await deps.api.request('chat', `${dmPath(peerId)}/${seg(id)}`, { method: 'DELETE' });
            forget();
            set({ chat_messages: removeMessage(get().chat_messages, id) });
          } else {
            const roomId = deps.getSelectedRoomId();
            if (!present(roomId)) return;
            await deps.api.request('chat', `${roomPath(roomId)}/${seg(id)}`, { method: 'DELETE' });
            forget();
            set({
              chat_messages: removeMessage(get().chat_messages, id),
              room_chat_messages: removeMessage(get().room_chat_messages, id),
            });
          }
        } catch (error) {
          notify('warning', serverMessage(error) || t('chat.deleteFailed'));
        } finally {
          deleting.delete(key);
        }
      },

      receive_room_message(roomId, message) {
        if (!message || !present(message.id as Id | null | undefined)) return 'ignored';
        // The unread count belongs to the selected room; a late event of a room left behind counts nowhere.
        if (!present(roomId) || !sameId(roomId, deps.getSelectedRoomId())) return 'ignored';
        noteArrival('room', roomId, message);
        const update: Partial<ChatState> = { room_chat_messages: merge_chat_message(roomCopyFor(roomId), message) };
        let result: ArrivalResult = 'ignored';
        if (get().active_chat_type === 'room' && roomChatVisible()) {
          update.chat_messages = merge_chat_message(get().chat_messages, message);
          result = 'shown';
        } else if (!sameId(message.author_id, deps.getUserId())) {
          update.room_unread_count = get().room_unread_count + 1;
          result = 'unread';
        }
        set(update);
        return result;
      },

      receive_other_room_message(roomId, message) {
        if (!message || !present(message.id as Id | null | undefined) || !present(roomId)) return 'ignored';
        // The selected room counts in `room_unread_count`, by the rules of the visible chat.
        if (sameId(roomId, deps.getSelectedRoomId())) return 'ignored';
        if (sameId(message.author_id, deps.getUserId())) return 'ignored';
        set({ room_unread_counts: addRoomUnread(get().room_unread_counts, roomId) });
        return 'unread';
      },

      clear_room_unread(roomId) {
        const next = dropRoomUnread(get().room_unread_counts, roomId);
        if (next !== get().room_unread_counts) set({ room_unread_counts: next });
      },

      keep_left_room_unread(roomId) {
        const left = get().room_unread_count;
        if (left <= 0) return;
        set({
          room_unread_counts: present(roomId)
            ? addRoomUnread(get().room_unread_counts, roomId, left)
            : get().room_unread_counts,
          room_unread_count: 0,
        });
      },

      receive_dm_message(peerUserId, message) {
        if (!present(peerUserId) || !message || !present(message.id as Id | null | undefined)) return 'ignored';
        if (isDmWith(peerUserId)) {
          noteArrival('dm', peerUserId, message);
          set({ chat_messages: merge_chat_message(get().chat_messages, message) });
          return 'shown';
        }
        if (sameId(message.author_id, deps.getUserId())) return 'ignored';
        deps.incrementFriendUnread?.(peerUserId);
        return 'unread';
      },

      receive_uploaded_message(target, message) {
        if (!message || !present(message.id as Id | null | undefined) || !present(target?.id)) return;
        if (target.type === 'dm') {
          if (!isDmWith(target.id)) return;
          noteArrival('dm', target.id, message);
          set({ chat_messages: merge_chat_message(get().chat_messages, message) });
          return;
        }
        if (!sameId(deps.getSelectedRoomId(), target.id)) return;
        noteArrival('room', target.id, message);
        set({
          room_chat_messages: merge_chat_message(roomCopyFor(target.id), message),
          ...(get().active_chat_type === 'room'
            ? { chat_messages: merge_chat_message(get().chat_messages, message) }
            : {}),
        });
      },

      set_active_chat_type(type) {
        set({ active_chat_type: type === 'dm' ? 'dm' : 'room' });
      },
      set_active_dm_user_id(id) {
        set({ active_dm_user_id: present(id) ? id : null });
      },
      set_chat_messages(update) {
        set({ chat_messages: typeof update === 'function' ? update(get().chat_messages) : update });
      },
      set_chat_input(text) {
        set({ chat_input: text });
      },
      edit_chat_input(text) {
        set({ chat_input: text });
        const key = openChatKey();
        if (key !== null) drafts.set(key, text);
      },
      set_chat_title(title) {
        set({ chat_title: title });
      },
      set_room_unread_count(update) {
        const next = typeof update === 'function' ? update(get().room_unread_count) : update;
        set({ room_unread_count: Math.max(0, Number(next) || 0) });
      },

      dispose() {
        disposed = true;
        if (cooldownTimer !== null) timers.clearTimeout(cooldownTimer);
        cooldownTimer = null;
      },
    };
  });
  return store;
}

/** Whether the room chat is on screen: the chat view, or not in voice here and not the documents. */
export function isRoomChatOnScreen(values: {
  viewMode: ViewMode;
  selectedRoomId: Id | null | undefined;
  voiceRoomId: Id | null | undefined;
}): boolean {
  return (
    values.viewMode === 'chat' ||
    (!sameId(values.voiceRoomId, values.selectedRoomId) && values.viewMode !== 'documents')
  );
}

/** The chat button's count: all friends' unread in a direct chat, else the room's. */
export function chatUnreadCount(
  state: Pick<ChatState, 'active_chat_type' | 'active_dm_user_id' | 'room_unread_count'>,
  friends: ReadonlyArray<{ unread?: number | null }>,
): number {
  if (state.active_chat_type === 'dm' && present(state.active_dm_user_id)) {
    return friends.reduce((sum, friend) => sum + (Number(friend.unread) || 0), 0);
  }
  return state.room_unread_count;
}
