import { t } from '../foundation/locale';
import type { Id, ViewMode } from '../foundation/types';
import type { RoomUser } from './roomModel';

/** What the rooms code reads and changes of the application frame's state. */
export type VoiceMode = 'room' | 'dm' | null;

export interface PendingChannel {
  id: Id;
  name: string;
  action?: 'room_access' | string;
}

export interface RoomActionState {
  roomId: Id | null;
  type: 'make_private' | 'change_password' | null;
  loading: boolean;
  error: string;
}

export const EMPTY_ROOM_ACTION: RoomActionState = { roomId: null, type: null, loading: false, error: '' };

export interface ConfirmationRequest {
  title: string;
  message: string;
  isDanger: boolean;
  onConfirm: () => void | Promise<void>;
}

export interface RoomsFrameState {
  view_mode: ViewMode;
  selected_room_id: Id | null;
  selected_channel_id: Id | null;
  voice_mode: VoiceMode;
  voice_room_id: Id | null;
  voice_connecting_room_id: string | null;
  room_participants: RoomUser[];
  current_channel_users: RoomUser[];
  active_voice_participants: RoomUser[];
  active_voice_users: RoomUser[];
  is_password_modal_open: boolean;
  pending_channel: PendingChannel | null;
  password_modal_error: string;
  is_password_submit_loading: boolean;
  is_change_password_modal_open: boolean;
  room_action_state: RoomActionState;
  room_info_room_id: Id | null;
}

export interface ConfirmationState extends ConfirmationRequest {
  isOpen: boolean;
}

export const CLOSED_CONFIRMATION: ConfirmationState = {
  isOpen: false,
  title: '',
  message: '',
  isDanger: false,
  onConfirm: () => {},
};

/** The user whose profile card is open. */
export interface SelectedUser {
  id: Id;
  name?: string;
  [field: string]: unknown;
}

/** What the rooms session reads and changes of the frame besides the rooms fields. */
export interface RoomsSessionState extends RoomsFrameState {
  user_status: string;
  selected_user: SelectedUser | null;
  is_left_sidebar_open: boolean;
  is_right_sidebar_open: boolean;
  confirmation_state: ConfirmationState;
}

/** The frame's state as a store the rooms session reads, patches and watches; the frame's own store fits. */
export interface FrameStore<S = RoomsSessionState> {
  getState(): S;
  setState(patch: Partial<S>): void;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

/** Read the latest frame values and patch them; the frame's store satisfies it. */
export interface FramePort<S = RoomsFrameState> {
  get(): S;
  set(patch: Partial<S>): void;
}

/** The chat operations that opening a room uses (the chat store's own names). */
export interface RoomChatOps {
  begin_chat_transition(): void;
  set_active_chat_type(type: 'room' | 'dm'): void;
  set_active_dm_user_id(id: Id | null): void;
  set_chat_title(title: string): void;
  set_chat_input(text: string): void;
  load_room_chat_messages(roomId: Id): unknown;
  set_room_unread_count(count: number): void;
}

/** Title the openers give a room chat. */
export const ROOM_CHAT_TITLE = t('chat.roomChat');
