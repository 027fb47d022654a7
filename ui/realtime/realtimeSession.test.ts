/*
 * Exercises a signed-in user's realtime session together with the real `RealtimeManager` and API
 * client, with fakes in place of the network, the storage and the Pusher client. Tests script HTTP
 * answers by path, fire socket or channel events on the fake client, move the fake clock, then
 * check the session's stores, the recorded requests and the callbacks. The manager, its storage
 * and the recorders are shared by sessions made from one `setup()`, which is how a second sign-in
 * in the same window is played. Answers must be scripted before the request that needs them is
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../foundation/api';
import type { RoutingTargets } from './eventRouter';
import { DISCONNECT_PATH, HEARTBEAT_PATH } from './presence';
import { RealtimeManager } from './RealtimeManager';
import { createRealtimeSession } from './realtimeSession';
import { REALTIME_DEGRADED_TEXT } from './statusAnnouncer';
import { createScriptedFetch, memoryStorage } from './testing/fakeFetch';
import { createFakePusher } from './testing/fakePusher';

const API = 'http://api.test';
const ENDPOINT = '/api/reverb/endpoint';
/**
 * Matched against the pathname alone, so this key also answers the request that carries
 * `?status=unread&limit=20`.
 */
const NOTIFICATIONS = '/api/notifications';
const endpoint = (node: string) => ({
  reverb_node_id: node,
  ws_host: 'ws.test',
  ws_port: 6001,
  ws_scheme: 'http',
  ttl_seconds: 30,
});

function setup() {
  const http = createScriptedFetch();
  // `answer` sets a standing reply used whenever the path's queue is empty, so a test that calls
  // it again changes just the requests answered from then on.
  http.answer(ENDPOINT, { status: 200, body: endpoint('node-a') });
  http.answer(NOTIFICATIONS, { status: 200, body: { notifications: [{ id: 1, type: 'system', text: 'hi' }] } });
  http.answer(HEARTBEAT_PATH, { status: 200, body: {} });
  http.answer(DISCONNECT_PATH, { status: 200, body: {} });
  // The fake client does not check the signature, but a private channel delivers nothing until its
  // authorization has returned some data.
  http.answer('/api/broadcasting/auth', { status: 200, body: { auth: 'key:sig' } });
  const config = { getApiBaseUrl: () => API, apiAddress: (p: string) => API + p, reverb: { key: 'app-key' } };
  const pusher = createFakePusher();
  const manager = new RealtimeManager({
    config,
    getToken: () => 'secret',
    fetch: http.fetch,
    storage: memoryStorage(),
    createClient: pusher.factory,
    // A constant in place of a random number makes whatever the manager derives from it the same
    // on each run, so the waits below can be exact.
    random: () => 0,
  });
  // Shares `http.fetch` with the manager, so notification, presence and discovery requests land in
  // one call record.
  const api = createApiClient({
    config: config as never,
    fetch: http.fetch,
    getAuthHeaders: () => ({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer secret',
    }),
  });
  // Mutable routing inputs. Changing a cell does nothing by itself: the session reads them again
  // when `changed()` runs the watchers or a new connection version arrives.
  const cells = { roomKey: '1|2', selected: '2' as string | null };
  const watchers = new Set<() => void>();
  const calls: Array<[string, ...unknown[]]> = [];
  // Any property read yields a function that records its own name and arguments, so `calls` shows
  // which target the router chose without a stub for each one.
  const targets = new Proxy({} as RoutingTargets, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
      },
  });
  const notices: Array<[string, string]> = [];
  const created: unknown[] = [];
  let reconnected = 0;
  // Another call gives a second session over the same manager, cells and recorders, but with fresh
  // window storage.
  const makeSession = () =>
    createRealtimeSession({
      manager,
      user: { id: 7 },
      api,
      notify: (kind, text) => notices.push([kind, text]),
      windowStorage: memoryStorage(),
      unloadSource: null,
      onNotificationCreated: (n) => created.push(n),
      onReconnected: () => {
        reconnected += 1;
      },
      routing: {
        state: {
          getUserId: () => 7,
          getSelectedRoomId: () => cells.selected,
          getVoiceRoomId: () => null,
          getVoiceMode: () => null,
        },
        targets,
        getRoomKey: () => cells.roomKey,
        watch: (fn) => {
          watchers.add(fn);
          return () => watchers.delete(fn);
        },
      },
    });
  const session = makeSession();
  const changed = () => {
    for (const fn of watchers) fn();
  };
  return {
    http,
    pusher,
    manager,
    session,
    makeSession,
    cells,
    changed,
    calls,
    notices,
    created,
    watchers,
    // A function, because the bare number would be copied into the result while it is still 0.
    reconnected: () => reconnected,
  };
}

