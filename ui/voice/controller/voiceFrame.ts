// What the voice code reads and changes of the application frame: its state (through a store
// port the frame's own store satisfies), the chat operations and small callbacks.

import { idText, sameId } from '../../foundation/ids';
import type { Id, ViewMode } from '../../foundation/types';
import type { VoiceMode } from '../../rooms/roomFrame';
import type { RoomUser } from '../../rooms/roomModel';

export type { VoiceMode };

export interface VoiceFrameState {
  view_mode: ViewMode;
  selected_room_id: Id | null;
  voice_mode: VoiceMode;
  voice_room_id: Id | null;
  voice_dm_peer_id: Id | null;
  voice_connecting_room_id: string | null;
  room_participants: RoomUser[];
  current_channel_users: RoomUser[];
  active_voice_participants: RoomUser[];
  active_voice_users: RoomUser[];
}

/** The frame's store as the voice code uses it (a zustand store fits). */
export interface VoiceStore {
  getState(): VoiceFrameState;
  setState(patch: Partial<VoiceFrameState>): void;
  subscribe(listener: (state: VoiceFrameState, previous: VoiceFrameState) => void): () => void;
}

/** The chat store's state and operations that voice uses (read at the moment of use). */
export interface VoiceChatPort {
  active_chat_type: 'room' | 'dm' | string;
  active_dm_user_id: Id | null;
  begin_chat_transition(): void;
  set_active_chat_type(type: 'room' | 'dm'): void;
  set_active_dm_user_id(id: Id | null): void;
  set_chat_title(title: string): void;
  load_room_chat_messages(roomId: Id): unknown;
  load_dm_chat_messages(peerId: Id): unknown;
  set_room_unread_count(count: number): void;
}

/** Diagnostic lines of the voice code; the frame may discard them. */
export type VoiceDiagnostic = (event: string, details?: Record<string, unknown>) => void;

export const EMPTY_MEMBER_LISTS = {
  room_participants: [],
  current_channel_users: [],
  active_voice_participants: [],
  active_voice_users: [],
} satisfies Partial<VoiceFrameState>;

/** Runs a refresh whose failure leaves the lists as they are. */
export function safely(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // a refresh that fails leaves the lists as they are
  }
}

/**
 * The end of a call's leave clears only what is still the call's: nothing once voice is elsewhere,
 * the voice lists, the room lists unless a room was opened meanwhile, and the call's chat is
 * reloaded only while it is still on screen.
 */
export function clearCallLeftovers(store: VoiceStore, chat: VoiceChatPort | null, peer: Id, selectedBefore: Id | null) {
  const s = store.getState();
  if (s.voice_mode !== null || s.voice_room_id !== null) return;
  const roomOpened = idText(s.selected_room_id) !== idText(selectedBefore) || chat?.active_chat_type === 'room';
  store.setState(roomOpened ? { active_voice_users: [], active_voice_participants: [] } : { ...EMPTY_MEMBER_LISTS });
  if (chat && chat.active_chat_type === 'dm' && sameId(chat.active_dm_user_id, peer)) {
    safely(() => chat.load_dm_chat_messages(peer));
  }
}
