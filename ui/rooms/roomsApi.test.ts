/*
 * Checks the requests the rooms API sends and how it reads the answers, using the real API client
 * over a fake fetch. A case gives setup a function from URL to Response, calls a wrapper, then
 * inspects either the recorded request or the returned value.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../foundation/api';
import { ClientConfig } from '../foundation/instanceConfig';
import { createRoomsApi } from './roomsApi';

function setup(answer: (url: string) => Response) {
  const fetch = vi.fn(async (url: string, _init?: RequestInit) => answer(url));
  const api = createRoomsApi(
    createApiClient({ config: new ClientConfig(), getAuthHeaders: () => ({ Authorization: 'Bearer t' }), fetch }),
  );
  // Reads the recorded fetch at index i as path, method and parsed body. The base address is cut
  // off so that rows can state plain paths, and a request without a body gives undefined.
  const call = (i = 0) => {
    const [url, init] = fetch.mock.calls[i]!;
    return {
      url: url.replace('http://localhost:8081', ''),
      method: init?.method,
      body: init?.body && JSON.parse(String(init.body)),
    };
  };
  return { api, fetch, call };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('rooms API', () => {
  // Ids and codes must stay one path segment: 'a/b' is sent as a%2Fb, and the space and slash in
  // 'x y/..' become %20 and %2F.
  it.each([
    [
      'joinMembership',
      (a: any) => a.joinMembership('a/b', ''),
      { url: '/api/rooms/a%2Fb/membership', method: 'POST', body: {} },
    ],
    [
      'joinMembership with password',
      (a: any) => a.joinMembership(3, 'pw'),
      { url: '/api/rooms/3/membership', body: { password: 'pw' } },
    ],
    ['joinByInvite', (a: any) => a.joinByInvite('x y/..'), { url: '/api/invites/x%20y%2F../join', method: 'POST' }],
    [
      'setVisibility private',
      (a: any) => a.setVisibility(3, 'private'),
      { method: 'PATCH', body: { type: 'private', password: null } },
    ],
    ['setVisibility public', (a: any) => a.setVisibility(3, 'public', 'ignored'), { body: { type: 'public' } }],
    ['leaveRoomVoice', (a: any) => a.leaveRoomVoice(3), { url: '/api/rooms/leave', body: { room_id: 3 } }],
    [
      'setOwnStatus',
      (a: any) => a.setOwnStatus('offline'),
      { url: '/api/user/status', method: 'PATCH', body: { status: 'offline' } },
    ],
  ])('%s sends the right request', async (_name, act, expected) => {
    const s = setup(() => json({ room: { id: 3 } }));
    await act(s.api);
    expect(s.call()).toMatchObject(expected);
  });

  it('normalizes created and membership rooms, and channel lists', async () => {
    const s = setup((url) =>
      url.endsWith('/api/channels')
        ? json({ channels: [{ id: 1, name: 'C', rooms: [{ id: 2 }] }] })
        : json({ room: { id: 9 } }),
    );
    // The answer holds nothing but an id, so the null channel_id and empty channel_name come from
    // normalization.
    expect(await s.api.createRoom({ name: 'n', type: 'public', password: null, invited_friend_ids: [] })).toMatchObject(
      {
        id: 9,
        channel_id: null,
        channel_name: '',
      },
    );
    // Normalizing a channel counts its nested rooms and copies the channel's id and name into
    // each.
    expect((await s.api.listChannels())[0]).toMatchObject({
      rooms_count: 1,
      rooms: [{ channel_id: 1, channel_name: 'C' }],
    });
  });

  // A refusal, an answer without a users list and a body that is not JSON all resolve to null
  // instead of rejecting.
  it.each([
    [json({ users: [{ id: 1 }] }), [{ id: 1 }]],
    [json({ users: [{ id: 1 }] }, 403), null],
    [json({ nothing: true }), null],
    [new Response('<html>', { status: 200 }), null],
  ])('room users answer %#', async (response, users) => {
    const s = setup(() => response);
    expect(await s.api.getRoomUsers(4)).toEqual(users);
  });

  // The HTML body offers no message to show, so each call falls back to the text of its own
  // request family, one for channels and one for rooms.
  it('a refused call raises with the family fallback', async () => {
    const s = setup(() => new Response('<html>', { status: 500 }));
    await expect(s.api.deleteChannel(1)).rejects.toMatchObject({ message: 'Ошибка запроса к каналам', status: 500 });
    await expect(s.api.deleteRoom(1)).rejects.toMatchObject({ message: 'Ошибка запроса к комнатам' });
  });
});
