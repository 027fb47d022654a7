/*
 * Holds the frame's shared UI state in a vanilla zustand store and decides what an Escape press
 * closes. The store carries no actions: callers read it with `getState` and merge partial patches
 * with `setState`. Escape handling is split into two pure steps, `escapeTarget` picking a layer
 * from the state and `closeTarget` giving the patch that closes it, so one press removes one layer
 * and the next press starts from the state that results.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Id } from '../../foundation/types';
import { CLOSED_CONFIRMATION, EMPTY_ROOM_ACTION, type RoomsSessionState } from '../../rooms';

export interface FriendRequestNotification {
  id?: number | string | null;
  payload?: { request_id?: number | string | null; sender_name?: string | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface FriendRequestModalState {
  is_open: boolean;
  notification: FriendRequestNotification | null;
}

/** The frame's global UI state (all but voice media, which the voice code adds). */
export interface ShellState extends RoomsSessionState {
  voice_dm_peer_id: Id | null;

  is_settings_open: boolean;
  settings_section: string;
  is_create_room_modal_open: boolean;
  is_create_channel_modal_open: boolean;
  friend_request_modal_state: FriendRequestModalState;
  is_friend_request_processing: boolean;

  /**
   * Device choices and whether the level meter holds a microphone. The level itself changes on
   * every display frame, so it lives in a store of its own (`FrameVoice.level`): only what shows
   * it draws again.
   */
  selected_input_device_id: string;
  selected_output_device_id: string;
  is_switching_input_device: boolean;
  micAccess: boolean;
}

/**
 * Builds a new object on each call, and spreads the shared room constants, so stores do not hold
 * the same nested objects.
 */
export function initialShellState(): ShellState {
  return {
    user_status: 'online',
    view_mode: 'grid',
    selected_room_id: null,
    selected_channel_id: null,
    voice_mode: null,
    voice_room_id: null,
    voice_dm_peer_id: null,
    voice_connecting_room_id: null,
    selected_user: null,
    room_participants: [],
    current_channel_users: [],
    active_voice_participants: [],
    active_voice_users: [],
    is_left_sidebar_open: false,
    is_right_sidebar_open: false,
    is_settings_open: false,
    settings_section: 'audio',
    is_password_modal_open: false,
    pending_channel: null,
    password_modal_error: '',
    is_password_submit_loading: false,
    is_create_room_modal_open: false,
    is_create_channel_modal_open: false,
    is_change_password_modal_open: false,
    room_action_state: { ...EMPTY_ROOM_ACTION },
    confirmation_state: { ...CLOSED_CONFIRMATION },
    friend_request_modal_state: { is_open: false, notification: null },
    is_friend_request_processing: false,
    room_info_room_id: null,
    selected_input_device_id: '',
    selected_output_device_id: '',
    is_switching_input_device: false,
    micAccess: false,
  };
}

export type ShellStore = StoreApi<ShellState>;

/**
 * The initializer ignores zustand's `set` and `get`, so the state is plain data.
 */
export function createShellStore(): ShellStore {
  return createStore<ShellState>()(() => initialShellState());
}

/** What one Escape press closes, first match wins. */
export type EscapeTarget =
  | 'left_drawer'
  | 'right_drawer'
  | 'settings'
  | 'password'
  | 'create_room'
  | 'change_password'
  | 'profile'
  | 'confirmation'
  | 'chat_view'
  | null;

/**
 * The order of the checks is the priority. With the right drawer, settings and a selected user all
 * open, successive presses give 'right_drawer', 'settings', then 'profile'. A new layer needs a
 * check here, a member in `EscapeTarget` and a case in `closeTarget`.
 */
export function escapeTarget(state: ShellState): EscapeTarget {
  if (state.is_left_sidebar_open) return 'left_drawer';
  if (state.is_right_sidebar_open) return 'right_drawer';
  if (state.is_settings_open) return 'settings';
  if (state.is_password_modal_open) return 'password';
  if (state.is_create_room_modal_open) return 'create_room';
  if (state.is_change_password_modal_open) return 'change_password';
  if (state.selected_user) return 'profile';
  if (state.confirmation_state.isOpen) return 'confirmation';
  // Chat comes last because it is the view beneath the layers: it returns to the grid only once
  // none of them is open.
  if (state.view_mode === 'chat') return 'chat_view';
  return null;
}

/** The state change that closes an Escape target. */
export function closeTarget(target: EscapeTarget): Partial<ShellState> {
  switch (target) {
    case 'left_drawer':
      return { is_left_sidebar_open: false };
    case 'right_drawer':
      return { is_right_sidebar_open: false };
    case 'settings':
      // The section goes back to its initial value, so the dialog does not keep the last one
      // visited.
      return { is_settings_open: false, settings_section: 'audio' };
    case 'password':
      // The waiting channel and the error belong to this one prompt and are cleared with it;
      // otherwise they would outlast the dialog.
      return { is_password_modal_open: false, pending_channel: null, password_modal_error: '' };
    case 'create_room':
      return { is_create_room_modal_open: false };
    case 'change_password':
      return { is_change_password_modal_open: false, room_action_state: { ...EMPTY_ROOM_ACTION } };
    case 'profile':
      return { selected_user: null };
    case 'confirmation':
      return { confirmation_state: { ...CLOSED_CONFIRMATION } };
    case 'chat_view':
      return { view_mode: 'grid' };
    // A null target gives an empty patch, so merging it leaves every value as it was.
    default:
      return {};
  }
}
