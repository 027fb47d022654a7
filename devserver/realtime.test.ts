/*
 * Checks what the dev server sends over websockets and to whom: endpoint discovery, channel
 * signatures, broadcasts, presence and notifications. Two instances run for the whole file, one
 * per broadcasting mode, and their state carries over from test to test, so tests make their own
 * users and rooms and never count on an empty server. Most tests act through the HTTP client or
 * the control object, then watch what arrives on a pusher-js client or a raw socket. Listeners are
 * bound before the action that triggers them. Where silence is the expected result, a ping round
 * trip comes first, so that an empty list means nothing was sent and not that it was still on its
 * way.
 */
import Pusher from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CreatedUser, DevServer } from './index';
import { client, rawSocket, startTestServer } from './testing';

let server: DevServer;
/** The same instance in the older public broadcasting. */
let publicServer: DevServer;
// Both instances start in parallel and are assigned together, so no test runs with only one of
// them ready.
beforeAll(async () => {
  [server, publicServer] = await Promise.all([startTestServer(), startTestServer({ broadcasting: 'public' })]);
});
afterAll(() => Promise.all([server.close(), publicServer.close()]));

const pushers: Pusher[] = [];
// splice(0) empties the list while handing over its entries, so each client is disconnected once
// and the next test starts with none. A client left open would go on reconnecting in the
// background.
afterEach(() => {
  for (const p of pushers.splice(0)) p.disconnect();
});

/**
 * The real client, configured the way the UI's connection manager does it. Without a user it is
 * an outsider who only has the public application key, asking for signatures without an account.
 */
function connect(user: CreatedUser | null, on: DevServer = server): Pusher {
  // pusher-js asks for a cluster even though wsHost and the ports decide where it connects. With
  // TLS off and ws as the one transport, it cannot fall back to another way of connecting that
  // would hide a broken socket.
  const pusher = new Pusher(on.appKey, {
    cluster: 'reverb',
    wsHost: '127.0.0.1',
    wsPort: on.wsPort,
    wssPort: on.wsPort,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      // Signing goes through the test client, so the request carries this user's token. For an
      // outsider the token is undefined and the server sees an anonymous request.
      customHandler: async ({ socketId, channelName }, callback) => {
        const res = await client(on, user?.token).post('/api/broadcasting/auth', {
          socket_id: socketId,
          channel_name: channelName,
        });
        // A refusal has to reach the callback as an error, or the subscription would wait forever.
        // The text and status given here come back in pusher:subscription_error, which is where a
        // later test finds 'refused 403'.
        if (res.status >= 200 && res.status < 300) callback(null, res.body);
        else callback(Object.assign(new Error(`refused ${res.status}`), { status: res.status }), null);
      },
    },
  });
  // Registering the client here is what lets afterEach disconnect it; one created around this
  // function would stay open.
  pushers.push(pusher);
  return pusher;
}

/** A ping answered: whatever the server sent this socket before has arrived. */
function roundTrip(pusher: Pusher): Promise<void> {
  // This works because a websocket delivers frames in order: the pong comes after everything sent
  // earlier on the same socket. The handler is bound before the ping goes out and stays bound, and
  // later pongs just resolve an already resolved promise.
  return new Promise<void>((resolve) => {
    pusher.connection.bind('message', (m: { event: string }) => m.event === 'pusher:pong' && resolve());
    pusher.connection.send_event('pusher:ping', {});
  });
}

/**
 * Call this before the action that causes the event, because events that came earlier are not
 * replayed. It has no failure path: an event that never comes shows up as a test timeout.
 */
function once<T = any>(channel: { bind(e: string, cb: (d: T) => void): unknown }, event: string): Promise<T> {
  return new Promise((resolve) => channel.bind(event, resolve));
}

