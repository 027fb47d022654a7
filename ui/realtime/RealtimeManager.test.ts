/*
 * Drives a `RealtimeManager` through connecting, losing its socket, changing nodes and shutting
 * down, with scripted HTTP answers, an in-memory store, a fake protocol client and a fake clock. A
 * test usually scripts the endpoint answer, awaits `initialize`, fires connection events on the
 * newest fake client and advances time to let the reconnect cycle run. The outcome is read from
 * the recorded statuses, the requests made and the clients built. Time has to be advanced with the
 * async helpers, since the manager awaits promises between its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpointCacheKey } from './endpoint';
import { AUTH_PATH, RealtimeManager, type RealtimeStatus } from './RealtimeManager';
import { createScriptedFetch, memoryStorage } from './testing/fakeFetch';
import { createFakePusher } from './testing/fakePusher';

const API = 'http://api.test';
const ENDPOINT = '/api/reverb/endpoint';

/**
 * `extra` is spread last so a test can override any field. The node id matters most in the
 * reconnect tests: the manager compares it with the current one to decide between keeping its
 * client and building a new one.
 */
const endpoint = (node = 'node-a', extra: Record<string, unknown> = {}) => ({
  reverb_node_id: node,
  ws_host: 'ws.test',
  ws_port: 6001,
  ws_scheme: 'https',
  status: 'healthy',
  ttl_seconds: 30,
  ...extra,
});

/**
 * An omitted token means signed in with the default one, while an explicit `null` means signed
 * out, hence the check against `undefined`. A given cache entry is stored under the key derived
 * from the API address before the manager exists.
 */
function setup(options: { token?: string | null; cache?: Record<string, unknown>; pageHost?: string } = {}) {
  const http = createScriptedFetch(() => Date.now());
  const storage = memoryStorage();
  if (options.cache) storage.setItem(endpointCacheKey(API), JSON.stringify(options.cache));
  const pusher = createFakePusher();
  let token: string | null = options.token === undefined ? 'secret-token' : options.token;
  const manager = new RealtimeManager({
    config: { getApiBaseUrl: () => API, apiAddress: (p) => API + p, reverb: { key: 'app-key' } },
    // Reads the variable on each call, so a changed token is picked up at the manager's next read
    // without rebuilding it.
    getToken: async () => token,
    fetch: http.fetch,
    storage,
    createClient: pusher.factory,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as any) },
    now: () => Date.now(),
    // Fixes the random part of the backoff, so that the waits come out at exactly 1, 2, 4 and 8 s
    // and the tests can assert request times to the millisecond.
    random: () => 0,
    pageHost: () => options.pageHost ?? 'app.test',
  });
  // Subscribing reports the current status at once, so this list starts with `offline` before
  // anything is initialized. Repeated statuses are not reported, so neighbouring entries differ.
  const statuses: RealtimeStatus[] = [];
  manager.subscribe_status((s) => statuses.push(s));
  return {
    http,
    storage,
    pusher,
    manager,
    statuses,
    setToken: (t: string | null) => {
      token = t;
    },
  };
}

/**
 * Cache entries store their times in whole seconds, unlike the manager's millisecond clock.
 */
const nowSeconds = () => Math.trunc(Date.now() / 1000);

