import { createStore } from 'zustand/vanilla';
import { seg, serverMessage } from '../foundation/api';
import { idText, sameId } from '../foundation/ids';
import { t as defaultT } from '../foundation/locale';
import { defaultTimers, type Id, type Notify } from '../foundation/types';
import { addRoomUnread, dropRoomUnread } from '../rooms/unreadModel';
import { chatOnScreen } from './chatOnScreen';
import type { ArrivalResult, ChatState, ChatStore, ChatStoreDeps, ChatStoreState, ChatTarget } from './chatStoreTypes';
import { MESSAGE_MAX_LENGTH, sendableText } from './composerText';
import { createDraftBook, draftKey } from './drafts';
import {
  type ChatType,
  containsMessage,
  HISTORY_PAGE_SIZE,
  type HistoryPage,
  type Message,
  merge_chat_message,
  prependOlderPage,
  readHistoryPage,
  removeMessage,
} from './messageModel';

export type { Notify } from '../foundation/types';
export type {
  ArrivalResult,
  ChatActions,
  ChatState,
  ChatStore,
  ChatStoreDeps,
  ChatStoreState,
  ChatTarget,
} from './chatStoreTypes';

export const SEND_COOLDOWN_MS = 700;

const present = (id: Id | null | undefined): id is Id => id !== null && id !== undefined && String(id) !== '';

/**
 * The input once a send went through: empty when it still holds what was sent; what the user typed on
 * during a slow send is kept (without the part already sent).
 */
function afterSend(sent: string, now: string): string {
  if (now === sent) return '';
  return now.startsWith(sent) ? now.slice(sent.length).trimStart() : now;
}

/**
 * The newest page's messages that the list lacks, each put in front of the next message of the page that the
 * list holds, or at the end: a message that came live while the page was on its way stays after the ones the
 * page brings from before it.
 */
function withMissed(list: Message[], page: readonly Message[]): Message[] {
  const listed = new Set(list.map((message) => idText(message.id)));
  const before = new Map<string, Message[]>();
  let waiting: Message[] = [];
  for (const message of page) {
    const key = idText(message.id);
    if (key === '') continue;
    if (!listed.has(key)) waiting.push(message);
    else if (waiting.length > 0) {
      before.set(key, waiting);
      waiting = [];
    }
  }
  if (before.size === 0 && waiting.length === 0) return list;
  const next: Message[] = [];
  for (const message of list) {
    const missed = before.get(idText(message.id));
    if (missed) next.push(...missed);
    next.push(message);
  }
  return next.concat(waiting);
}

/** What a room chat and a direct chat do differently; every operation of the store is written once over it. */
interface ChatKind {
  path(id: Id): string;
  /** The id of this kind's chat as it stands now: the selected room, or the active direct peer. */
  currentId(): Id | null | undefined;
  /**
   * Whether answers for `id` still belong here. A room's paging follows the selected room, also while a
   * direct chat is open over it; a direct chat's only while it is the open one.
   */
  owns(id: Id): boolean;
  paging(state: ChatState): { has_more: boolean; next_before_id: Id | null };
  pagingFields(page: Pick<HistoryPage, 'has_more' | 'next_before_id'>): Partial<ChatState>;
}