describe('endpoint discovery', () => {
  it('announces the broadcasting node and can fail, stall and move on command', async () => {
    const user = await server.control.createUser();
    const api = client(server, user.token);
    expect((await client(server).get('/api/reverb/endpoint')).status).toBe(401);
    expect((await api.get('/api/reverb/endpoint')).body).toEqual({
      reverb_node_id: server.control.nodeId(),
      ws_host: '127.0.0.1',
      ws_port: server.wsPort,
      ws_scheme: 'http',
      status: 'healthy',
      ttl_seconds: 30,
    });

    // The failure is a switch on the shared instance, so the test has to end with restoreEndpoint
    // or later discovery requests would be affected too.
    server.control.failEndpoint(503);
    expect((await api.get('/api/reverb/endpoint')).status).toBe(503);

    server.control.stallEndpoint();
    // The log still holds the earlier endpoint requests: only this one counts as arrived.
    server.control.clearRequests();
    // The flag shows from outside whether the held request has been answered, without awaiting it,
    // which would block the test.
    let settled = false;
    const stalled = api.get('/api/reverb/endpoint').then((r) => {
      settled = true;
      return r;
    });
    // Waiting until the server has logged the request makes sure it is really being held;
    // otherwise the pause below might measure nothing but a slow start.
    await server.control.waitForRequest((r) => r.path === '/api/reverb/endpoint');
    // An answer that was not held back would have come within these 100 ms and set the flag.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    // The node changes while the request is still held. Getting node-b back shows that the answer
    // is put together on release and not on arrival.
    server.control.setNodeId('node-b');
    server.control.restoreEndpoint();
    expect((await stalled).body.reverb_node_id).toBe('node-b');
  });
});

describe('channel authorization', () => {
  /** A user and one room of each kind, none of them the user's own. */
  async function rooms(on: DevServer) {
    // The second user owns all the rooms, so what the first one may hear depends on membership,
    // password and room type, never on ownership.
    const user = await on.control.createUser();
    const owner = await on.control.createUser();
    // Returns only the id, since the table builds channel names from ids. Without a type the room
    // is an open one.
    const make = (input: { type?: 'private'; password?: string; members?: number[] }) =>
      on.control.createRoom({ name: 'Room', ownerId: owner.id, ...input }).then((r) => r.id);
    return {
      user,
      ids: {
        self: user.id,
        other: owner.id,
        open: await make({}),
        locked: await make({ password: 'pw-secret' }),
        closed: await make({ type: 'private' }),
        joined: await make({ type: 'private', password: 'pw-secret', members: [user.id] }),
      },
    };
  }

  // Channel (with the ids of the user and rooms above) → answer with private and with public broadcasting.
  const CASES: Array<[string, (ids: Record<string, number>) => string, number, number]> = [
    ['own user channel', (i) => `private-user.${i.self}`, 200, 200],
    ['someone else’s user channel', (i) => `private-user.${i.other}`, 403, 403],
    ['an open room', (i) => `private-room.${i.open}`, 200, 403],
    ['a room the user belongs to', (i) => `private-room.${i.joined}`, 200, 403],
    ['a password room the user is not in', (i) => `private-room.${i.locked}`, 403, 403],
    ['a private room the user is not in', (i) => `private-room.${i.closed}`, 403, 403],
    ['a room that does not exist', () => 'private-room.999999', 403, 403],
    ['a room name with a tail', (i) => `private-room.${i.open}x`, 403, 403],
    ['an id with a leading zero', (i) => `private-user.0${i.self}`, 403, 403],
    ['a public name', (i) => `room.${i.open}`, 403, 403],
  ];

  // The number is the index of the expected status within a row of the table: 2 for private and 3
  // for public broadcasting. For 'an open room' that gives 200 and 403.
  it.each([
    ['private', 2],
    ['public', 3],
  ] as const)('with %s broadcasting signs exactly what the table says', async (mode, column) => {
    const on = mode === 'private' ? server : publicServer;
    const { user, ids } = await rooms(on);
    // Results are gathered as labelled strings such as 'an open room: 200' and compared once at
    // the end, so a failure shows every wrong row by name instead of stopping at the first.
    const answers: string[] = [];
    const expected: string[] = [];
    for (const row of CASES) {
      // No socket with this id is open. The route signs any well-formed id, so the table can be
      // checked over HTTP alone.
      const answer = await client(on, user.token).post('/api/broadcasting/auth', {
        socket_id: '1.2',
        channel_name: row[1](ids),
      });
      answers.push(`${row[0]}: ${answer.status}`);
      expected.push(`${row[0]}: ${row[column]}`);
      // A signature is the application key, a colon and 64 hex digits, the length of an
      // HMAC-SHA256 in the Pusher protocol.
      if (answer.status === 200) expect(answer.body.auth).toMatch(/^vokla-local-key:[0-9a-f]{64}$/);
    }
    expect(answers).toEqual(expected);
    // Without an account the answer is 401 whatever the channel; the malformed socket id in the
    // next check gives 422 to a user who is logged in.
    expect((await client(on).post('/api/broadcasting/auth', { socket_id: '1.2', channel_name: 'x' })).status).toBe(401);
    expect(
      (await client(on, user.token).post('/api/broadcasting/auth', { socket_id: 'x', channel_name: 'private-user.1' }))
        .status,
    ).toBe(422);
  });
});

