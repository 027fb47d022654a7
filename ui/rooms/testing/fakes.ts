import { vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { ApiError } from '../../foundation/api';
import { t } from '../../foundation/locale';
import { CLOSED_CONFIRMATION, EMPTY_ROOM_ACTION, type FramePort, type RoomsSessionState } from '../roomFrame';
import type { RoomsApi } from '../roomsApi';

export { t };

/**
 * A string `message` in the data wins over the fallback: `apiError(403, { message: 'No' })` reads
 * "No", while `apiError(500)` reads "Room API request failed".
 */
export function apiError(status: number, data: Record<string, unknown> = {}, fallback = 'Room API request failed') {
  return new ApiError(typeof data.message === 'string' ? data.message : fallback, status, data);
}

/** A scripted rooms API: every call is a mock answering something harmless unless overridden. */
export function fakeRoomsApi(overrides: Partial<RoomsApi> = {}) {
  // The `satisfies` check makes a method added to `RoomsApi` a type error here until it gets a
  // mock.
  const api = {
    getActiveRoom: vi.fn<RoomsApi['getActiveRoom']>(async () => ({ active_room_id: null })),
    createRoom: vi.fn<RoomsApi['createRoom']>(async () => null),
    joinRoomVoice: vi.fn<RoomsApi['joinRoomVoice']>(async () => ({})),
    joinMembership: vi.fn<RoomsApi['joinMembership']>(async () => null),
    getRoomInvite: vi.fn<RoomsApi['getRoomInvite']>(async () => null),
    joinByInvite: vi.fn<RoomsApi['joinByInvite']>(async () => null),
    leaveRoomVoice: vi.fn<RoomsApi['leaveRoomVoice']>(async () => {}),
    roomActivity: vi.fn<RoomsApi['roomActivity']>(async () => {}),
    leaveMembership: vi.fn<RoomsApi['leaveMembership']>(async () => {}),
    removeMember: vi.fn<RoomsApi['removeMember']>(async () => {}),
    setVisibility: vi.fn<RoomsApi['setVisibility']>(async () => null),
    changePassword: vi.fn<RoomsApi['changePassword']>(async () => null),
    deleteRoom: vi.fn<RoomsApi['deleteRoom']>(async () => {}),
    setOwnStatus: vi.fn<RoomsApi['setOwnStatus']>(async (status) => ({ status })),
    getRoomUsers: vi.fn<RoomsApi['getRoomUsers']>(async () => []),
    listChannels: vi.fn<RoomsApi['listChannels']>(async () => []),
    createChannel: vi.fn<RoomsApi['createChannel']>(async () => null),
    deleteChannel: vi.fn<RoomsApi['deleteChannel']>(async () => {}),
  } satisfies Record<keyof RoomsApi, unknown>;
  // An override replaces the mock itself, so pass a `vi.fn` when the test needs to inspect its
  // calls; the return type promises mock methods even for a plain function.
  Object.assign(api, overrides);
  return api as typeof api & RoomsApi;
}

/**
 * A promise settled from outside, for holding an answer back while the test changes something
 * else. The executor runs synchronously, so both functions are assigned before the return.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The frame's state as the rooms code sees it, nothing selected or open. */
export function initialRoomsState(): RoomsSessionState {
  // Built afresh on each call, with the two shared constants copied.
  return {
    user_status: 'online',
    view_mode: 'grid',
    selected_room_id: null,
    selected_channel_id: null,
    voice_mode: null,
    voice_room_id: null,
    voice_connecting_room_id: null,
    selected_user: null,
    room_participants: [],
    current_channel_users: [],
    active_voice_participants: [],
    active_voice_users: [],
    is_left_sidebar_open: false,
    is_right_sidebar_open: false,
    is_password_modal_open: false,
    pending_channel: null,
    password_modal_error: '',
    is_password_submit_loading: false,
    is_change_password_modal_open: false,
    room_action_state: { ...EMPTY_ROOM_ACTION },
    confirmation_state: { ...CLOSED_CONFIRMATION },
    room_info_room_id: null,
  };
}

/** A frame store for the rooms code to drive, as the frame's own store would be. */
export function createFrameStore() {
  return createStore<RoomsSessionState>()(() => initialRoomsState());
}

/**
 * Patches merge shallowly: a nested value such as `confirmation_state` must be given whole.
 */
export function framePort(store: ReturnType<typeof createFrameStore>): FramePort<RoomsSessionState> {
  return { get: store.getState, set: (patch) => store.setState(patch) };
}
