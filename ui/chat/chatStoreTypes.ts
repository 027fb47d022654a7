// The chat store's dependencies, state and operations.

import type { StoreApi } from 'zustand/vanilla';
import type { ApiClient } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import type { Id, Notify, Timers, ViewMode } from '../foundation/types';
import type { RoomUnreadCounts } from '../rooms/unreadModel';
import type { DraftBook } from './drafts';
import type { ChatType, Message } from './messageModel';

export interface ChatStoreDeps {
  api: ApiClient;
  notify: Notify;
  /** Current values, read when a callback runs. */
  getSelectedRoomId: () => Id | null | undefined;
  getUserId: () => Id | null | undefined;
  getViewMode: () => ViewMode | (string & {});
  getVoiceRoomId: () => Id | null | undefined;
  /** `room` or `dm` while in voice; without it, a voice room id alone counts as room voice. */
  getVoiceMode?: () => string | null | undefined;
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
  /** The open chat's history, oldest first: the one list the store keeps and the view shows. */
  chat_messages: Message[];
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
  /**
   * `.room-message-created` on the selected room's channel. The open room chat lists it in any case;
   * 'shown' when the chat is on screen, 'unread' when it was counted instead.
   */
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