describe('broadcasting with the pusher-js client', () => {
  // The instances are passed as functions because this table is built while tests are being
  // collected, before beforeAll has assigned either variable.
  it.each([
    ['private', () => server, 'private-room'],
    ['public', () => publicServer, 'room'],
  ] as const)(
    '%s broadcasting: room, presence and personal events reach the member on their channels',
    async (_mode, on, roomPrefix) => {
      const instance = on();
      const anna = await instance.control.createUser({ name: 'Anna' });
      const boris = await instance.control.createUser({ name: 'Boris' });
      // Without the friendship Anna would have no claim to Boris's presence, which is awaited
      // further down.
      instance.control.makeFriends(anna.id, boris.id);
      const room = await instance.control.createRoom({ name: 'Talk', ownerId: anna.id, members: [boris.id] });
      // Direct messages arrive on user.N with public broadcasting and on private-user.N with
      // private broadcasting.
      const personal = roomPrefix === 'room' ? `user.${anna.id}` : `private-user.${anna.id}`;

      const pusher = connect(anna, instance);
      const roomChannel = pusher.subscribe(`${roomPrefix}.${room.id}`);
      const ownPrivate = pusher.subscribe(`private-user.${anna.id}`);
      // With private broadcasting both names are the same, so the existing subscription is reused.
      const personalChannel = personal === `private-user.${anna.id}` ? ownPrivate : pusher.subscribe(personal);
      const foreign = pusher.subscribe(`private-user.${boris.id}`);
      // The handlers are bound in the same turn as the subscribe calls, before any answer can come
      // in. Only the third result, the refusal, is kept.
      const [, , refusal] = await Promise.all([
        once(roomChannel, 'pusher:subscription_succeeded'),
        once(ownPrivate, 'pusher:subscription_succeeded'),
        once(foreign, 'pusher:subscription_error'),
      ]);
      expect(refusal).toMatchObject({ type: 'AuthError', error: 'refused 403' });
      // The client's error alone would not show that the server kept the socket off the channel,
      // so its own count is checked as well.
      expect(instance.control.subscriberCount(`private-user.${boris.id}`)).toBe(0);

      // Bound before the request, because the broadcast can arrive before the HTTP answer does.
      const message = once(roomChannel, 'room-message-created');
      const sent = await client(instance, boris.token).post(`/api/rooms/${room.id}/messages`, { text: 'hi all' });
      expect(await message).toEqual({
        room_id: room.id,
        message: expect.objectContaining({ id: sent.body.data.id, text: 'hi all' }),
      });

      // Presence is awaited on the private user channel in both modes, unlike direct messages,
      // whose channel depends on the mode.
      const presence = once(ownPrivate, 'friend-presence-updated');
      await client(instance, boris.token).patch('/api/user/status', { status: 'busy' });
      expect(await presence).toMatchObject({ userId: boris.id, status: 'busy' });

      const dm = once(personalChannel, 'dm-message-created');
      await client(instance, boris.token).post(`/api/chats/dm/${anna.id}/messages`, { text: 'psst' });
      expect(await dm).toMatchObject({ peer_user_id: boris.id, message: { text: 'psst' } });
    },
  );

  it('an outsider with the application key alone, or with an account, hears nothing of other people', async () => {
    const anna = await server.control.createUser({ name: 'Anna' });
    const boris = await server.control.createUser({ name: 'Boris' });
    const stranger = await server.control.createUser({ name: 'Stranger' });
    server.control.makeFriends(anna.id, boris.id);
    const locked = await server.control.createRoom({
      name: 'Locked',
      ownerId: anna.id,
      password: 'pw-secret',
      members: [boris.id],
    });

    // Anna's own client, to know when everything has been sent.
    const own = connect(anna);
    const ownPersonal = own.subscribe(`private-user.${anna.id}`);
    const ownRoom = own.subscribe(`private-room.${locked.id}`);
    // Anna has to be subscribed before anything is sent. An event she missed would never appear in
    // her list, and the wait for all six would time out.
    await Promise.all([
      once(ownPersonal, 'pusher:subscription_succeeded'),
      once(ownRoom, 'pusher:subscription_succeeded'),
    ]);

    // Both spellings of both channels are tried: the public names anyone may subscribe to and the
    // private ones that need a signature.
    const names = [`user.${anna.id}`, `room.${locked.id}`, `private-user.${anna.id}`, `private-room.${locked.id}`];
    const heard: string[] = [];
    // The first has no token at all, the second has a valid account but no tie to Anna, Boris or
    // the room. Both have to end up with the same result.
    const outsiders = [connect(null), connect(stranger)];
    const outcomes: Array<Promise<string>> = [];
    for (const outsider of outsiders) {
      // Bound before subscribing so nothing slips by. Events starting with 'pusher' are the
      // protocol's own, like subscription results, and do not count as something heard.
      outsider.bind_global((event: string, data: unknown) => {
        if (!event.startsWith('pusher')) heard.push(`${event} ${JSON.stringify(data)}`);
      });
      for (const name of names) {
        const channel = outsider.subscribe(name);
        // Either result resolves the promise, so a wrongly accepted private channel shows up in
        // the comparison instead of hanging the test.
        outcomes.push(
          new Promise((resolve) => {
            channel.bind('pusher:subscription_succeeded', () => resolve(`${name} ok`));
            channel.bind('pusher:subscription_error', () => resolve(`${name} refused`));
          }),
        );
      }
    }
    // Public names can be subscribed, but nothing of anyone is sent there; private ones are refused.
    expect(await Promise.all(outcomes)).toEqual(
      [...names, ...names].map((n) => `${n} ${n.startsWith('private-') ? 'refused' : 'ok'}`),
    );

    const got: string[] = [];
    // The void wrapper drops the value of the expression; a name is pushed only if it does not
    // belong to the protocol.
    ownPersonal.bind_global((event: string) => void (event.startsWith('pusher') || got.push(event)));
    ownRoom.bind_global((event: string) => void (event.startsWith('pusher') || got.push(event)));
    const borisApi = client(server, boris.token);
    await borisApi.post(`/api/rooms/${locked.id}/messages`, { text: 'room secret' });
    await borisApi.post(`/api/chats/dm/${anna.id}/messages`, { text: 'dm secret' });
    const call = await borisApi.post('/api/dm-calls/start', { peer_id: anna.id, call_type: 'video' });
    // Checked at once, since a call that failed to start would otherwise surface later only as a
    // missing event.
    expect(call.status).toBe(201);
    server.control.notify(anna.id, { type: 'system', text: 'notice secret' });
    await borisApi.patch('/api/user/status', { status: 'busy' });
    // Five actions give six events, because the status change is announced twice, once as friend
    // presence and once as participant status.
    const expected = [
      'room-message-created',
      'dm-message-created',
      'dm-call-incoming',
      'notification-created',
      'friend-presence-updated',
      'participant-status-updated',
    ];
    // Events from two channels may mix in any order, so sorted copies are compared. An extra or
    // repeated event fails the check just as a missing one does.
    await vi.waitFor(() => expect([...got].sort()).toEqual([...expected].sort()));
    // Anna has everything by now, so whatever was sent to the outsiders went out earlier and must
    // come in before their pong. Only after this does an empty list prove anything.
    for (const outsider of outsiders) await roundTrip(outsider);
    expect(heard).toEqual([]);
  });

  it('a member removed from a room hears of it and of nothing after; the others keep hearing', async () => {
    const owner = await server.control.createUser();
    const boris = await server.control.createUser();
    const room = await server.control.createRoom({
      name: 'Club',
      ownerId: owner.id,
      type: 'private',
      members: [boris.id],
    });
    const name = `private-room.${room.id}`;
    const borisClient = connect(boris);
    const [ownerSide, borisSide] = [connect(owner).subscribe(name), borisClient.subscribe(name)];
    await Promise.all([
      once(ownerSide, 'pusher:subscription_succeeded'),
      once(borisSide, 'pusher:subscription_succeeded'),
    ]);
    const heard: string[] = [];
    // Membership events carry an action and messages carry a text, so each line reads like
    // 'room-message-created before' or 'room-membership-updated left'.
    borisSide.bind_global((event: string, data: { action?: string; message?: { text?: string } }) => {
      if (!event.startsWith('pusher')) heard.push(`${event} ${data.action ?? data.message?.text}`);
    });
    const api = client(server, owner.token);
    await api.post(`/api/rooms/${room.id}/messages`, { text: 'before' });
    expect((await api.delete(`/api/rooms/${room.id}/members/${boris.id}`)).status).toBe(200);
    // The owner's copy of the second message is the sign that it was really broadcast, which makes
    // Boris's silence meaningful.
    const after = once(ownerSide, 'room-message-created');
    await api.post(`/api/rooms/${room.id}/messages`, { text: 'after' });
    expect((await after).message.text).toBe('after');
    // If the second message had gone to Boris too, it would arrive ahead of this pong.
    await roundTrip(borisClient);
    expect(heard).toEqual(['room-message-created before', 'room-membership-updated left']);
    // Two sockets subscribed to the room; the one left is the owner's. The count is asked under
    // the plain name although both subscribed with the private prefix.
    expect(server.control.subscriberCount(`room.${room.id}`)).toBe(1);
  });

  it('reconnects after every socket is dropped', async () => {
    const user = await server.control.createUser();
    const pusher = connect(user);
    await new Promise<void>((resolve) => pusher.connection.bind('connected', () => resolve()));
    const firstId = pusher.connection.socket_id;
    const states: string[] = [];
    // Bound after the first connection, so the list holds only what happens from the drop onwards.
    pusher.connection.bind('state_change', (s: { current: string }) => states.push(s.current));
    // This closes the sockets of the whole shared instance, not just this user's. The returned
    // number proves there was something to drop.
    expect(server.control.dropAllSockets()).toBeGreaterThan(0);
    await new Promise<void>((resolve) => pusher.connection.bind('connected', () => resolve()));
    // The first change has to be away from 'connected', and the new socket id below confirms a
    // fresh connection instead of one that never broke.
    expect(states[0]).not.toBe('connected');
    expect(pusher.connection.socket_id).not.toBe(firstId);
  });
});

