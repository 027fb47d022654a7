// The realtime session of one signed-in user with the real protocol client against the local
// instance: live room messages, friend presence, notifications and the reconnect after every
// socket is dropped, as the frame's bindings see them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CreatedUser, DevServer } from '../devserver/index';
import { client, startTestServer } from '../devserver/testing';
import { createApiClient } from '../ui/foundation/api';
import { ClientConfig } from '../ui/foundation/instanceConfig';
import type { RoutingTargets } from '../ui/realtime/eventRouter';
import { createRealtimeManager, createRealtimeSession, type RealtimeSession } from '../ui/realtime/realtimeSession';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * Repeats an asserting check every 20 ms; the last assertion error surfaces when the time is up.
 */
const until = (check: () => void, timeout = 8000) => vi.waitFor(check, { timeout, interval: 20 });

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * Wires manager, API client and session to one user's token and a fixed room. No hook cleans up
 * after it, so a test has to call `session.dispose()` itself.
 */
function startSession(user: CreatedUser, roomId: number) {
  const config = new ClientConfig({
    appName: 'Vokla',
    apiUrl: server.apiUrl,
    appUrl: 'http://app.test',
    reverb: { key: server.appKey, host: server.host, port: server.wsPort, scheme: 'http' },
  });
  const doFetch = (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init);
  const manager = createRealtimeManager({
    config,
    fetch: doFetch,
    storage: memoryStorage(),
    getToken: () => user.token,
  });
  const api = createApiClient({
    config,
    fetch: doFetch,
    getAuthHeaders: () => ({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${user.token}`,
    }),
  });
  const seen: Array<[string, ...unknown[]]> = [];
  // Answers any property read with a function that records the property's name and arguments, so
  // no routing target has to be listed. A call `receive_room_message(a, b)` becomes
  // `['receive_room_message', a, b]`: index 1 is the first argument and index 2 the second.
  const targets = new Proxy({} as RoutingTargets, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        void seen.push([name, ...args]),
  });
  const notices: string[] = [];
  const session: RealtimeSession = createRealtimeSession({
    manager,
    user: { id: user.id },
    api,
    notify: (_kind, text) => notices.push(text),
    windowStorage: memoryStorage(),
    unloadSource: null,
    routing: {
      state: {
        // The routing state is constant: the given room is selected and no voice room is joined.
        // That is why `watch` below never calls back and returns an unsubscribe function that does
        // nothing.
        getUserId: () => user.id,
        getSelectedRoomId: () => roomId,
        getVoiceRoomId: () => null,
        getVoiceMode: () => null,
      },
      targets,
      getRoomKey: () => String(roomId),
      watch: () => () => {},
    },
  });
  const of = (name: string) => seen.filter((entry) => entry[0] === name);
  return { manager, session, seen, of, notices };
}

describe('realtime session against the local instance', () => {
  it('routes live messages and friend presence, lists notifications, marks them read, and says goodbye', async () => {
    const anna = await server.control.createUser({ name: 'Anna' });
    const boris = await server.control.createUser({ name: 'Boris' });
    server.control.makeFriends(anna.id, boris.id);
    const room = await server.control.createRoom({ name: 'Live', members: [anna.id, boris.id] });
    // Created before the session starts, so it has to come from loading the list and not from a
    // live event.
    const first = server.control.notify(anna.id, { type: 'system', text: 'Welcome' });
    const { session, manager, of, notices } = startSession(anna, room.id);

    await session.start();
    await until(() => expect(session.status.getState().status).toBe('connected'));
    await until(() => expect(session.notifications.getState().notifications.map((n) => n.id)).toEqual([first]));
    // A broadcast reaches those subscribed at that moment, so all three channels must be held
    // before anyone acts: the room's, and the user's in its public and its private form.
    await server.control.waitForSubscribers(`room.${room.id}`);
    await server.control.waitForSubscribers(`user.${anna.id}`);
    await server.control.waitForSubscribers(`private-user.${anna.id}`);
    // Matched by token, because the server's record holds the requests of all users. If no beat
    // was found, the optional access yields undefined and the comparison fails.
    const beat = server.control
      .requests({ path: '/api/presence/heartbeat' })
      .find((r) => r.headers.authorization === `Bearer ${anna.token}`);
    expect(beat?.body).toEqual({ session_id: session.presence.connectionId });

    const sent = await client(server, boris.token).post(`/api/rooms/${room.id}/messages`, { text: 'hello live' });
    expect(sent.status).toBe(201);
    // The exact list also fails if the message was routed twice by the time it is first seen.
    // Index 2 is the second argument of the target, the message itself.
    await until(() =>
      expect(of('receive_room_message').map((e) => (e[2] as { text: string }).text)).toEqual(['hello live']),
    );

    // A heartbeat is enough to bring Boris online, and Anna hears of it as his friend. Other
    // presence updates may come in between, so one matching entry suffices; the id arrives as a
    // string.
    await client(server, boris.token).post('/api/presence/heartbeat', { session_id: 'boris-window' });
    await until(() =>
      expect(of('apply_friend_presence').map((e) => e[1])).toContainEqual(
        expect.objectContaining({ user_id: String(boris.id), is_online: true }),
      ),
    );

    const second = server.control.notify(anna.id, { type: 'friend_offer_declined', text: 'Declined' });
    // The newest comes first, so the live notification stands ahead of the one loaded at the
    // start.
    await until(() => expect(session.notifications.getState().notifications.map((n) => n.id)).toEqual([second, first]));
    // Marking as read has two effects, checked in turn: the entry leaves the local list, and the
    // server's record gets a read time.
    await session.notifications.getState().mark_as_read(second);
    expect(session.notifications.getState().notifications.map((n) => n.id)).toEqual([first]);
    expect(server.control.store.notifications.get(second)?.readAt).not.toBeNull();

    session.dispose();
    // The goodbye goes out as an ordinary request with the user's token, so it has to be awaited
    // before the test ends.
    await server.control.waitForRequest(
      (r) => r.path === '/api/presence/disconnect' && r.headers.authorization === `Bearer ${anna.token}`,
    );
    // After disposal nothing may be left that could reconnect: no client, no channels and no timer
    // still waiting.
    expect(manager.stats()).toMatchObject({ status: 'offline', hasClient: false, channels: 0, pendingTimers: 0 });
    expect(notices).toEqual([]);
  });

  it('after every socket is dropped it reconnects and events flow again', async () => {
    const anna = await server.control.createUser();
    const boris = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Drop', members: [anna.id, boris.id] });
    const { session, manager, of } = startSession(anna, room.id);
    await session.start();
    await until(() => expect(session.status.getState().status).toBe('connected'));
    await server.control.waitForSubscribers(`room.${room.id}`);

    // The number of dropped sockets guards the test itself: with none dropped, the steps below
    // would not exercise a reconnect.
    expect(server.control.dropAllSockets()).toBeGreaterThan(0);
    // Zero has to be seen first, otherwise the next wait could be satisfied by the old
    // subscription before the server let go of it.
    await until(() => expect(server.control.subscriberCount(`room.${room.id}`)).toBe(0));
    await server.control.waitForSubscribers(`room.${room.id}`, 1, 10_000);
    await until(() => expect(session.status.getState().status).toBe('connected'), 10_000);
    // Same node: the same connection resumes, nothing is bound twice.
    expect(session.status.getState().connection_version).toBe(1);
    await client(server, boris.token).post(`/api/rooms/${room.id}/messages`, { text: 'after drop' });
    // One message was posted, so a length of 1 shows that resuming did not double the route; the
    // handler counts below check the same inside the manager.
    await until(() => expect(of('receive_room_message')).toHaveLength(1));
    expect(manager.stats().boundHandlers).toBe(manager.stats().listeners);
    session.dispose();
  }, 30_000);
});