// The clock must be faked before `setup` runs, because the manager's timers, its `now` and the
// timestamps of recorded requests all read the global clock. The fixed date keeps cache expiry
// independent of the day the tests run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('initialize', () => {
  // Each failed try is followed by its wait, the last one included: requests go out at 0, 1, 3 and
  // 7 s, and the final 8 s wait ends at 15 s. Only then does the run turn degraded and schedule
  // the reconnect cycle.
  it('with the API down and no cache asks 4 times, 1, 2, 4 and 8 s apart, then degrades and reconnects', async () => {
    const { http, statuses, manager } = setup();
    http.answer(ENDPOINT, { status: 500 });
    const start = Date.now();
    const done = manager.initialize();
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    const offsets = http.callsTo(ENDPOINT).map((c) => c.at - start);
    expect(offsets).toEqual([0, 1000, 3000, 7000]);
    expect(statuses).toEqual(['offline', 'connecting', 'degraded', 'reconnecting']);
    // The cycle then waits 1 s and asks 3 more times.
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.callsTo(ENDPOINT)).toHaveLength(5);
  });

  // A 404 is not retried, but the cache is still consulted before giving up. The entry has 20 s
  // left, so a client is built from it and the status stays degraded until that client reports its
  // own connection.
  it('a 404 stops at once and a fresh cache entry connects degraded', async () => {
    const cached = { ...endpoint('node-c', { ws_host: 'cached.test' }), expires_at_unix: nowSeconds() + 20 };
    const { http, statuses, manager, pusher } = setup({ cache: cached });
    http.answer(ENDPOINT, { status: 404, body: { message: 'gone' } });
    await manager.initialize();
    expect(http.callsTo(ENDPOINT)).toHaveLength(1);
    expect(pusher.last.options.wsHost).toBe('cached.test');
    expect(statuses.at(-1)).toBe('degraded');
    pusher.last.fire('connected');
    expect(statuses.at(-1)).toBe('connected');
  });

  it('a 401 without cache goes offline and stops trying', async () => {
    const { http, statuses, manager, pusher } = setup();
    http.answer(ENDPOINT, { status: 401 });
    await manager.initialize();
    // Two minutes is far beyond any backoff used here, so a single request afterwards shows that
    // no reconnect cycle was scheduled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.callsTo(ENDPOINT)).toHaveLength(1);
    expect(statuses).toEqual(['offline', 'connecting', 'offline']);
    expect(pusher.clients).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both `initialize` and `handle_disconnect` read the token before doing anything else. Each sets
  // `offline`, which is already the status, so listeners hear nothing beyond the first report.
  it('without a token is offline and asks nothing', async () => {
    const { http, statuses, manager } = setup({ token: null });
    await manager.initialize();
    manager.handle_disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(0);
    expect(statuses).toEqual(['offline']);
  });

  // The second call arrives while the first run is still pending and gets the same promise, so one
  // request and one client result. The ttl of 1 s is raised to 5 in the cache entry. A fresh
  // endpoint leaves the status at `connecting`, because only the client's own event proves that
  // the socket is up.
  it('concurrent calls share one run; the endpoint is cached for its ttl (at least 5 s)', async () => {
    const { http, manager, pusher, storage, statuses } = setup();
    http.answer(ENDPOINT, { status: 200, body: endpoint('node-a', { ttl_seconds: 1 }) });
    await Promise.all([manager.initialize(), manager.initialize()]);
    expect(http.callsTo(ENDPOINT)).toHaveLength(1);
    expect(pusher.clients).toHaveLength(1);
    const entry = JSON.parse(storage.getItem(endpointCacheKey(API))!);
    expect(entry.cached_at_unix).toBe(nowSeconds());
    expect(entry.expires_at_unix).toBe(entry.cached_at_unix + 5);
    expect(statuses.at(-1)).toBe('connecting');
    pusher.last.fire('connected');
    expect(statuses.at(-1)).toBe('connected');
  });

  // The trace id is trimmed before it is sent. The endpoint's single port fills both port options,
  // and its `https` scheme turns TLS on.
  it('builds the protocol client from the endpoint and the configured key, and sends the request headers', async () => {
    const { http, manager, pusher } = setup();
    http.answer(ENDPOINT, { status: 200, body: endpoint() });
    manager.set_scenario_trace_id('  trace-1 ');
    await manager.initialize();
    expect(http.callsTo(ENDPOINT)[0].headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer secret-token',
      'X-Scenario-Trace-Id': 'trace-1',
    });
    const { appKey, options } = pusher.last;
    expect(appKey).toBe('app-key');
    expect(options).toMatchObject({
      cluster: 'reverb',
      wsHost: 'ws.test',
      wsPort: 6001,
      wssPort: 6001,
      forceTLS: true,
      enabledTransports: ['ws', 'wss'],
      disableStats: true,
    });
  });
});

