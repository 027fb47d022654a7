/*
 * Checks that changes made through the instance's API reach the media server. A table of actions
 * runs against a recorder and compares the exact calls made, then failing media servers show that
 * API answers do not depend on them. The last suite repeats a removal and a deletion against a
 * running LiveKit server, polling it for the result. Each part builds on scene, which prepares two
 * users, a channel and two rooms.
 */
import { RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type LiveKitServer, startLiveKitServer } from '../scripts/livekit';
import type { CreatedUser, DevServer } from './index';
import { httpUrlOf, liveKitMediaRooms, type MediaRooms } from './mediaRooms';
import { client, describeWithLiveKit, type MediaCall, recordingMediaRooms, startTestServer } from './testing';

/**
 * Both users are in the voice of room; other belongs to the same channel but starts with nobody in
 * its voice.
 */
interface Scene {
  server: DevServer;
  owner: CreatedUser;
  member: CreatedUser;
  room: number;
  other: number;
  channel: number;
}

/** An owner and a member of two rooms of one channel, friends, both in the first room's voice. */
async function scene(mediaRooms: MediaRooms, extra: Record<string, unknown> = {}): Promise<Scene> {
  // Spread last, so a caller can add options such as the idle timeout or media settings, or
  // replace mediaRooms.
  const server = await startTestServer({ mediaRooms, ...extra });
  const owner = await server.control.createUser({ name: 'Owner' });
  const member = await server.control.createUser({ name: 'Member' });
  server.control.makeFriends(owner.id, member.id);
  const channel = server.control.createChannel({ name: 'Studio', ownerId: owner.id });
  const room = (
    await server.control.createRoom({ name: 'A', channelId: channel, ownerId: owner.id, members: [member.id] })
  ).id;
  const other = (
    await server.control.createRoom({ name: 'B', channelId: channel, ownerId: owner.id, members: [member.id] })
  ).id;
  // Asserted here so that a broken setup fails at once and not as a puzzling mismatch in the
  // recorded calls.
  for (const user of [owner, member])
    expect((await client(server, user.token).post(`/api/rooms/${room}/join`)).status).toBe(200);
  return { server, owner, member, room, other, channel };
}

/**
 * The owner always calls and the member answers. The returned key addresses the call in the
 * cancel, decline and timeout routes.
 */
async function callBetween(s: Scene, accept: boolean): Promise<string> {
  const start = await client(s.server, s.owner.token).post('/api/dm-calls/start', { peer_id: s.member.id });
  const key = start.body.call.call_key;
  if (accept) await client(s.server, s.member.token).post(`/api/dm-calls/${key}/accept`);
  return key;
}

/**
 * Lower id first, whoever started the call: ids 12 and 7 give dm-7-12.
 */
const dm = (s: Scene) => `dm-${Math.min(s.owner.id, s.member.id)}-${Math.max(s.owner.id, s.member.id)}`;
/**
 * Order counts, since the recorded calls are compared as a list: the owner is expected before the
 * member.
 */
const bothLeave = (s: Scene): MediaCall[] => [
  ['removeParticipant', dm(s), String(s.owner.id)],
  ['removeParticipant', dm(s), String(s.member.id)],
];

/**
 * Each case gives a name, an action and the media calls it must cause. Action and expectation are
 * functions of the scene because the ids exist only once it has been built. An empty list means
 * the media server must not be contacted at all.
 */
const cases: Array<[string, (s: Scene) => Promise<unknown>, (s: Scene) => MediaCall[]]> = [
  [
    'the owner removes a member',
    (s) => client(s.server, s.owner.token).delete(`/api/rooms/${s.room}/members/${s.member.id}`),
    (s) => [['removeParticipant', `room-${s.room}`, String(s.member.id)]],
  ],
  [
    'a member leaves the room',
    (s) => client(s.server, s.member.token).delete(`/api/rooms/${s.room}/membership`),
    (s) => [['removeParticipant', `room-${s.room}`, String(s.member.id)]],
  ],
  [
    'the owner deletes the room',
    (s) => client(s.server, s.owner.token).delete(`/api/rooms/${s.room}`),
    (s) => [['deleteRoom', `room-${s.room}`]],
  ],
  [
    'the owner deletes the channel',
    (s) => client(s.server, s.owner.token).delete(`/api/channels/${s.channel}`),
    (s) => [
      ['deleteRoom', `room-${s.room}`],
      ['deleteRoom', `room-${s.other}`],
    ],
  ],
  [
    'voice idles out',
    async (s) => s.server.control.store.sweep(Date.now() + 61_000),
    (s) => [
      ['removeParticipant', `room-${s.room}`, String(s.owner.id)],
      ['removeParticipant', `room-${s.room}`, String(s.member.id)],
    ],
  ],
  [
    'a call is canceled',
    async (s) => client(s.server, s.owner.token).post(`/api/dm-calls/${await callBetween(s, false)}/cancel`),
    bothLeave,
  ],
  [
    'a call is declined',
    async (s) => client(s.server, s.member.token).post(`/api/dm-calls/${await callBetween(s, false)}/decline`),
    bothLeave,
  ],
  [
    'a call times out',
    async (s) => client(s.server, s.owner.token).post(`/api/dm-calls/${await callBetween(s, false)}/timeout`),
    bothLeave,
  ],
  [
    'friends part during a call',
    async (s) => {
      // The call is accepted first, so ending the friendship has to break up a call already under
      // way.
      await callBetween(s, true);
      return client(s.server, s.owner.token).delete(`/api/friends/${s.member.id}`);
    },
    bothLeave,
  ],
  // A leave may come from a window on its way out, whose own goodbye to the media server may not get there.
  [
    'a member leaves voice',
    (s) => client(s.server, s.member.token).post('/api/rooms/leave', { room_id: s.room }),
    (s) => [['removeParticipant', `room-${s.room}`, String(s.member.id)]],
  ],
  [
    'a member leaves a voice they are not in',
    (s) => client(s.server, s.member.token).post('/api/rooms/leave', { room_id: s.other }),
    () => [],
  ],
  // The client leaves its media room itself on these; the media server is not asked.
  ['a member switches rooms', (s) => client(s.server, s.member.token).post(`/api/rooms/${s.other}/join`), () => []],
  ['a call is accepted', (s) => callBetween(s, true), () => []],
];

