import Pusher from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser, DevServer } from './index';
import { client, rawSocket, startTestServer } from './testing';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const pushers: Pusher[] = [];
afterEach(() => {
  for (const p of pushers.splice(0)) p.disconnect();
});

/** The real client, configured the way the UI's connection manager does it. */
function connect(user: CreatedUser): Pusher {
  const pusher = new Pusher(server.appKey, {
    cluster: 'reverb',
    wsHost: '127.0.0.1',
    wsPort: server.wsPort,
    wssPort: server.wsPort,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      customHandler: async ({ socketId, channelName }, callback) => {
        const res = await client(server, user.token).post('/api/broadcasting/auth', {
          socket_id: socketId,
          channel_name: channelName,
        });
        if (res.status >= 200 && res.status < 300) callback(null, res.body);
        else callback(Object.assign(new Error(`refused ${res.status}`), { status: res.status }), null);
      },
    },
  });
  pushers.push(pusher);
  return pusher;
}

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

    server.control.failEndpoint(503);
    expect((await api.get('/api/reverb/endpoint')).status).toBe(503);

    server.control.stallEndpoint();
    // The log still holds the earlier endpoint requests: only this one counts as arrived.
    server.control.clearRequests();
    let settled = false;
    const stalled = api.get('/api/reverb/endpoint').then((r) => {
      settled = true;
      return r;
    });
    await server.control.waitForRequest((r) => r.path === '/api/reverb/endpoint');
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    server.control.setNodeId('node-b');
    server.control.restoreEndpoint();
    expect((await stalled).body.reverb_node_id).toBe('node-b');
  });
});

describe('channel authorization', () => {
  it('signs only the caller’s own private channel', async () => {
    const user = await server.control.createUser();
    const api = client(server, user.token);
    const own = await api.post('/api/broadcasting/auth', { socket_id: '1.2', channel_name: `private-user.${user.id}` });
    expect(own.status).toBe(200);
    expect(own.body.auth).toMatch(/^vokla-local-key:[0-9a-f]{64}$/);
    const other = await api.post('/api/broadcasting/auth', {
      socket_id: '1.2',
      channel_name: `private-user.${user.id + 1000}`,
    });
    expect(other.status).toBe(403);
    expect((await api.post('/api/broadcasting/auth', { socket_id: 'x', channel_name: 'private-user.1' })).status).toBe(
      422,
    );
  });
});

describe('broadcasting with the pusher-js client', () => {
  it('subscribes public and private channels, refuses a foreign one and delivers API changes', async () => {
    const anna = await server.control.createUser({ name: 'Anna' });
    const boris = await server.control.createUser({ name: 'Boris' });
    server.control.makeFriends(anna.id, boris.id);
    const room = await server.control.createRoom({ name: 'Talk', ownerId: anna.id, members: [boris.id] });

    const pusher = connect(anna);
    const roomChannel = pusher.subscribe(`room.${room.id}`);
    const ownPrivate = pusher.subscribe(`private-user.${anna.id}`);
    const foreign = pusher.subscribe(`private-user.${boris.id}`);
    const [, , refusal] = await Promise.all([
      once(roomChannel, 'pusher:subscription_succeeded'),
      once(ownPrivate, 'pusher:subscription_succeeded'),
      once(foreign, 'pusher:subscription_error'),
    ]);
    expect(refusal).toMatchObject({ type: 'AuthError', error: 'refused 403' });
    expect(server.control.subscriberCount(`private-user.${boris.id}`)).toBe(0);

    const message = once(roomChannel, 'room-message-created');
    const sent = await client(server, boris.token).post(`/api/rooms/${room.id}/messages`, { text: 'hi all' });
    expect(await message).toEqual({
      room_id: room.id,
      message: expect.objectContaining({ id: sent.body.data.id, text: 'hi all' }),
    });

    const presence = once(ownPrivate, 'friend-presence-updated');
    await client(server, boris.token).patch('/api/user/status', { status: 'busy' });
    expect(await presence).toMatchObject({ userId: boris.id, status: 'busy' });
  });

  it('reconnects after every socket is dropped', async () => {
    const user = await server.control.createUser();
    const pusher = connect(user);
    await new Promise<void>((resolve) => pusher.connection.bind('connected', () => resolve()));
    const firstId = pusher.connection.socket_id;
    const states: string[] = [];
    pusher.connection.bind('state_change', (s: { current: string }) => states.push(s.current));
    expect(server.control.dropAllSockets()).toBeGreaterThan(0);
    await new Promise<void>((resolve) => pusher.connection.bind('connected', () => resolve()));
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

    socket.send('pusher:subscribe', { channel: 'private-user.1', auth: `${server.appKey}:${'0'.repeat(64)}` });
    const error = await socket.next((f) => f.event === 'pusher:subscription_error');
    expect(error).toMatchObject({ channel: 'private-user.1', data: { status: 403 } });

    socket.send('pusher:subscribe', { channel: 'room.77' });
    await socket.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === 'room.77');
    expect(server.control.broadcast('room.77', 'custom-event', { n: 1 })).toBe(1);
    expect((await socket.next((f) => f.event === 'custom-event')).data).toEqual({ n: 1 });
    socket.close();

    const stranger = await rawSocket(server, 'wrong-key');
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
    const { body } = await client(server, anna.token).post('/api/broadcasting/auth', {
      socket_id: socket.socketId,
      channel_name: channel,
    });
    socket.send('pusher:subscribe', { channel, auth: body.auth });
    await socket.next((f) => f.event === 'pusher_internal:subscription_succeeded');

    const api = client(server, boris.token);
    expect((await api.post('/api/presence/heartbeat', {})).status).toBe(422);
    await api.post('/api/presence/heartbeat', { session_id: 'w1' });
    await api.post('/api/presence/heartbeat', { session_id: 'w2' });
    await socket.next((f) => f.event === 'friend-presence-updated' && f.data.is_online === true);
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
    const ids = Array.from({ length: 25 }, (_, i) => server.control.notify(user.id, { type: 'system', text: `n${i}` }));
    const api = client(server, user.token);
    const first = await api.get('/api/notifications?status=unread&limit=20');
    expect(first.body.notifications).toHaveLength(20);
    expect(first.body.notifications[0]).toMatchObject({ id: ids[24], type: 'system', text: 'n24' });
    expect(first.body.has_more).toBe(true);
    const second = await api.get(`/api/notifications?status=unread&limit=20&cursor=${first.body.next_cursor}`);
    expect(second.body.notifications.map((n: { id: number }) => n.id)).toEqual(ids.slice(0, 5).reverse());
    expect(second.body).toMatchObject({ has_more: false, next_cursor: null });

    expect((await client(server, other.token).patch(`/api/notifications/${ids[0]}/read`)).status).toBe(403);
    expect((await api.patch(`/api/notifications/${ids[24]}/read`)).status).toBe(200);
    const after = await api.get('/api/notifications?status=unread&limit=20');
    expect(after.body.notifications[0].id).toBe(ids[23]);
  });
});