describe('cache reading', () => {
  // The endpoint request is answered with 422, which ends the tries at once, so each row depends
  // on the cache alone. An expiry of 9e12 seconds lies far beyond the faked 2030 clock. The
  // internal host name is rejected only when the page itself is served from loopback; from
  // `app.test` the same entry is used.
  it.each([
    ['expired', { ...endpoint(), expires_at_unix: 0 }, 'app.test', false],
    ['unparseable', 'not json', 'app.test', false],
    ['invalid record', { ws_host: 'x', expires_at_unix: 9e12 }, 'app.test', false],
    [
      'internal host seen from loopback',
      { ...endpoint('n', { ws_host: 'reverb' }), expires_at_unix: 9e12 },
      'localhost',
      false,
    ],
    [
      'internal host seen from elsewhere',
      { ...endpoint('n', { ws_host: 'reverb' }), expires_at_unix: 9e12 },
      'app.test',
      true,
    ],
    ['fresh', { ...endpoint(), expires_at_unix: 9e12 }, '127.0.0.1', true],
  ])('%s', async (_name, cache, pageHost, usable) => {
    const { http, manager, pusher, storage, statuses } = setup({ pageHost });
    // Strings are stored as they are, since stringifying `not json` would turn it into a valid
    // JSON string and the parse failure would never happen.
    storage.setItem(endpointCacheKey(API), typeof cache === 'string' ? cache : JSON.stringify(cache));
    http.answer(ENDPOINT, { status: 422 });
    await manager.initialize();
    expect(pusher.clients.length).toBe(usable ? 1 : 0);
    // Without a usable entry the run ends offline rather than reconnecting, because the failure is
    // one that is not retried.
    expect(statuses.at(-1)).toBe(usable ? 'degraded' : 'offline');
  });
});