describe('the media server follows the instance', () => {
  // Kept outside the tests so that the instance is closed even when an assertion throws; resetting
  // it prevents a second close if the next scene fails to build.
  let current: DevServer | null = null;
  afterEach(async () => {
    await current?.close();
    current = null;
  });

  it.each(cases)('%s', async (_name, act, expected) => {
    const media = recordingMediaRooms();
    // The idle case sweeps with a clock 61,000 ms ahead, one second past this limit, so nobody has
    // to wait.
    const s = await scene(media, { idleTimeoutSeconds: 60 });
    current = s.server;
    // Drops whatever building the scene recorded, leaving only the calls the action causes.
    media.calls.length = 0;
    const answer = (await act(s)) as { status?: number } | undefined;
    // The sweep case need not return an HTTP response, so the status is checked only where there
    // is one.
    if (answer?.status !== undefined) expect(answer.status).toBeLessThan(300);
    expect(media.calls).toEqual(expected(s));
  });

  it.each([
    [
      'throws',
      {
        // Throws synchronously instead of returning a rejected promise, so the instance has to
        // catch around the call itself.
        removeParticipant() {
          throw new Error('boom');
        },
        deleteRoom() {
          throw new Error('boom');
        },
        settled: () => Promise.resolve(),
      } satisfies MediaRooms,
    ],
    [
      'is not running',
      liveKitMediaRooms({ livekitUrl: 'ws://127.0.0.1:9', livekitApiKey: 'k', livekitApiSecret: 's' }),
    ],
  ])('answers as usual when the media server %s', async (_name, media) => {
    const s = await scene(media);
    current = s.server;
    const api = client(s.server, s.owner.token);
    expect((await api.delete(`/api/rooms/${s.room}/members/${s.member.id}`)).status).toBe(200);
    expect((await api.delete(`/api/rooms/${s.room}`)).status).toBe(200);
    // Awaited inside the test so that a rejection from settled fails it here.
    await media.settled();
  });

  it.each([
    ['ws://127.0.0.1:7880', 'http://127.0.0.1:7880'],
    ['wss://media.example.org/', 'https://media.example.org/'],
    ['http://127.0.0.1:7880', 'http://127.0.0.1:7880'],
  ])('reaches the room service of %s at %s', (ws, http) => {
    // Only the scheme changes, ws to http and wss to https; host, port and a trailing slash stay,
    // and an http address passes through unchanged.
    expect(httpUrlOf(ws)).toBe(http);
  });
});

describeWithLiveKit('against the real media server', (bin) => {
  let media: LiveKitServer;
  let service: RoomServiceClient;
  let s: Scene;
  // The media server comes first because its address and keys are needed twice: by the client that
  // removes participants and by the instance that signs tokens. Both must use the same pair, or
  // the socket below would be refused.
  beforeAll(async () => {
    media = await startLiveKitServer({ bin });
    service = new RoomServiceClient(media.httpUrl, media.apiKey, media.apiSecret);
    const settings = { livekitUrl: media.url, livekitApiKey: media.apiKey, livekitApiSecret: media.apiSecret };
    s = await scene(liveKitMediaRooms(settings), { media: settings });
  }, 40_000);
  afterAll(async () => {
    await s?.server.close();
    await media?.close();
  });

  // Participants are known by the user id as text, which is why the expectations wrap ids in
  // String.
  const identities = async (room: string) => (await service.listParticipants(room)).map((p) => p.identity);

  it('a removed member is taken out of the media room', { timeout: 30_000 }, async () => {
    // Node has no WebRTC; a signalling connection with the instance's token is already a participant.
    const grant = await client(s.server, s.member.token).post('/api/livekit/token', { room_id: s.room });
    const socket = new WebSocket(`${grant.body.sfu_ws_url}/rtc?access_token=${grant.body.token}&protocol=15`);
    // Registered before the removal, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    try {
      // Joining takes a moment. Without waiting for the member to appear, the later check for an
      // empty room could pass before anyone had joined.
      await expect.poll(() => identities(`room-${s.room}`), { timeout: 10_000 }).toEqual([String(s.member.id)]);
      const answer = await client(s.server, s.owner.token).delete(`/api/rooms/${s.room}/members/${s.member.id}`);
      expect(answer.status).toBe(200);
      await expect.poll(() => identities(`room-${s.room}`), { timeout: 10_000 }).toEqual([]);
      // Has to come before the finally block, which closes the socket itself; here it shows that
      // the connection ended because of the removal.
      await closed;
    } finally {
      socket.close();
    }
  });

  it('a deleted room closes its media room', { timeout: 30_000 }, async () => {
    const name = `room-${s.other}`;
    // Nobody joins this room, so it is created directly. The 600-second empty timeout far exceeds
    // the 10-second poll, so its disappearance comes from the deletion and not from expiry.
    await service.createRoom({ name, emptyTimeout: 600 });
    expect((await service.listRooms([name])).map((r) => r.name)).toEqual([name]);
    expect((await client(s.server, s.owner.token).delete(`/api/rooms/${s.other}`)).status).toBe(200);
    await expect.poll(async () => (await service.listRooms([name])).length, { timeout: 10_000 }).toBe(0);
  });
});
