// The connection manager with the real protocol client against the local instance's
// broadcasting server: subscriptions, authorization, node changes and the degraded path.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CreatedUser, DevServer } from '../devserver/index';
import { startTestServer } from '../devserver/testing';
import { createPusherClient } from '../ui/realtime/pusherClient';
import { RealtimeManager, type RealtimeStatus } from '../ui/realtime/RealtimeManager';

/**
 * One instance serves all three tests, and what a test changes on it, such as the node id, stays
 * for the next. Each test therefore listens on a lobby channel of its own.
 */
let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The hook also runs when startup threw, and then `server` was never assigned.
afterAll(() => server?.close());

const managers: RealtimeManager[] = [];
afterEach(() => {
  // `splice(0)` hands over the managers and empties the list in one step, so the next run of this
  // hook does not shut the same ones down again.
  for (const m of managers.splice(0)) m.shutdown();
  // Done here and not in the test, so a failed assertion cannot leave discovery broken for
  // whichever test follows.
  server.control.restoreEndpoint();
});

/**
 * Each call makes a new map, so no manager starts with an endpoint that another one stored. A
 * missing key gives null, as in Web Storage.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function makeManager(user: CreatedUser) {
  const manager = new RealtimeManager({
    config: {
      getApiBaseUrl: () => server.apiUrl,
      apiAddress: (path) => server.apiUrl + path,
      reverb: { key: server.appKey },
    },
    getToken: () => user.token,
    fetch: (input, init) => fetch(input, init),
    storage: memoryStorage(),
    createClient: createPusherClient,
    // A constant in place of chance keeps the delays the same on each run, which the time limit of
    // the degraded test relies on.
    random: () => 0,
  });
  managers.push(manager);
  const statuses: RealtimeStatus[] = [];
  // Attached before the caller can initialize, so that no later status change is missing from the
  // history.
  manager.subscribe_status((s) => statuses.push(s));
  return { manager, statuses };
}

/**
 * Retries while `check` throws and fails with its last error at the timeout. The check has to
 * assert: merely returning false would count as success.
 */
const until = (check: () => void, timeout = 5000) => vi.waitFor(check, { timeout, interval: 20 });

describe('connection manager against the broadcasting server', () => {
  it('delivers public and private events, and a refused private channel leaves the rest working', async () => {
    const user = await server.control.createUser();
    const other = await server.control.createUser();
    const { manager } = makeManager(user);
    const got: string[] = [];
    // Listeners are registered before there is a connection, so the manager has to hold them until
    // it has one. The listened name carries a leading dot, while the broadcast one does not.
    manager.channel('lobby.1').listen('.room-message-created', (d) => got.push(`room:${d.n}`));
    manager.private(`user.${user.id}`).listen('.friend-presence-updated', (d) => got.push(`presence:${d.n}`));
    manager.private(`user.${other.id}`).listen('.friend-presence-updated', () => got.push('foreign'));
    await manager.initialize();
    await until(() => expect(manager.current_status).toBe('connected'));
    await server.control.waitForSubscribers('lobby.1');
    await server.control.waitForSubscribers(`private-user.${user.id}`);
    const asked = () =>
      server.control
        .requests({ path: '/api/broadcasting/auth' })
        .map((r) => (r.body as { channel_name?: string }).channel_name);
    // Before the authorization has been asked for, a subscriber count of zero would prove nothing.
    await until(() => expect(asked()).toContain(`private-user.${other.id}`));
    expect(server.control.subscriberCount(`private-user.${other.id}`)).toBe(0);

    server.control.broadcast('lobby.1', 'room-message-created', { n: 1 });
    server.control.broadcast(`private-user.${user.id}`, 'friend-presence-updated', { n: 2 });
    await until(() => expect(got).toEqual(['room:1', 'presence:2']));
  });

  it('a new node gets a new connection that carries every channel, and the version rises', async () => {
    const user = await server.control.createUser();
    const { manager } = makeManager(user);
    const got: number[] = [];
    manager.channel('lobby.2').listen('.room-message-created', (d) => got.push(d.n));
    await manager.initialize();
    await until(() => expect(manager.current_status).toBe('connected'));
    await server.control.waitForSubscribers('lobby.2');
    const firstClient = manager.echo_instance;

    // The new id has to be in place before the sockets drop, or the manager could rediscover the
    // old node and keep its version.
    server.control.setNodeId(`node-${Date.now()}`);
    server.control.dropAllSockets();
    await until(() => expect(manager.connection_version).toBe(2), 10_000);
    expect(manager.echo_instance).not.toBe(firstClient);
    await server.control.waitForSubscribers('lobby.2', 1, 5000);
    await until(() => expect(manager.current_status).toBe('connected'));
    server.control.broadcast('lobby.2', 'room-message-created', { n: 7 });
    await until(() => expect(got).toEqual([7]));
    // The counts are taken after the switch: one listener with one bound handler shows that moving
    // to the new client did not bind it a second time.
    expect(manager.stats()).toMatchObject({ channels: 1, listeners: 1, boundHandlers: 1, connectionHandlers: 3 });
  });

  it('with discovery failing and the socket dropped it goes degraded on the cached endpoint and keeps working', async () => {
    const user = await server.control.createUser();
    const { manager, statuses } = makeManager(user);
    const got: number[] = [];
    manager.channel('lobby.3').listen('.room-message-created', (d) => got.push(d.n));
    await manager.initialize();
    await until(() => expect(manager.current_status).toBe('connected'));
    await server.control.waitForSubscribers('lobby.3');

    // The start above had working discovery, which is where the cached endpoint comes from.
    // Discovery must fail before the drop, or the first try would succeed. The waits add up to 1 +
    // 1 + 2 + 4 = 8 s, within the 15 s allowed.
    server.control.failEndpoint(500);
    server.control.dropAllSockets();
    // 1 s before the cycle, then three refused tries waiting 1, 2 and 4 s.
    await until(() => expect(manager.current_status).toBe('degraded'), 15_000);
    expect(statuses.filter((s) => s === 'degraded')).toHaveLength(1);
    // Falling back to the cached endpoint does not count as a new connection, unlike the node
    // change above, which raised the version to 2.
    expect(manager.connection_version).toBe(1);
    await server.control.waitForSubscribers('lobby.3', 1, 5000);
    server.control.broadcast('lobby.3', 'room-message-created', { n: 9 });
    await until(() => expect(got).toEqual([9]));
  }, 30_000);
});
