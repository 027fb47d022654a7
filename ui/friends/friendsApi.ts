/*
 * Wraps the friend calls of the service, and one room call, around a shared API client. The
 * wrappers hold no state: they build the path and body, wait for the client and reduce the answer
 * to a list, a message or nothing. Failures are not caught here, so a rejected request reaches the
 * caller.
 */
import { type ApiClient, type ApiData, bodyMessage, seg } from '../foundation/api';
import type { UserLike } from './friendModel';

/** The friend calls of the service, one wrapper per operation. */
export interface FriendsApi {
  listFriends(): Promise<UserLike[]>;
  searchUsers(query: string): Promise<UserLike[]>;
  /** Answers the server's `message` ("Friend request sent" or "Friend request accepted"). */
  addFriend(friendId: number): Promise<string>;
  /**
   * Takes the id of the request, not of the user who sent it.
   */
  acceptRequest(requestId: unknown): Promise<void>;
  declineRequest(requestId: unknown): Promise<void>;
  removeFriend(friendId: number): Promise<void>;
}

/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so callers
 * can read fields without checking each entry.
 */
function listOf(value: unknown): UserLike[] {
  return Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object') as UserLike[]) : [];
}

export function createFriendsApi(api: ApiClient): FriendsApi {
  return {
    async listFriends() {
      const data = await api.request<ApiData>('friends', '/api/friends');
      return listOf(data.friends);
    },
    async searchUsers(query) {
      // `keepQuery` makes the client send the parameter even when it is empty, as `?query=`.
      const data = await api.request<ApiData>('friends', '/api/friends/search', {
        query: { query },
        keepQuery: ['query'],
      });
      return listOf(data.users);
    },
    async addFriend(friendId) {
      const data = await api.request<ApiData>('friends', '/api/friends', {
        method: 'POST',
        body: { friend_id: friendId },
      });
      return bodyMessage(data);
    },
    async acceptRequest(requestId) {
      // `seg` encodes the id as one path segment, so a slash inside it cannot alter the route.
      await api.request('friends', `/api/friends/requests/${seg(requestId)}/accept`, { method: 'POST' });
    },
    async declineRequest(requestId) {
      await api.request('friends', `/api/friends/requests/${seg(requestId)}/decline`, { method: 'POST' });
    },
    async removeFriend(friendId) {
      await api.request('friends', `/api/friends/${seg(friendId)}`, { method: 'DELETE' });
    },
  };
}

/** The room family's member removal, for a frame that does not hand in the rooms wrapper. */
export function createRemoveRoomMember(api: ApiClient) {
  return async (roomId: unknown, userId: unknown): Promise<void> => {
    await api.request('rooms', `/api/rooms/${seg(roomId)}/members/${seg(userId)}`, { method: 'DELETE' });
  };
}