// Has to come before `setup()`, so that the timers the session and manager set are fake ones the
// test can advance and count.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('realtime session', () => {
  it('start loads notifications, beats, connects and subscribes the user channels and rooms', async () => {
    const { session, http, pusher, notices } = setup();
    await session.start();
    // `start()` resolves with the connect attempt, not with the notification load; advancing by 0
    // ms lets the pending promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.notifications.getState().notifications.map((n) => n.id)).toEqual([1]);
    expect(http.callsTo(NOTIFICATIONS)[0]!.url).toContain('status=unread&limit=20');
    expect(http.callsTo(HEARTBEAT_PATH)).toHaveLength(1);
    const client = pusher.last;
    // Room key `1|2` gives two private room channels and user 7 gives a public and a private one.
    // Sorting keeps the order of subscription out of the check.
    expect([...client.subscribed].sort()).toEqual(['private-room.1', 'private-room.2', 'private-user.7', 'user.7']);
    client.fire('connected');
    expect(session.status.getState()).toEqual({ status: 'connected', connection_version: 1 });
    // The manager's offline at sign-in is not announced.
    expect(notices).toEqual([]);
    session.dispose();
  });

  it('a created notification reloads the list from the start and reaches the frame', async () => {
    const { session, http, pusher, created } = setup();
    await session.start();
    await vi.advanceTimersByTimeAsync(0);
    http.answer(NOTIFICATIONS, { status: 200, body: { notifications: [{ id: 2 }, { id: 1 }] } });
    pusher.last.channel('user.7').emit('notification-created', { id: 2, type: 'friend_offer_declined' });
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo(NOTIFICATIONS)).toHaveLength(2);
    expect(session.notifications.getState().notifications.map((n) => n.id)).toEqual([2, 1]);
    expect(created).toEqual([{ id: 2, type: 'friend_offer_declined' }]);
    session.dispose();
  });

  it('notifications created while a load from the start is on its way are loaded once more after it', async () => {
    const { session, http, pusher } = setup();
    // Set before `start()`, which sends the load. The fake records a call before it waits, so the
    // held request already counts as one.
    const release = http.hold(NOTIFICATIONS);
    await session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.notifications.getState().is_loading).toBe(true);
    // The start-up load was answered before these were made.
    pusher.last.channel('user.7').emit('notification-created', { id: 2 });
    pusher.last.channel('user.7').emit('notification-created', { id: 3 });
    // Both events find `is_loading` true: the first queues a reload and the second sees it queued
    // and adds none.
    expect(http.callsTo(NOTIFICATIONS)).toHaveLength(1);
    // The held call picks its answer after the release, so it takes this queued list with 1 alone.
    // The follow-up finds the queue empty and gets 3, 2, 1 from the standing answer.
    http.queue(NOTIFICATIONS, { status: 200, body: { notifications: [{ id: 1 }] } });
    http.answer(NOTIFICATIONS, { status: 200, body: { notifications: [{ id: 3 }, { id: 2 }, { id: 1 }] } });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo(NOTIFICATIONS)).toHaveLength(2);
    expect(session.notifications.getState().notifications.map((n) => n.id)).toEqual([3, 2, 1]);
    session.dispose();
  });

  it('a load queued behind a running one is dropped when the session ends first', async () => {
    const { session, http, pusher } = setup();
    const release = http.hold(NOTIFICATIONS);
    await session.start();
    await vi.advanceTimersByTimeAsync(0);
    pusher.last.channel('user.7').emit('notification-created', { id: 2 });
    // Marks the session disposed before the held answer arrives, so the subscription waiting for
    // the load to end sends no second request.
    void session.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo(NOTIFICATIONS)).toHaveLength(1);
  });

  it('follows the room list and the selection, and a new node re-subscribes with one handler each', async () => {
    const { session, pusher, cells, changed, calls, http } = setup();
    await session.start();
    cells.roomKey = '2|3';
    cells.selected = '3';
    changed();
    const first = pusher.last;
    expect([...first.subscribed].sort()).toEqual(['private-room.2', 'private-room.3', 'private-user.7', 'user.7']);

    http.answer(ENDPOINT, { status: 200, body: endpoint('node-b') });
    first.fire('error');
    await vi.advanceTimersByTimeAsync(1000);
    const second = pusher.last;
    expect(second).not.toBe(first);
    expect(session.status.getState().connection_version).toBe(2);
    // Lets the authorization requests of the new client finish; until then its private channels
    // drop emitted events.
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, because the proxy keeps pushing to this same array.
    calls.length = 0;
    second.channel('private-room.3').emit('room-message-created', { message: { id: 9, author_id: 1 } });
    second.channel('private-room.2').emit('room-message-created', { message: { id: 10 } });
    // the selected room's chat is shown, another room's only counted, each once
    expect(calls).toEqual([
      ['receive_room_message', '3', { id: 9, author_id: 1 }],
      ['receive_other_room_message', '2', { id: 10 }],
    ]);
    session.dispose();
  });

  it('a connection that comes back after being lost reloads notifications and asks the frame to catch up', async () => {
    const { session, http, pusher, reconnected } = setup();
    await session.start();
    await vi.advanceTimersByTimeAsync(0);
    pusher.last.fire('connected');
    // The first connection is no return.
    expect(reconnected()).toBe(0);
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.status.getState().status).toBe('reconnecting');
    http.answer(NOTIFICATIONS, { status: 200, body: { notifications: [{ id: 3 }] } });
    await vi.advanceTimersByTimeAsync(1000);
    pusher.last.fire('connected');
    // The reload starts only after `when_subscribed()` resolves, so the check is repeated; under
    // fake timers `vi.waitFor` moves the clock between tries.
    await vi.waitFor(() => expect(session.notifications.getState().notifications.map((n) => n.id)).toEqual([3]));
    expect(reconnected()).toBe(1);
    session.dispose();
  });

  it('the catch-up waits until the channels are subscribed again, and at most 5 s', async () => {
    const { session, http, pusher, reconnected } = setup();
    await session.start();
    await vi.advanceTimersByTimeAsync(0);
    const client = pusher.last;
    // Sets `connection.state` along with the event, since firing an event on the fake leaves the
    // reported state unchanged.
    const socket = (state: string) => {
      client.connection.state = state;
      client.fire(state === 'connected' ? 'connected' : 'state_change', { previous: 'connected', current: state });
    };
    socket('connected');
    socket('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    // The socket is back, the subscriptions are still on their way.
    for (const channel of client.channels.values()) channel.subscribed = false;
    socket('connected');
    await vi.advanceTimersByTimeAsync(500);
    expect(reconnected()).toBe(0);
    expect(http.callsTo(NOTIFICATIONS)).toHaveLength(1);
    for (const channel of client.channels.values()) channel.subscribed = true;
    await vi.advanceTimersByTimeAsync(50);
    expect(reconnected()).toBe(1);
    expect(http.callsTo(NOTIFICATIONS)).toHaveLength(2);

    // A subscription that is never confirmed (refused) holds the catch-up back no longer than the limit.
    socket('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    client.channel('private-room.1').subscribed = false;
    socket('connected');
    // 4900 ms is still inside the 5 s limit, so the count stays at 1; the next 200 ms reach 5100
    // and the catch-up runs with `private-room.1` still unconfirmed.
    await vi.advanceTimersByTimeAsync(4900);
    expect(reconnected()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(reconnected()).toBe(2);
    session.dispose();
  });

  it('a first connection that came after waiting for discovery catches up too', async () => {
    const { session, http, pusher, reconnected } = setup();
    // Discovery is down at first: four tries, then the reconnect cycle finds it.
    http.queue(ENDPOINT, 'network-error', 'network-error', 'network-error', 'network-error');
    // Not awaited: the promise settles when the first connect attempt ends, and the clock moves
    // only in the next step.
    void session.start();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(pusher.clients).toHaveLength(1);
    http.answer(NOTIFICATIONS, { status: 200, body: { notifications: [{ id: 4 }] } });
    pusher.last.fire('connected');
    // No connection was lost here, but a `degraded` or `reconnecting` status before the first
    // `connected` also marks the session for catch-up.
    await vi.waitFor(() => expect(reconnected()).toBe(1));
    expect(session.notifications.getState().notifications.map((n) => n.id)).toEqual([4]);
    session.dispose();
  });

  it('signing in again on the cached endpoint warns once that realtime is degraded', async () => {
    const { session, makeSession, http, notices, pusher } = setup();
    await session.start();
    // Status listeners are removed before the manager shuts down, so its `offline` brings no error
    // notice. The manager's storage survives for the next sign-in.
    session.dispose();
    // Same window, next sign-in: discovery refuses (404) and the cached endpoint is used.
    http.answer(ENDPOINT, { status: 404 });
    const again = makeSession();
    await again.start();
    expect(again.status.getState().status).toBe('degraded');
    pusher.last.fire('connected');
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    expect(notices).toEqual([['warning', REALTIME_DEGRADED_TEXT]]);
    again.dispose();
  });

  it('a session disposed before it started leaves the shared connection alone', async () => {
    const { session, makeSession, pusher, manager } = setup();
    await session.start();
    // Without a `start()` there is no connection of its own to end, so `dispose()` returns before
    // it reaches the manager's shutdown.
    makeSession().dispose();
    expect(manager.current_status).toBe('connecting');
    expect(pusher.last.disconnected).toBe(false);
    session.dispose();
  });

  it('dispose leaves no timers or listeners behind and says goodbye once', async () => {
    const { session, pusher, manager, http, watchers } = setup();
    await session.start();
    await vi.advanceTimersByTimeAsync(20_000);
    const client = pusher.last;
    session.dispose();
    // The second call returns the stored goodbye promise, which is why one disconnect request is
    // expected below.
    session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(watchers.size).toBe(0);
    expect(client.disconnected).toBe(true);
    expect(manager.stats()).toMatchObject({ status: 'offline', channels: 0, listeners: 0, pendingTimers: 0 });
    expect(http.callsTo(DISCONNECT_PATH)).toHaveLength(1);
    expect(session.notifications.getState().notifications).toEqual([]);
    // Nothing more is sent after the goodbye.
    const sent = http.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // Counts requests to any path, so a late heartbeat, discovery or reload would fail here.
    expect(http.calls.length).toBe(sent);
  });
});