describe('reconnect cycle', () => {
  // Brings the manager to a connected state at version 1. The scripted endpoint answer stays in
  // force, so a later cycle finds the same node until a test scripts another.
  async function connected(node = 'node-a') {
    const ctx = setup();
    ctx.http.answer(ENDPOINT, { status: 200, body: endpoint(node) });
    await ctx.manager.initialize();
    ctx.pusher.last.fire('connected');
    return ctx;
  }

  it('the same node keeps the client and the version', async () => {
    const { manager, pusher, statuses } = await connected();
    const versions: number[] = [];
    manager.subscribe_version((v) => versions.push(v));
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    // The second loss signal joins the cycle begun by the first: `startReconnect` finds a timer
    // already waiting and returns. Otherwise the attempt counter would grow twice and lengthen the
    // next delay.
    pusher.last.fire('error', { type: 'WebSocketError' });
    // Advancing by 0 ms only lets pending promises settle. The token is read asynchronously before
    // the status changes, so checking straight after the event would be too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses.at(-1)).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(pusher.clients).toHaveLength(1);
    expect(pusher.last.disconnected).toBe(false);
    expect(versions).toEqual([1]);
    expect(statuses.at(-1)).toBe('connected');
    // The counter returns to 0 so that the next loss waits 1 s again instead of continuing the
    // longer backoff.
    expect(manager.reconnect_attempt).toBe(0);
  });

  // Finding the same node is not enough to report a connection. While the kept socket is in
  // another state the cycle ends silently, and the client's own `connected` event sets the status.
  // Comparing the last two statuses shows that nothing was reported in between.
  it('the same node with the socket still coming back is connected again only when it is', async () => {
    const { pusher, statuses } = await connected();
    pusher.last.connection.state = 'connecting';
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pusher.clients).toHaveLength(1);
    expect(statuses.at(-1)).toBe('reconnecting');
    pusher.last.connection.state = 'connected';
    pusher.last.fire('connected');
    expect(statuses.slice(-2)).toEqual(['reconnecting', 'connected']);
  });

  it('another node gets a new client that re-subscribes every channel with its listeners', async () => {
    const { manager, pusher, http } = await connected();
    const got: unknown[] = [];
    manager.channel('room.1').listen('.room-message-created', (d) => got.push(['room', d]));
    manager.private('user.7').listen('.friend-presence-updated', (d) => got.push(['presence', d]));
    // Two signatures are needed for one private channel, because each client has to subscribe and
    // sign it afresh. The first is used up before the node changes.
    http.queue(AUTH_PATH, { status: 200, body: { auth: 'k:sig' } }, { status: 200, body: { auth: 'k:sig2' } });
    await vi.advanceTimersByTimeAsync(0);
    const first = pusher.last;
    const versions: number[] = [];
    manager.subscribe_version((v) => versions.push(v));

    // Replaces the standing answer, so the cycle started by the next event sees a different node
    // id and builds a new client.
    http.answer(ENDPOINT, { status: 200, body: endpoint('node-b', { ws_host: 'other.test' }) });
    first.fire('state_change', { previous: 'connected', current: 'unavailable' });
    await vi.advanceTimersByTimeAsync(1000);

    const second = pusher.last;
    expect(second).not.toBe(first);
    expect(first.disconnected).toBe(true);
    expect(first.connectionHandlers.count()).toBe(0);
    expect(first.channelHandlerCount()).toBe(0);
    expect(second.options.wsHost).toBe('other.test');
    // The first entry is the current version reported on subscribing, the second the client
    // change. Listeners can rely on a new number meaning new subscriptions.
    expect(versions).toEqual([1, 2]);
    // Wrappers listen with a leading dot, which is absent from the event name on the wire.
    // Delivery here shows that the listeners moved to the new client without being registered
    // again.
    second.channel('room.1').emit('room-message-created', { n: 1 });
    second.channel('private-user.7').emit('friend-presence-updated', { n: 2 });
    expect(got).toEqual([
      ['room', { n: 1 }],
      ['presence', { n: 2 }],
    ]);
    // Events of the dropped client no longer count.
    second.fire('connected');
    first.fire('error', {});
    expect(manager.current_status).toBe('connected');
  });

  // The early `connected` sets the status but does not cancel the waiting timer. When the cycle
  // then finds `node-b`, it must go back to `reconnecting` before swapping clients, or the old
  // socket's status would stand for a client that has not connected yet.
  it('a node change is connected again only when the new client is, even if the old one came back meanwhile', async () => {
    const { pusher, http, statuses } = await connected();
    const first = pusher.last;
    http.answer(ENDPOINT, { status: 200, body: endpoint('node-b') });
    first.fire('state_change', { previous: 'connected', current: 'connecting' });
    await vi.advanceTimersByTimeAsync(0);
    // The protocol client reconnects its socket by itself before the cycle asks for the endpoint.
    first.fire('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(pusher.last).not.toBe(first);
    // Whoever catches up on "connected" must not do it while the new client has subscribed nothing.
    expect(statuses.slice(-3)).toEqual(['reconnecting', 'connected', 'reconnecting']);
    pusher.last.fire('connected');
    expect(statuses.at(-1)).toBe('connected');
  });

  it('keeps one pending cycle and waits longer each time it finds nothing', async () => {
    const { manager, pusher, http, statuses } = await connected();
    http.answer(ENDPOINT, 'network-error');
    pusher.last.fire('error', {});
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    manager.handle_disconnect();
    // One millisecond short of the 1 s delay, the single request is still the one from the first
    // connect, even though three losses were signalled.
    await vi.advanceTimersByTimeAsync(999);
    expect(http.callsTo(ENDPOINT)).toHaveLength(1);
    // 1 s wait, then 3 tries spaced 1 and 2 s, the last followed by its own 4 s wait; the cached
    // endpoint (written on the first connect) answers degraded.
    await vi.advanceTimersByTimeAsync(1 + 7000);
    expect(http.callsTo(ENDPOINT)).toHaveLength(4);
    // At 8 s the entry cached on the first connect is still within its 30 s ttl. It names the
    // current node, so the client is kept and only the status turns degraded.
    expect(statuses.slice(-2)).toEqual(['reconnecting', 'degraded']);
    expect(pusher.clients).toHaveLength(1);
  });

  it('ends offline on an auth failure without cache, with nothing left pending', async () => {
    const { manager, pusher, http, storage, statuses } = await connected();
    // Without this the endpoint cached on connecting would answer for the refused request, and the
    // cycle would end degraded instead of offline.
    storage.map.clear();
    http.answer(ENDPOINT, { status: 403 });
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toBe('offline');
    expect(vi.getTimerCount()).toBe(0);
    expect(manager.stats().pendingTimers).toBe(0);
  });

  // Both kinds of failure set the same flag, which makes the manager ignore losses reported by a
  // client it still keeps. Without it every socket retry of that client would start another cycle
  // against a service that has already refused.
  it.each([
    ['an auth', 401],
    ['a fatal', 404],
  ])('after %s failure the kept client losing its socket again starts no new attempt', async (_name, status) => {
    const { manager, pusher, http, storage, statuses } = await connected();
    storage.map.clear();
    http.answer(ENDPOINT, { status });
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toBe('offline');
    // The protocol client keeps retrying its own socket and says so.
    pusher.last.fire('state_change', { previous: 'connecting', current: 'unavailable' });
    pusher.last.fire('error', {});
    await vi.advanceTimersByTimeAsync(60_000);
    // One request belongs to the first connect and one to the failed cycle; the minute of further
    // losses added none.
    expect(http.callsTo(ENDPOINT)).toHaveLength(2);
    expect(statuses.at(-1)).toBe('offline');
    expect(manager.stats().pendingTimers).toBe(0);
    // When its socket does come back, that is the truth, and a later loss is a new one.
    pusher.last.fire('connected');
    expect(statuses.at(-1)).toBe('connected');
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses.at(-1)).toBe('reconnecting');
  });
});