describe('protocol details', () => {
  it('answers pings, refuses forged signatures and unknown application keys', async () => {
    const socket = await rawSocket(server);
    expect(socket.established.data.activity_timeout).toBeGreaterThan(0);
    socket.send('pusher:ping', {});
    await socket.next((f) => f.event === 'pusher:pong');

    // The key is the real one and the signature has the right length, so it is the value that gets
    // refused and not the form.
    socket.send('pusher:subscribe', { channel: 'private-user.1', auth: `${server.appKey}:${'0'.repeat(64)}` });
    const error = await socket.next((f) => f.event === 'pusher:subscription_error');
    expect(error).toMatchObject({ channel: 'private-user.1', data: { status: 403 } });

    socket.send('pusher:subscribe', { channel: 'lobby.77' });
    await socket.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === 'lobby.77');
    // broadcast returns how many sockets it reached: the one subscribed here.
    expect(server.control.broadcast('lobby.77', 'custom-event', { n: 1 })).toBe(1);
    expect((await socket.next((f) => f.event === 'custom-event')).data).toEqual({ n: 1 });
    socket.close();

    const stranger = await rawSocket(server, 'wrong-key');
    // The socket does open with a wrong key, but its first frame is an error where the connection
    // greeting would normally be.
    expect(stranger.established).toMatchObject({ event: 'pusher:error', data: { code: 4001 } });
  });
});

