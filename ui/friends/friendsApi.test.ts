/*
 * Runs the friend calls and the member removal through the real API client, with `fetch` replaced
 * by a recorder. `client` wires both wrappers to one client and collects each request in `seen`,
 * so the tests can compare paths, methods and bodies as they would leave the app. The answers are
 * canned, which also lets the tests check how lists, messages and refusals are read.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient } from '../foundation/api';
import { ClientConfig } from '../foundation/instanceConfig';
import { createFriendsApi, createRemoveRoomMember } from './friendsApi';

/**
 * `answer` is a function because a `Response` body can be read just once, so each request needs a
 * new one.
 */
function client(answer: () => Response) {
  const seen: { url: string; method: string; body: unknown }[] = [];
  const api = createApiClient({
    config: new ClientConfig(),
    getAuthHeaders: () => ({ Accept: 'application/json', Authorization: 'Bearer x' }),
    fetch: async (url, init = {}) => {
      // Scheme and host are cut off, so the expectations hold whatever base address the
      // configuration gives.
      seen.push({
        url: String(url).replace(/^https?:\/\/[^/]+/, ''),
        method: init.method ?? 'GET',
        body: init.body ? JSON.parse(String(init.body)) : undefined,
      });
      return answer();
    },
  });
  return { friends: createFriendsApi(api), removeMember: createRemoveRoomMember(api), seen };
}

const ok = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200 });

describe('friend calls', () => {
  it('builds every path, method and body, encoding ids as single segments', async () => {
    const { friends, removeMember, seen } = client(ok({}));
    await friends.listFriends();
    await friends.searchUsers('ann lee');
    await friends.addFriend(7);
    // The slashes must come out as %2F, or this id would change the path and reach another route.
    await friends.acceptRequest('12/../x');
    await friends.declineRequest(13);
    await friends.removeFriend(7);
    await removeMember(5, 9);
    expect(seen).toEqual([
      { url: '/api/friends', method: 'GET', body: undefined },
      { url: '/api/friends/search?query=ann+lee', method: 'GET', body: undefined },
      { url: '/api/friends', method: 'POST', body: { friend_id: 7 } },
      { url: '/api/friends/requests/12%2F..%2Fx/accept', method: 'POST', body: undefined },
      { url: '/api/friends/requests/13/decline', method: 'POST', body: undefined },
      { url: '/api/friends/7', method: 'DELETE', body: undefined },
      { url: '/api/rooms/5/members/9', method: 'DELETE', body: undefined },
    ]);
  });

  it('always sends the search query, and reads only lists from the answers', async () => {
    // A text and a null stand where lists belong; both must be read as an empty list and not
    // throw.
    const { friends, seen } = client(ok({ users: 'nope', friends: null }));
    expect(await friends.searchUsers('')).toEqual([]);
    expect(await friends.listFriends()).toEqual([]);
    expect(seen[0].url).toBe('/api/friends/search?query=');
  });

  it('raises the refusal with the answer as data, and reads the add answer message', async () => {
    const refused = client(() => new Response(JSON.stringify({ code: 'friend_request_pending' }), { status: 422 }));
    // The parsed body has to travel on the error as `data`, since callers choose their warning by
    // its `code`.
    await expect(refused.friends.addFriend(2)).rejects.toMatchObject({
      message: 'Ошибка запроса к друзьям',
      status: 422,
      data: { code: 'friend_request_pending' },
    });
    const accepted = client(ok({ message: 'Friend request accepted' }));
    expect(await accepted.friends.addFriend(2)).toBe('Friend request accepted');
  });
});
