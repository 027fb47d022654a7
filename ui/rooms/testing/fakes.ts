import { vi } from 'vitest';
import { ApiError } from '../../foundation/api';
import { t } from '../../foundation/locale';
import type { RoomsApi } from '../roomsApi';

export { t };

export function apiError(status: number, data: Record<string, unknown> = {}, fallback = 'Room API request failed') {
  return new ApiError(typeof data.message === 'string' ? data.message : fallback, status, data);
}

/** A scripted rooms API: every call is a mock answering something harmless unless overridden. */
export function fakeRoomsApi(overrides: Partial<RoomsApi> = {}) {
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
  Object.assign(api, overrides);
  return api as typeof api & RoomsApi;
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