describe('channels', () => {
  // A wrapper can exist before any client does; it keeps its listeners and is bound when the
  // endpoint is applied. Registering the same event twice keeps the later handler, so a single
  // event reaches only `second`.
  it('listening before the first endpoint delivers once it is applied; listen replaces, stopListening detaches', async () => {
    const { manager, pusher, http } = setup();
    const got: string[] = [];
    const room = manager.channel('room.5');
    expect(manager.channel('room.5')).toBe(room);
    room.listen('.participant-joined', () => got.push('first'));
    room.listen('.participant-joined', () => got.push('second'));
    room.listen('.participant-left', () => got.push('left'));
    http.answer(ENDPOINT, { status: 200, body: endpoint() });
    await manager.initialize();
    const native = pusher.last.channel('room.5');
    native.emit('participant-joined', {});
    native.emit('participant-left', {});
    room.stopListening('.participant-left');
    native.emit('participant-left', {});
    expect(got).toEqual(['second', 'left']);
    // Only the `participant-joined` handler remains bound, which shows that replacing and stopping
    // also remove the handlers on the native channel.
    expect(native.handlers.count()).toBe(1);
  });

  it('leave ends both subscriptions of the name and forgets the wrappers', async () => {
    const { manager, pusher, http } = setup();
    http.answer(ENDPOINT, { status: 200, body: endpoint() });
    http.answer(AUTH_PATH, { status: 200, body: { auth: 'k:sig' } });
    await manager.initialize();
    // The public and private wrappers of one name are separate registry entries with their own
    // listeners. Stopping the public one therefore leaves the name in use until `leave` removes
    // both.
    const pub = manager.channel('user.3').listen('.notification-created', () => {});
    manager.private('user.3').listen('.friend-presence-updated', () => {});
    expect(manager.isInUse('user.3')).toBe(true);
    pub.stopListening('.notification-created');
    expect(manager.isInUse('user.3')).toBe(true);
    manager.leave('user.3');
    expect(pusher.last.unsubscribed).toEqual(['user.3', 'private-user.3']);
    expect(manager.isInUse('user.3')).toBe(false);
    expect(manager.stats().channels).toBe(0);
    // A wrapper that was left is detached for good; asking for the name again creates a new one,
    // so code holding the old reference must fetch it anew.
    expect(manager.channel('user.3')).not.toBe(pub);
  });

  it('authorizes private channels with the bearer token and trace id; a refusal leaves the others working', async () => {
    const { manager, pusher, http } = setup();
    http.answer(ENDPOINT, { status: 200, body: endpoint() });
    // Queued answers are used before the standing one, so the first private channel is refused and
    // the second is signed.
    http.queue(AUTH_PATH, { status: 403, body: { message: 'Forbidden' } });
    http.answer(AUTH_PATH, { status: 200, body: { auth: 'k:ok' } });
    await manager.initialize();
    // Set after connecting, yet expected on the signing requests: the trace id is read for each
    // request and not fixed when the client is built.
    manager.set_scenario_trace_id('trace-9');
    const got: string[] = [];
    manager.private('user.8').listen('.friend-presence-updated', () => got.push('refused'));
    manager.private('user.9').listen('.friend-presence-updated', () => got.push('private'));
    manager.channel('room.1').listen('.room-message-created', () => got.push('public'));
    await vi.advanceTimersByTimeAsync(0);
    const [refused, accepted] = http.callsTo(AUTH_PATH);
    expect(refused.method).toBe('POST');
    expect(refused.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer secret-token',
      'X-Scenario-Trace-Id': 'trace-9',
    });
    expect(refused.body).toEqual({ socket_id: '1234.5678', channel_name: 'private-user.8' });
    expect(accepted.body.channel_name).toBe('private-user.9');
    const client = pusher.last;
    expect(client.channel('private-user.8').authorization?.error).toBeInstanceOf(Error);
    expect(client.channel('private-user.9').authorization?.data).toEqual({ auth: 'k:ok' });
    client.channel('private-user.8').emit('friend-presence-updated', {});
    client.channel('private-user.9').emit('friend-presence-updated', {});
    client.channel('room.1').emit('room-message-created', {});
    expect(got).toEqual(['private', 'public']);
  });
});

