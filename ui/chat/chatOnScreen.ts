// When the open chat is in front of the user. The chat store counts arrivals by it, the frame resets the
// unread counts by it; both read the same fields, so they cannot disagree about what the user saw.

import { sameId } from '../foundation/ids';
import type { Id, ViewMode } from '../foundation/types';
import type { ChatType } from './messageModel';

/** The frame's selection, view and voice fields that decide it (names as the frame's state has them). */
export interface ChatScreenInput {
  view_mode: ViewMode | (string & {});
  active_chat_type: ChatType | (string & {});
  active_dm_user_id: Id | null | undefined;
  selected_room_id: Id | null | undefined;
  voice_mode: 'room' | 'dm' | (string & {}) | null | undefined;
  voice_room_id: Id | null | undefined;
  voice_dm_peer_id?: Id | null | undefined;
}

const present = (id: Id | null | undefined): id is Id => id !== null && id !== undefined && String(id) !== '';

/** The chat that is open: the direct chat with its peer, else the selected room's; null when there is none. */
export function openChat(input: ChatScreenInput): { type: ChatType; id: Id } | null {
  if (input.active_chat_type === 'dm') {
    return present(input.active_dm_user_id) ? { type: 'dm', id: input.active_dm_user_id } : null;
  }
  return present(input.selected_room_id) ? { type: 'room', id: input.selected_room_id } : null;
}

/** Whether the user's voice belongs to the open chat: room voice in that room, or a call with that peer. */
export function voiceInOpenChat(input: ChatScreenInput): boolean {
  const chat = openChat(input);
  if (!chat) return false;
  return chat.type === 'dm'
    ? input.voice_mode === 'dm' && sameId(input.voice_dm_peer_id, chat.id)
    : input.voice_mode === 'room' && sameId(input.voice_room_id, chat.id);
}

/**
 * Whether the open chat is on screen: the chat view, or any view but the documents while the user's voice
 * is elsewhere (the stage then shows the chat instead of a call grid). No open chat is never on screen.
 */
export function chatOnScreen(input: ChatScreenInput): boolean {
  if (!openChat(input)) return false;
  if (input.view_mode === 'chat') return true;
  return input.view_mode !== 'documents' && !voiceInOpenChat(input);
}
