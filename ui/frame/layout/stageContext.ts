import { idText } from '../../foundation/ids';
import { contextFlags } from '../../voice/stage';

export interface StageContextInput {
  voice_mode: 'room' | 'dm' | string | null;
  voice_room_id: unknown;
  voice_dm_peer_id: unknown;
  voice_connecting_room_id: string | null;
  selected_room_id: unknown;
  /** The selected room is one of the user's rooms. */
  room_on_show: boolean;
  active_chat_type: string;
  active_dm_user_id: unknown;
  room_unread_count: number;
  friends: ReadonlyArray<{ unread?: unknown }>;
}

export interface StageContext {
  inDm: boolean;
  /** A room is selected or a direct chat is open: the stage shows its interface and the call controls. */
  showInterface: boolean;
  connectedHere: boolean;
  /** A join for what is on screen is under way. */
  connecting: boolean;
  /** The chat button's count: all friends' unread in a direct chat, else the room's. */
  unreadCount: number;
}

/** What the stage and its controls derive from the frame's state. */
export function stageContext(input: StageContextInput): StageContext {
  const flags = contextFlags({
    voice_mode: input.voice_mode,
    voice_room_id: input.voice_room_id,
    voice_dm_peer_id: input.voice_dm_peer_id,
    selected_room_id: input.selected_room_id,
    active_chat_type: input.active_chat_type,
    active_dm_user_id: input.active_dm_user_id,
  });
  const inDm = flags.has_active_dm_context;
  const mark = input.voice_connecting_room_id;
  const connecting =
    mark !== null &&
    (inDm
      ? mark === `dm:${idText(input.active_dm_user_id)}`
      : input.room_on_show && mark === idText(input.selected_room_id));
  return {
    inDm,
    showInterface: inDm || input.room_on_show,
    connectedHere: flags.is_voice_connected_in_current_context,
    connecting,
    unreadCount: inDm
      ? input.friends.reduce((sum, friend) => sum + (Number(friend.unread) || 0), 0)
      : input.room_unread_count,
  };
}
