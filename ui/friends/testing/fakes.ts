import { vi } from 'vitest';
import { ApiError } from '../../foundation/api';
import type { UserLike } from '../friendModel';
import type { FriendsApi } from '../friendsApi';

/** The real dictionary, so tests read the texts users see. */
export { t } from '../../foundation/locale';

export function apiError(status: number, data: Record<string, unknown>): ApiError {
  return new ApiError(typeof data.message === 'string' ? data.message : 'Friend API request failed', status, data);
}

/** A scripted friends API: each call answers from the functions given, recording its arguments. */
export function fakeFriendsApi(overrides: Partial<FriendsApi> = {}) {
  const api = {
    listFriends: vi.fn(async (): Promise<UserLike[]> => []),
    searchUsers: vi.fn(async (_query: string): Promise<UserLike[]> => []),
    addFriend: vi.fn(async (_id: number) => 'Friend request sent'),
    acceptRequest: vi.fn(async (_id: unknown) => {}),
    declineRequest: vi.fn(async (_id: unknown) => {}),
    removeFriend: vi.fn(async (_id: number) => {}),
  };
  Object.assign(api, overrides);
  return api;
}

/** A promise with its resolve and reject in hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