describe('presence', () => {
  it('tells friends when a user comes and goes, counting windows separately', async () => {
    const anna = await server.control.createUser();
    const boris = await server.control.createUser();
    server.control.makeFriends(anna.id, boris.id);
    const socket = await rawSocket(server);
    const channel = `private-user.${anna.id}`;
    // A raw socket has no client to fetch signatures for it. In the Pusher protocol a signature
    // covers the socket id and the channel together, so it has to be requested for this very
    // socket.
    const { body } = await client(server, anna.token).post('/api/broadcasting/auth', {
      socket_id: socket.socketId,
      channel_name: channel,
    });
    socket.send('pusher:subscribe', { channel, auth: body.auth });
    await socket.next((f) => f.event === 'pusher_internal:subscription_succeeded');

    const api = client(server, boris.token);
    // A heartbeat has to name its window, or the server could not tell several windows of one user
    // apart.
    expect((await api.post('/api/presence/heartbeat', {})).status).toBe(422);
    await api.post('/api/presence/heartbeat', { session_id: 'w1' });
    await api.post('/api/presence/heartbeat', { session_id: 'w2' });
    await socket.next((f) => f.event === 'friend-presence-updated' && f.data.is_online === true);
    // One of two windows goes, so Boris stays online; only losing w2 as well produces the offline
    // event.
    await api.post('/api/presence/disconnect', { session_id: 'w1' });
    expect(server.control.store.isOnline(boris.id)).toBe(true);
    await api.post('/api/presence/disconnect', { session_id: 'w2' });
    const offline = await socket.next((f) => f.event === 'friend-presence-updated' && f.data.is_online === false);
    expect(offline.data).toMatchObject({ userId: boris.id, user_id: boris.id });
    socket.close();
  });
});