describe('channels a service may broadcast privately or publicly', () => {
  // Only an explicit 403 or 404 moves the room to its public channel. A 500 or a lost request says
  // nothing about whether the service supports the private one, so the wrapper stays private,
  // although unsigned and without events.
  it.each([
    ['signed', { status: 200, body: { auth: 'k:ok' } }, 'private-room.5', false],
    ['refused (403)', { status: 403, body: { message: 'Forbidden' } }, 'room.5', true],
    ['unknown to the service (404)', { status: 404, body: {} }, 'room.5', true],
    ['failing (500)', { status: 500, body: {} }, 'private-room.5', false],
    ['lost on the way', 'network-error', 'private-room.5', false],
  ] as const)('a private signature that is %s leaves the room on %s', async (_name, answer, serving, fellBack) => {
    const { manager, pusher, http } = setup();
    http.answer(ENDPOINT, { status: 200, body: endpoint() });
    http.queue(AUTH_PATH, answer);
    await manager.initialize();
    const got: string[] = [];
    const wrapper = manager.privateOrPublic('room.5').listen('.room-message-created', (d) => got.push(d.n));
    expect(manager.privateOrPublic('room.5')).toBe(wrapper);
    // The fallback wrapper is registered under the private key, so asking for the plain private
    // channel returns the same object and not a second subscription.
    expect(manager.private('room.5')).toBe(wrapper);
    await vi.advanceTimersByTimeAsync(0);
    const client = pusher.last;
    expect([...client.subscribed]).toEqual([serving]);
    expect(client.unsubscribed).toEqual(fellBack ? ['private-room.5'] : []);
    expect(wrapper.serving).toBe(fellBack ? 'public' : 'private');
    client.channel(serving).emit('room-message-created', { n: 'one' });
    expect(got).toEqual(fellBack || (answer !== 'network-error' && answer.status === 200) ? ['one'] : []);
    // One handler per listened event, and the refusal watch only while private.
    expect(client.channel(serving).handlers.count()).toBe(fellBack ? 1 : 2);
    // Leaving has to clean up whichever channel is serving, including the refusal watch that is
    // bound while private.
    manager.leave('room.5');
    expect(client.channelHandlerCount()).toBe(0);
  });

  // Falling back lasts for one connection only: `node-a` refuses and the room goes public, but the
  // client for `node-b` starts with the private name again. The held request then makes an answer
  // arrive after its client was replaced, and it must not change what the current client is
  // serving.
  it('each new connection asks for the private channel again; answers for an old connection mark nothing', async () => {
    const { manager, pusher, http } = setup();
    http.answer(ENDPOINT, { status: 200, body: endpoint('node-a') });
    http.queue(AUTH_PATH, { status: 403, body: {} });
    await manager.initialize();
    const wrapper = manager.privateOrPublic('room.6');
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.serving).toBe('public');

    // node-b's request is held until node-c has replaced it; node-c's answer (first in the queue)
    // signs, node-b's late one refuses.
    const release = http.hold(AUTH_PATH);
    http.queue(AUTH_PATH, { status: 200, body: { auth: 'k:ok' } }, { status: 403, body: {} });
    http.answer(ENDPOINT, { status: 200, body: endpoint('node-b') });
    pusher.last.fire('error');
    await vi.advanceTimersByTimeAsync(1000);
    const second = pusher.last;
    expect([...second.subscribed]).toEqual(['private-room.6']);
    http.answer(ENDPOINT, { status: 200, body: endpoint('node-c') });
    second.fire('error');
    await vi.advanceTimersByTimeAsync(2000);
    const third = pusher.last;
    expect(third).not.toBe(second);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // node-b's refusal came late: node-c signed its own request and stays private.
    expect([...third.subscribed]).toEqual(['private-room.6']);
    expect(wrapper.serving).toBe('private');
    // Refusals are forgotten with the client they belong to, and a late one is not recorded
    // against its successor.
    expect(manager.was_refused('private-room.6')).toBe(false);
  });
});