/** Messages of a chat that arrived or were sent while its first page was on its way. */
interface Arrivals {
  of: string | null;
  messages: Message[];
}
const noArrivals = (): Arrivals => ({ of: null, messages: [] });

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
  const firstPageRequests: Record<ChatType, number> = { room: 0, dm: 0 };
  let latestFirstPage = 0;
  let moreRequest = 0;
  // The server may have read a first page before these were written, so they stay when the page
  // replaces the list.
  const arrivals: Record<ChatType, Arrivals> = { room: noArrivals(), dm: noArrivals() };
  const deleting = new Set<string>();

  const store = createStore<ChatStoreState>()((set, get) => {
    const kinds: Record<ChatType, ChatKind> = {
      room: {
        path: (id) => `/api/rooms/${seg(id)}/messages`,
        currentId: () => deps.getSelectedRoomId(),
        owns: (id) => sameId(deps.getSelectedRoomId(), id),
        paging: (s) => ({ has_more: s.room_has_more_messages, next_before_id: s.room_next_before_id }),
        pagingFields: (p) => ({ room_has_more_messages: p.has_more, room_next_before_id: p.next_before_id }),
      },
      dm: {
        path: (id) => `/api/chats/dm/${seg(id)}/messages`,
        currentId: () => get().active_dm_user_id,
        owns: (id) => isOpen('dm', id),
        paging: (s) => ({ has_more: s.dm_has_more_messages, next_before_id: s.dm_next_before_id }),
        pagingFields: (p) => ({ dm_has_more_messages: p.has_more, dm_next_before_id: p.next_before_id }),
      },
    };
    const kindOf = (type: unknown): ChatType => (type === 'dm' ? 'dm' : 'room');
    /** Whether the chat `type`/`id` is the one the visible list belongs to. */
    const isOpen = (type: ChatType, id: unknown) =>
      get().active_chat_type === type && sameId(kinds[type].currentId(), id);
    const clearedPaging = { has_more: false, next_before_id: null };

    const noteArrival = (type: ChatType, chatId: Id, message: Message) => {
      const pending = arrivals[type];
      if (pending.of !== null && pending.of === String(chatId)) pending.messages.push(message);
    };
    /** The page with the messages that came while it was loading and that it does not hold, at the end. */
    const withArrivals = (page: Message[], came: Message[]) => {
      let list = page;
      for (const message of came) if (!containsMessage(list, message.id)) list = merge_chat_message(list, message);
      return list;
    };

    /** The draft key of the chat the input belongs to now, or null when no chat is open. */
    const openChatKey = (): string | null => {
      const type = get().active_chat_type;
      const id = kinds[type].currentId();
      return present(id) ? draftKey(type, id) : null;
    };
    /** A chat being opened shows what was left unsent in it. */
    const showDraftOf = (key: string) => {
      if (openChatKey() === key) set({ chat_input: drafts.get(key) });
    };

    const onScreen = () => {
      const voiceRoomId = deps.getVoiceRoomId();
      return chatOnScreen({
        view_mode: deps.getViewMode(),
        active_chat_type: get().active_chat_type,
        active_dm_user_id: get().active_dm_user_id,
        selected_room_id: deps.getSelectedRoomId(),
        voice_mode: deps.getVoiceMode ? deps.getVoiceMode() : present(voiceRoomId) ? 'room' : null,
        voice_room_id: voiceRoomId,
      });
    };

    /** First page of a room chat or a direct chat. */
    const loadFirstPage = async (type: ChatType, id: Id | null | undefined) => {
      const kind = kinds[type];
      epoch += 1;
      const request = ++firstPageRequests[type];
      const first = ++latestFirstPage;
      if (!present(id)) {
        set({
          chat_messages: [],
          ...kind.pagingFields(clearedPaging),
          is_chat_loading: false,
          is_chat_load_failed: false,
        });
        return;
      }
      showDraftOf(draftKey(type, id));
      set({ is_chat_loading: true, is_chat_load_failed: false, is_chat_load_more_failed: false });
      const came: Arrivals = { of: String(id), messages: [] };
      arrivals[type] = came;
      // The list is replaced only in the chat still open; a page for a chat left meanwhile is not shown.
      const current = () => request === firstPageRequests[type] && kind.owns(id);
      const shown = () => get().active_chat_type === type;
      try {
        const answer = await deps.api.request('chat', kind.path(id), { query: { limit: HISTORY_PAGE_SIZE } });
        const page = readHistoryPage(answer);
        if (current()) {
          set({
            ...kind.pagingFields(page),
            ...(shown()
              ? { chat_messages: withArrivals(page.messages, came.messages), is_chat_load_failed: false }
              : {}),
          });
        }
      } catch {
        if (current()) {
          set({
            ...kind.pagingFields(clearedPaging),
            ...(shown() ? { chat_messages: [], is_chat_load_failed: true } : {}),
          });
        }
      } finally {
        if (arrivals[type] === came) arrivals[type] = noArrivals();
        if (first === latestFirstPage) set({ is_chat_loading: false });
      }
    };

    return {
      active_chat_type: 'room',
      active_dm_user_id: null,
      chat_messages: [],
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

      load_room_chat_messages: (roomId) => loadFirstPage('room', roomId),
      load_dm_chat_messages: (peerId) => loadFirstPage('dm', peerId),

      async handle_load_more_messages() {
        const state = get();
        if (state.is_chat_loading_more) return;
        const started = epoch;
        const token = ++moreRequest;
        const type = state.active_chat_type;
        const kind = kinds[type];
        const id = kind.currentId();
        const { has_more, next_before_id } = kind.paging(state);
        if (!present(id) || !has_more || !present(next_before_id)) return;
        set({ is_chat_loading_more: true, is_chat_load_more_failed: false });
        try {
          const answer = await deps.api.request('chat', kind.path(id), {
            query: { before_id: next_before_id, limit: HISTORY_PAGE_SIZE },
          });
          const page = readHistoryPage(answer);
          if (started === epoch && isOpen(type, id)) {
            set({
              chat_messages: prependOlderPage(get().chat_messages, page.messages),
              ...kind.pagingFields(page),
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
        const type = get().active_chat_type;
        return loadFirstPage(type, kinds[type].currentId());
      },

      async catch_up_chat() {
        const state = get();
        if (state.is_chat_load_failed) return get().retry_chat_load();
        const type = state.active_chat_type;
        const id = kinds[type].currentId();
        if (!present(id) || state.is_chat_loading) return;
        const started = epoch;
        try {
          const answer = await deps.api.request('chat', kinds[type].path(id), { query: { limit: HISTORY_PAGE_SIZE } });
          const page = readHistoryPage(answer);
          if (started !== epoch || !isOpen(type, id)) return;
          const visible = withMissed(get().chat_messages, page.messages);
          if (visible !== get().chat_messages) set({ chat_messages: visible });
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
        const type = state.active_chat_type;
        const id = kinds[type].currentId();
        try {
          if (present(id)) {
            const answer = await deps.api.request<{ data?: Message }>('chat', kinds[type].path(id), {
              method: 'POST',
              body: { text },
            });
            // The answer goes into the chat it was sent from, not into one opened meanwhile.
            get().receive_uploaded_message({ type, id }, answer?.data);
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
          // Direct messages go to friends only; that refusal gets its own words.
          const text =
            type === 'dm' && (error as { status?: number })?.status === 403
              ? t('chat.onlyFriendsDm')
              : serverMessage(error) || t('chat.sendFailed');
          notify('warning', text);
        } finally {
          set({ is_chat_sending: false });
        }
      },

      async handle_delete_message(message) {
        const messageId = Number(message?.id);
        if (!Number.isFinite(messageId) || messageId === 0) return;
        // A second click while the first delete is on its way would only be refused as not found.
        const key = String(messageId);
        if (deleting.has(key)) return;
        deleting.add(key);
        const type = get().active_chat_type;
        const id = kinds[type].currentId();
        try {
          if (!present(id)) return;
          await deps.api.request('chat', `${kinds[type].path(id)}/${seg(messageId)}`, { method: 'DELETE' });
          for (const pending of Object.values(arrivals)) pending.messages = removeMessage(pending.messages, messageId);
          set({ chat_messages: removeMessage(get().chat_messages, messageId) });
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
        // The open room chat lists every message of its room, on screen or not: when the chat comes
        // back (the call is left, the documents are closed) it shows what was counted meanwhile.
        const listed = get().active_chat_type === 'room';
        const update: Partial<ChatState> = listed
          ? { chat_messages: merge_chat_message(get().chat_messages, message) }
          : {};
        let result: ArrivalResult = 'ignored';
        if (listed && onScreen()) result = 'shown';
        else if (!sameId(message.author_id, deps.getUserId())) {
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
        if (isOpen('dm', peerUserId)) {
          noteArrival('dm', peerUserId, message);
          set({ chat_messages: merge_chat_message(get().chat_messages, message) });
          return 'shown';
        }
        if (sameId(message.author_id, deps.getUserId())) return 'ignored';
        deps.incrementFriendUnread?.(peerUserId);
        return 'unread';
      },

      receive_uploaded_message(target: ChatTarget, message) {
        if (!message || !present(message.id as Id | null | undefined) || !present(target?.id)) return;
        const type = kindOf(target.type);
        if (!kinds[type].owns(target.id)) return;
        noteArrival(type, target.id, message);
        if (isOpen(type, target.id)) set({ chat_messages: merge_chat_message(get().chat_messages, message) });
      },

      set_active_chat_type(type) {
        set({ active_chat_type: kindOf(type) });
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
