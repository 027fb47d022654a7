import type { ShellState } from '../wiring/shellStore';

/**
 * A selector of the named fields. Read through `useShallow`, a view draws again only when one of its own
 * fields changes, not on every change of the frame's state (member lists, speaking marks, device flags).
 */
function pick<K extends keyof ShellState>(...keys: K[]) {
  return (state: ShellState): Pick<ShellState, K> => {
    const out = {} as Pick<ShellState, K>;
    for (const key of keys) out[key] = state[key];
    return out;
  };
}

/** What the frame's regions and dialogs show. */
export const selectFrameView = pick(
  'user_status',
  'selected_room_id',
  'selected_channel_id',
  'voice_connecting_room_id',
  'room_participants',
  'selected_user',
  'room_info_room_id',
  'is_left_sidebar_open',
  'is_right_sidebar_open',
  'is_settings_open',
  'settings_section',
  'is_password_modal_open',
  'pending_channel',
  'password_modal_error',
  'is_password_submit_loading',
  'is_create_room_modal_open',
  'is_create_channel_modal_open',
  'is_change_password_modal_open',
  'room_action_state',
  'confirmation_state',
  'friend_request_modal_state',
  'is_friend_request_processing',
  'selected_input_device_id',
  'selected_output_device_id',
  'is_switching_input_device',
  'micAccess',
);

/** What the voice stage and its controls show. */
export const selectStageView = pick(
  'view_mode',
  'user_status',
  'selected_room_id',
  'voice_mode',
  'voice_room_id',
  'voice_dm_peer_id',
  'voice_connecting_room_id',
  'current_channel_users',
  'active_voice_users',
  'selected_output_device_id',
);