describe('status and shutdown', () => {
  // A new subscriber needs no separate read of the current state, because each subscribe call
  // reports it immediately: `offline`, and version 0 while no client has been built.
  it('status and version listeners hear the current value at once and stop when removed', () => {
    const { manager } = setup();
    const heard: unknown[] = [];
    const stop = manager.subscribe_status((s) => heard.push(s));
    const stopVersion = manager.subscribe_version((v) => heard.push(v));
    stop();
    stopVersion();
    manager.shutdown();
    expect(heard).toEqual(['offline', 0]);
  });

  // The status column selects the path: 500 keeps the first connect waiting between tries, while
  // 200 connects first and then loses the socket so that a reconnect timer is pending.
  it.each([
    ['during the backoff of the first connect', 500],
    ['while a reconnect timer waits', 200],
  ])('leaves no timer, client or bound handler behind when shut down %s', async (_name, status) => {
    const { manager, pusher, http, statuses } = setup();
    const room = manager.channel('room.1').listen('.x', () => {});
    if (status === 200) {
      http.answer(ENDPOINT, { status: 200, body: endpoint() });
      await manager.initialize();
      http.answer(ENDPOINT, { status: 500 });
      pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
      await vi.advanceTimersByTimeAsync(0);
    } else {
      http.answer(ENDPOINT, { status: 500 });
      // Not awaited, since the promise settles only after the whole backoff. At 1.5 s two requests
      // have gone out and the 2 s wait is running.
      void manager.initialize();
      await vi.advanceTimersByTimeAsync(1500);
    }
    // Confirms that something is pending before the shutdown; otherwise the zero afterwards would
    // prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const calls = http.callsTo(ENDPOINT).length;
    manager.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    expect(manager.stats()).toMatchObject({ hasClient: false, boundHandlers: 0, pendingTimers: 0 });
    // Clients exist only in the 200 row, because the failing first connect never gets as far as
    // building one.
    for (const client of pusher.clients) {
      expect(client.disconnected).toBe(true);
      expect(client.connectionHandlers.count()).toBe(0);
      expect(client.channelHandlerCount()).toBe(0);
    }
    expect(statuses.at(-1)).toBe('offline');
    await vi.advanceTimersByTimeAsync(60_000);
    // Waking the interrupted wait must not resume the tries: the raised epoch makes leftover work
    // stop at its next step, so the request count stays as it was.
    expect(http.callsTo(ENDPOINT)).toHaveLength(calls);
    // The wrapper keeps its listener for the next sign-in.
    expect(room.listeners.size).toBe(1);
  });
});