describe('notifications', () => {
  it('pages unread notifications by cursor and marks them read', async () => {
    const user = await server.control.createUser();
    const other = await server.control.createUser();
    // notify returns the new id, so ids run from oldest to newest while the API lists newest
    // first: ids[24] with the text 'n24' comes out on top.
    const ids = Array.from({ length: 25 }, (_, i) => server.control.notify(user.id, { type: 'system', text: `n${i}` }));
    const api = client(server, user.token);
    const first = await api.get('/api/notifications?status=unread&limit=20');
    expect(first.body.notifications).toHaveLength(20);
    expect(first.body.notifications[0]).toMatchObject({ id: ids[24], type: 'system', text: 'n24' });
    expect(first.body.has_more).toBe(true);
    const second = await api.get(`/api/notifications?status=unread&limit=20&cursor=${first.body.next_cursor}`);
    // The first page took ids[24] down to ids[5], which leaves five for the second: ids[4] down to
    // ids[0], and no cursor after that.
    expect(second.body.notifications.map((n: { id: number }) => n.id)).toEqual(ids.slice(0, 5).reverse());
    expect(second.body).toMatchObject({ has_more: false, next_cursor: null });

    // Another user's notification is refused and not quietly marked as read.
    expect((await client(server, other.token).patch(`/api/notifications/${ids[0]}/read`)).status).toBe(403);
    expect((await api.patch(`/api/notifications/${ids[24]}/read`)).status).toBe(200);
    const after = await api.get('/api/notifications?status=unread&limit=20');
    // The one marked as read drops out of the unread list, so the next newest, ids[23], moves to
    // the top.
    expect(after.body.notifications[0].id).toBe(ids[23]);
  });
});
