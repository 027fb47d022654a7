// Watches the open chat and the call state and keeps what the live regions say now. Each new
// announcement gets a new id, so the view can put a fresh node in the region even when the same
// words come twice (a region that only changes its text to the same text says nothing).
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Message } from '../../chat/messageModel';
import type { Translate } from '../../foundation/i18n';
import type { Id } from '../../foundation/types';
import type { CallFriend } from '../../voice/calls/DirectCallOverlay';
import type { DirectCallState } from '../../voice/calls/directCalls';
import { arrivedMessage, type ChatSnapshot, incomingCallAnnouncement, messageAnnouncement } from './announcements';

export interface Announcement {
  id: number;
  text: string;
}

export interface AnnouncerState {
  /** Said when the reader is idle: the newest message of the open chat. */
  polite: Announcement | null;
  /** Said at once: a call ringing in; none once it stops ringing. */
  assertive: Announcement | null;
}

/** The parts of the chat state the announcer reads. */
export interface AnnouncedChat {
  active_chat_type: string;
  active_dm_user_id: Id | null;
  chat_messages: Message[];
  is_chat_loading: boolean;
}

export interface AnnouncerDeps {
  chat: StoreApi<AnnouncedChat>;
  calls: StoreApi<DirectCallState>;
  friends: StoreApi<{ friends: readonly CallFriend[] }>;
  selfId: unknown;
  /** The selected room, which a room chat belongs to. */
  selectedRoomId(): unknown;
  t: Translate;
}

export interface Announcer {
  store: StoreApi<AnnouncerState>;
  dispose(): void;
}

const present = (id: unknown) => id !== null && id !== undefined && String(id) !== '';

export function chatSnapshot(state: AnnouncedChat, selectedRoomId: unknown): ChatSnapshot {
  const id = state.active_chat_type === 'dm' ? state.active_dm_user_id : selectedRoomId;
  return {
    key: present(id) ? `${state.active_chat_type === 'dm' ? 'dm' : 'room'}:${String(id)}` : null,
    loading: state.is_chat_loading,
    messages: state.chat_messages,
  };
}

export function createAnnouncer(deps: AnnouncerDeps): Announcer {
  const store = createStore<AnnouncerState>(() => ({ polite: null, assertive: null }));
  let nextId = 1;
  let chat = chatSnapshot(deps.chat.getState(), deps.selectedRoomId());
  // The call already ringing when the announcer starts is said too: it has not been said yet.
  let ringingKey: string | null = null;

  const onChat = (state: AnnouncedChat) => {
    const after = chatSnapshot(state, deps.selectedRoomId());
    const message = arrivedMessage(chat, after, deps.selfId);
    chat = after;
    if (message) store.setState({ polite: { id: nextId++, text: messageAnnouncement(message, deps.t) } });
  };

  const onCall = (call: DirectCallState) => {
    const text = incomingCallAnnouncement(call, deps.friends.getState().friends, deps.t);
    if (text === null) {
      ringingKey = null;
      if (store.getState().assertive) store.setState({ assertive: null });
      return;
    }
    // Said once per call: a friend list that loads meanwhile does not ring it out again.
    const key = String(call.incoming_dm_call?.call_key ?? '');
    if (key === ringingKey) return;
    ringingKey = key;
    store.setState({ assertive: { id: nextId++, text } });
  };

  const stopChat = deps.chat.subscribe(onChat);
  const stopCalls = deps.calls.subscribe(onCall);
  onCall(deps.calls.getState());
  return {
    store,
    dispose() {
      stopChat();
      stopCalls();
    },
  };
}
