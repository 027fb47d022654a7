// What follows the chat context as the frame and the chat store change: the documents of the chat
// that became the open one, the unread marks of rooms left and entered, and the unread counts of the
// open chat, which read as seen only while the chat is on screen.

import { sameId } from '../foundation/ids';
import type { Id } from '../foundation/types';
import { type ChatScreenInput, chatOnScreen, openChat } from './chatOnScreen';
import type { ChatStore } from './chatStoreTypes';

/** The frame's fields the context follows (the selection, the view and the voice). */
export type FrameContext = Omit<ChatScreenInput, 'active_chat_type' | 'active_dm_user_id'>;

export interface FollowContextDeps {
  chat: ChatStore;
  /** Read at every change. */
  getFrame: () => FrameContext;
  /** Loads page 1 of the open chat's documents. */
  loadAttachments: () => void;
  /** A friend's unread direct messages (0 for no such friend), and putting them back to 0. */
  friendUnread: (peerId: Id) => number;
  clearFriendUnread: (peerId: Id) => void;
}

/**
 * Answers the function the frame calls on every change of its state or of the chat store. It starts from
 * the context as it is when created.
 */
export function createContextFollower(deps: FollowContextDeps): () => void {
  const { chat } = deps;
  const contextKey = () => {
    const c = chat.getState();
    return `${c.active_chat_type}|${c.active_dm_user_id ?? ''}|${deps.getFrame().selected_room_id ?? ''}`;
  };
  let lastContext = contextKey();
  let lastSelectedRoom = deps.getFrame().selected_room_id ?? null;

  return () => {
    const frame = deps.getFrame();
    const selected = frame.selected_room_id ?? null;
    if (!sameId(selected, lastSelectedRoom)) {
      // What the chat counted was the room left behind: its mark keeps it.
      if (lastSelectedRoom !== null) chat.getState().keep_left_room_unread(lastSelectedRoom);
      lastSelectedRoom = selected;
    }
    const c = chat.getState();
    const input: ChatScreenInput = {
      ...frame,
      active_chat_type: c.active_chat_type,
      active_dm_user_id: c.active_dm_user_id,
    };
    const key = contextKey();
    if (key !== lastContext) {
      lastContext = key;
      if (openChat(input)) deps.loadAttachments();
      // A room that became the selected one counts in the chat from now on; its mark from before is read.
      if (selected !== null) c.clear_room_unread(selected);
    }
    if (!chatOnScreen(input)) return;
    const open = openChat(input);
    if (open?.type === 'room' && c.room_unread_count > 0) c.set_room_unread_count(0);
    if (open?.type === 'dm' && deps.friendUnread(open.id) > 0) deps.clearFriendUnread(open.id);
  };
}
