// Realtime routing and staying power.
// 1. Per-event routing cost: one server event from the protocol client's dispatch through the channel
//    wrapper and the event router to the frame's bindings (no-op stores), per event kind.
// 2. Staying power: the real protocol client against a local instance, 50 forced reconnects to new
//    nodes with 10,000 room events between them; heap growth and the change in bound handlers.
// 3. Event to screen: 1,000 room messages at 200 per second from the local instance to a signed-in
//    Chromium page showing that room, send to row in the DOM, beside a bare protocol client on the
//    same page (the floor), and the events missing or out of order.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { build } from 'vite';
import { startDevServer } from '../devserver/index';
import { launchChromium } from '../e2e/support/chromium';
import { installSettings } from '../e2e/support/instance';
import { startStaticServer } from '../scripts/staticServer';
import { createEventRouter, type RoutingTargets } from '../ui/realtime/eventRouter';
import { createPusherClient } from '../ui/realtime/pusherClient';
import type { NativeClient } from '../ui/realtime/pusherTypes';
import { RealtimeManager } from '../ui/realtime/RealtimeManager';
import { createScriptedFetch, memoryStorage } from '../ui/realtime/testing/fakeFetch';
import { createFakePusher } from '../ui/realtime/testing/fakePusher';
import { percentile } from './stats';

/**
 * Timed emits for each event kind. Elapsed time is divided by this, so a kind that takes 50 ms in
 * all reports 50 * 1e6 / 200,000 = 250 ns per event.
 */
const ROUTED = 200_000;
/**
 * Together with EVENTS this fixes the load of a round: 10,000 / 50 = 200 events after each
 * reconnect.
 */
const RECONNECTS = 50;
const EVENTS = 10_000;
const SCREEN_EVENTS = 1000;
/**
 * Events per second, so one falls due every 1000 / 200 = 5 ms and sending all 1,000 takes about 5
 * seconds.
 */
const SCREEN_RATE = 200;
const root = path.resolve(import.meta.dirname, '..');

// V8 puts `gc` only on the globals of contexts made after the flag is set. This module's own
// context already exists, so the function is taken from a new one, and the flag has to come first.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function line(name: string, value: number, unit: string, digits = 0): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

/**
 * Times the client-side path alone: the fetch answers are scripted and the Pusher client is a
 * fake, so no network wait enters the figure. Events are emitted on the fake's channels and end in
 * targets that only count.
 */
async function routingCost(): Promise<void> {
  const http = createScriptedFetch();
  http.answer('/api/reverb/endpoint', {
    status: 200,
    body: { reverb_node_id: 'n1', ws_host: 'ws.bench', ws_port: 6001, ws_scheme: 'http' },
  });
  http.answer('/api/broadcasting/auth', { status: 200, body: { auth: 'k:s' } });
  const pusher = createFakePusher();
  const manager = new RealtimeManager({
    config: {
      getApiBaseUrl: () => 'http://api.bench',
      apiAddress: (p) => `http://api.bench${p}`,
      reverb: { key: 'k' },
    },
    getToken: () => 'token',
    fetch: http.fetch,
    storage: memoryStorage(),
    createClient: pusher.factory,
  });
  // Counts every target call and notification callback. It gives the handlers an observable effect
  // and lets the end of the function tell whether anything was routed.
  let sink = 0;
  // Answers any property name with a counting function, so the router can call whichever target it
  // likes without each being listed. A new function is made at each lookup, and that small cost is
  // part of the measured time.
  const targets = new Proxy({} as RoutingTargets, {
    get: () => () => {
      sink += 1;
    },
  });
  const router = createEventRouter({
    access: manager.access(),
    state: {
      // User 7 and room 5 have to agree with the channels and payloads in `cases` below, which use
      // private-user.7, private-room.5 and a joining userId of 7.
      getUserId: () => 7,
      getSelectedRoomId: () => '5',
      getVoiceRoomId: () => null,
      getVoiceMode: () => null,
    },
    targets,
  });
  // With no comparator the ids sort as strings: 1, 10, 11 and so on, then 2. The list covers rooms
  // 5 and 9, which the cases emit on.
  const rooms = Array.from({ length: 50 }, (_, i) => String(i + 1)).sort();
  await manager.initialize();
  router.sync({
    userId: 7,
    roomKey: rooms.join('|'),
    selectedRoomId: '5',
    connectionVersion: 1,
    onNotificationCreated: () => {
      sink += 1;
    },
  });
  // Read only after initialize() and sync(), since the client comes from the factory handed to the
  // manager and its channels from the subscriptions the router asks for.
  const client = pusher.last;
  // Private subscriptions carry events once they are signed.
  while ([...client.channels.values()].some((c) => c.name.startsWith('private-') && !c.authorization)) {
    // A zero timeout gives the event loop a full turn, so pending authorization promises can
    // settle before the channels are looked at again.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Each entry is the label of the printed figure, the channel to emit on, the event name and its
  // payload.
  const cases: Array<[string, string, string, unknown]> = [
    // The channels a service broadcasting privately sends these on.
    [
      'room-message-created',
      'private-room.5',
      'room-message-created',
      { message: { id: 1, author_id: 3, text: 'hi' } },
    ],
    ['participant-joined', 'private-room.9', 'participant-joined', { userId: 7 }],
    ['participant-status-updated', 'private-room.9', 'participant-status-updated', { userId: 3, status: 'busy' }],
    ['friend-presence-updated', 'private-user.7', 'friend-presence-updated', { user_id: 3, status: 'online' }],
    [
      'dm-message-created',
      'private-user.7',
      'dm-message-created',
      { peer_user_id: 3, message: { id: 2, author_id: 3 } },
    ],
    ['notification-created', 'private-user.7', 'notification-created', { id: 4, type: 'system' }],
  ];
  for (const [name, channel, event, data] of cases) {
    const native = client.channel(channel);
    // Untimed warm-up, so that the timed loop mostly runs code the engine has already optimized
    // for this kind of event.
    for (let i = 0; i < 20_000; i += 1) native.emit(event, data);
    const start = performance.now();
    for (let i = 0; i < ROUTED; i += 1) native.emit(event, data);
    const ns = ((performance.now() - start) * 1e6) / ROUTED;
    line(`route-${name}-ns`, ns, 'ns/event', 1);
  }
  // The sum runs over all kinds and the warm-ups, so this stops a run in which nothing at all
  // reached a target; it does not vouch for each kind separately.
  if (sink === 0) throw new Error('no event was routed');
  router.dispose();
  manager.shutdown();
}

/** Handlers bound on the real protocol client: connection events and every channel's events. */
function boundOnClient(client: NativeClient | null): number {
  if (!client) return 0;
  // Reads the private callback table of pusher-js, which maps an event name to its list of
  // handlers. A dispatcher without that table counts as 0, so a change in the library's internals
  // would show as zero handlers and not as an error.
  const count = (dispatcher: any): number => {
    const table = dispatcher?.callbacks?._callbacks ?? {};
    let total = 0;
    for (const list of Object.values(table)) total += Array.isArray(list) ? list.length : 0;
    return total;
  };
  const raw = client as any;
  let total = count(raw.connection);
  for (const channel of Object.values(raw.channels?.channels ?? {})) total += count(channel);
  return total;
}

function subscribedOn(client: NativeClient | null, channel: string): boolean {
  // The strict comparison turns a missing client, a missing channel and a subscription still in
  // progress alike into false, so callers can poll this from the moment a reconnect begins.
  return (client as any)?.channels?.channels?.[channel]?.subscribed === true;
}

/**
 * Takes the baseline of heap and handlers after the first connection has settled, then repeats
 * drop, reconnect and deliver. Whatever each round leaves behind adds up over 50 rounds and shows
 * in the differences printed at the end.
 */
async function stayingPower(): Promise<void> {
  const server = await startDevServer({ apiPort: 0, wsPort: 0, seed: false });
  try {
    const user = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Bench', members: [user.id] });
    const manager = new RealtimeManager({
      config: {
        getApiBaseUrl: () => server.apiUrl,
        apiAddress: (p) => server.apiUrl + p,
        reverb: { key: server.appKey },
      },
      getToken: () => user.token,
      fetch: (input, init) => fetch(input, init),
      storage: memoryStorage(),
      createClient: createPusherClient,
      // A constant in place of random draws, so chance in the manager does not vary the run.
      random: () => 0,
    });
    let received = 0;
    // Only room messages are counted. Other targets get a function that does nothing, so unrelated
    // events cannot disturb the comparison of `received` with `sent`.
    const targets = new Proxy({} as RoutingTargets, {
      get: (_t, name) =>
        name === 'receive_room_message'
          ? () => {
              received += 1;
            }
          : () => {},
    });
    const router = createEventRouter({
      access: manager.access(),
      state: {
        getUserId: () => user.id,
        getSelectedRoomId: () => room.id,
        getVoiceRoomId: () => null,
        getVoiceMode: () => null,
      },
      targets,
    });
    // Each new connection version makes the router sync again, which is how its bindings move to
    // the new client. Registered before initialize(), so the first connection is covered too.
    manager.subscribe_version((version) =>
      router.sync({ userId: user.id, roomKey: String(room.id), selectedRoomId: room.id, connectionVersion: version }),
    );
    // The name the server control works with. The client may hold the channel under another name,
    // which deliveryChannel() gives where the client itself is inspected.
    const channel = `room.${room.id}`;
    // Polls every 5 ms and throws once the time is up, so a reconnect that stalls ends the bench
    // with the name of the step it was waiting for.
    const waitFor = async (check: () => boolean, what: string, timeoutMs = 15_000) => {
      const until = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    await manager.initialize();
    await waitFor(() => manager.current_status === 'connected', 'the first connection');
    await server.control.waitForSubscribers(channel, 1, 5000);
    await server.control.waitForSubscribers(`private-user.${user.id}`, 1, 5000);

    // Clears the garbage of the setup before the baseline is read; the collection after the rounds
    // does the same, so the difference is memory still held and not memory awaiting collection.
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const handlersBefore = boundOnClient(manager.echo_instance);
    const statsBefore = manager.stats();
    const perRound = EVENTS / RECONNECTS;
    let sent = 0;
    for (let round = 0; round < RECONNECTS; round += 1) {
      // Taken before the sockets drop. The wait below asks for a higher version, so a status still
      // reading connected from the old client cannot pass for the reconnect.
      const version = manager.connection_version;
      // Set before the drop, so the client finds a different node when it comes back.
      server.control.setNodeId(`bench-node-${round}`);
      server.control.dropAllSockets();
      // The old subscriber has to be gone first; otherwise it could satisfy the later wait for
      // exactly one subscriber.
      await waitFor(() => server.control.subscriberCount(channel) === 0, 'the old socket to close');
      await waitFor(() => manager.connection_version > version && manager.current_status === 'connected', 'reconnect');
      // The manager reports connected as soon as the new client exists; wait for its own subscription.
      await waitFor(
        () => subscribedOn(manager.echo_instance, server.control.deliveryChannel(channel)),
        'the new subscription',
      );
      // Exactly one: a second subscription left over from an earlier client would keep this from
      // passing and end the run in a timeout.
      await waitFor(() => server.control.subscriberCount(channel) === 1, 'one subscriber');
      for (let i = 0; i < perRound; i += 1) {
        // Ids continue across rounds, so no message repeats an earlier one: round 0 sends 1 to
        // 200, round 1 starts at 201.
        server.control.broadcast(channel, 'room-message-created', { message: { id: sent + 1, author_id: 0 } });
        sent += 1;
      }
      // A round must be fully delivered before the next drop. An event that never arrives
      // therefore stops the bench here after 15 seconds.
      await waitFor(() => received === sent, `the events of round ${round} (${received} of ${sent})`);
    }
    gc();
    // The manager and router are still alive here, so what they have kept over the reconnects is
    // included.
    const heapAfter = process.memoryUsage().heapUsed;
    const statsAfter = manager.stats();
    line('reconnect-heap-growth-mb', (heapAfter - heapBefore) / (1024 * 1024), 'MB', 2);
    line('handlers-after-reconnects-delta', boundOnClient(manager.echo_instance) - handlersBefore, 'handlers');
    line(
      'wrapper-handlers-after-reconnects-delta',
      statsAfter.boundHandlers +
        statsAfter.connectionHandlers -
        (statsBefore.boundHandlers + statsBefore.connectionHandlers),
      'handlers',
    );
    line('reconnect-events-lost', sent - received, 'events');
    router.dispose();
    manager.shutdown();
  } finally {
    await server.close();
  }
}

/** The wall clock in milliseconds with sub-millisecond steps, the same scale as the page's. */
const wallNow = () => performance.timeOrigin + performance.now();

async function eventToScreen(): Promise<void> {
  // The UI is built into a temporary directory, which leaves the project's own build output alone
  // and can be deleted whole at the end.
  const outDir = await mkdtemp(path.join(tmpdir(), 'vokla-realtime-bench-'));
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'ui'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // The bare client is served beside the app, so the page's script rules allow it.
  const require = createRequire(import.meta.url);
  await copyFile(require.resolve('pusher-js/dist/web/pusher.min.js'), path.join(outDir, 'bench-pusher.js'));
  // Started before the instance, which needs the page's address as its publicUrl.
  const ui = await startStaticServer(outDir);
  const server = await startDevServer({ apiPort: 0, wsPort: 0, seed: false, publicUrl: ui.url });
  const browser = await launchChromium();
  try {
    const control = server.control;
    const anna = await control.createUser({ name: 'Анна' });
    const boris = await control.createUser({ name: 'Борис' });
    const channelName = 'Замер';
    const channelId = control.createChannel({ name: channelName, ownerId: anna.id });
    const room = await control.createRoom({ name: 'Поток', channelId, ownerId: anna.id, members: [anna.id, boris.id] });
    const context = await browser.newContext({ viewport: { width: 1800, height: 1000 } });
    await installSettings(context, {
      apiUrl: server.apiUrl,
      appUrl: ui.url,
      reverbHost: new URL(server.wsUrl).hostname,
      reverbPort: server.wsPort,
      reverbScheme: 'http',
    });
    // Init scripts run on every document load, so the token is stored only when none is there and
    // a reload keeps one the app has written since.
    await context.addInitScript((token) => {
      if (!window.localStorage.getItem('token')) window.localStorage.setItem('token', token);
    }, anna.token);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(ui.url);
    await page.getByRole('region', { name: 'Друзья' }).waitFor();
    const channelButton = page
      .getByRole('button', { name: channelName, exact: true })
      .and(page.locator('[aria-pressed]'));
    if ((await channelButton.getAttribute('aria-pressed')) !== 'true') await channelButton.click();
    await page.getByRole('listitem').filter({ hasText: 'Поток' }).getByRole('button').first().click();
    await page.getByRole('log', { name: 'Поток' }).waitFor();
    // The app's own subscription has to be in place before the bare client joins; the later wait
    // for 2 then means both are listening.
    await control.waitForSubscribers(`room.${room.id}`, 1, 10_000);

    // The page's own clock stamps rows as they appear and the bare client's arrivals.
    await page.addScriptTag({ url: `${ui.url}/bench-pusher.js` });
    // This function is serialized and runs in the page, where the bench's variables do not exist.
    // Everything it uses from outside comes in through the argument object.
    await page.evaluate(
      ({ key, host, port, channel, auth }) => {
        const w = window as any;
        w.__rows = [] as Array<[string, number]>;
        w.__bare = [] as Array<[string, number]>;
        const log = document.querySelector('[role="log"]');
        new MutationObserver((records) => {
          // One stamp for the whole batch of records. Observers are called just after the script
          // that changed the DOM, before painting, so the figure ends at insertion and not at
          // visible pixels.
          const at = performance.timeOrigin + performance.now();
          for (const record of records)
            for (const node of record.addedNodes) {
              if (!(node instanceof Element)) continue;
              // An added node can be a row itself or a container with rows inside, so both are
              // looked for.
              const rows = node.matches('[data-message-id]') ? [node] : [...node.querySelectorAll('[data-message-id]')];
              for (const row of rows) w.__rows.push([row.getAttribute('data-message-id'), at]);
            }
        }).observe(log as Node, { childList: true, subtree: true });
        // A separate connection with its own authorization, on the same page and channel as the
        // app. Its arrival times leave out the app's routing and rendering, which makes them the
        // floor.
        const bare = new w.Pusher(key, {
          cluster: 'bench',
          wsHost: host,
          wsPort: port,
          forceTLS: false,
          enabledTransports: ['ws'],
          disableStats: true,
          channelAuthorization: { endpoint: auth.endpoint, transport: 'ajax', headers: auth.headers },
        });
        bare.subscribe(channel).bind('room-message-created', (data: any) => {
          w.__bare.push([String(data?.message?.id), performance.timeOrigin + performance.now()]);
        });
      },
      {
        key: server.appKey,
        host: new URL(server.wsUrl).hostname,
        port: server.wsPort,
        channel: control.deliveryChannel(`room.${room.id}`),
        auth: {
          endpoint: `${server.apiUrl}/api/broadcasting/auth`,
          headers: { Accept: 'application/json', Authorization: `Bearer ${anna.token}` },
        },
      },
    );
    await control.waitForSubscribers(`room.${room.id}`, 2, 10_000);

    const sentAt = new Map<string, number>();
    const order: string[] = [];
    const start = performance.now();
    for (let i = 0; i < SCREEN_EVENTS; i += 1) {
      // Due times are counted from the common start, so timer delays do not add up: event 400 is
      // due at 2,000 ms however late the earlier ones were. A sender running behind skips the wait
      // until it has caught up.
      const due = start + (i * 1000) / SCREEN_RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const message = control.store.addMessage({
        chat: `room:${room.id}`,
        roomId: room.id,
        authorId: boris.id,
        authorType: 'user',
        type: 'text',
        text: `замер ${i + 1}`,
        attachmentId: null,
      });
      const id = String(message.id);
      order.push(id);
      // Stamped after the message is stored and before it is published, so the latency covers the
      // publish and the delivery but not the creation of the message.
      sentAt.set(id, wallNow());
      control.store.publishMessage(message);
    }
    // Running out of these 10 seconds is not an error: whatever has not appeared by then goes into
    // the count of lost events.
    const settle = Date.now() + 10_000;
    while (Date.now() < settle) {
      const counts = await page.evaluate(() => [(window as any).__rows.length, (window as any).__bare.length]);
      if (counts[0] >= SCREEN_EVENTS && counts[1] >= SCREEN_EVENTS) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { rows, bare, domOrder } = await page.evaluate(() => ({
      rows: (window as any).__rows as Array<[string, number]>,
      bare: (window as any).__bare as Array<[string, number]>,
      domOrder: [...document.querySelectorAll('[role="log"] [data-message-id]')].map((row) =>
        row.getAttribute('data-message-id'),
      ),
    }));
    const latencies = (seen: Array<[string, number]>) => {
      // Keeps the first sighting of each id, since a row that is removed and inserted again is
      // recorded twice and the later stamp would inflate the latency.
      const first = new Map<string, number>();
      for (const [id, at] of seen) if (!first.has(id)) first.set(id, at);
      // Ids never seen are left out, so the percentiles describe delivered events only; losses are
      // reported separately.
      return order.filter((id) => first.has(id)).map((id) => (first.get(id) as number) - (sentAt.get(id) as number));
    };
    const toDom = latencies(rows);
    const floor = latencies(bare);
    // Keeps only rows of messages sent by this run, so anything else in the log affects neither
    // the order nor the count.
    const shown = domOrder.filter((id): id is string => id !== null && sentAt.has(id));
    let outOfOrder = 0;
    // Compares by position, so a gap also counts the rows after it. With 4 sent as a, b, c, d and
    // a, c, d shown, positions 1 and 2 differ, and the figure below is 4 - 3 + 2 = 3.
    for (let i = 0; i < shown.length; i += 1) if (shown[i] !== order[i]) outOfOrder += 1;
    line('event-to-dom-p50-ms', percentile(toDom, 50), 'ms', 2);
    line('event-to-dom-p95-ms', percentile(toDom, 95), 'ms', 2);
    line('pusher-floor-p95-ms', percentile(floor, 95), 'ms', 2);
    line('events-lost', SCREEN_EVENTS - shown.length + outOfOrder, 'events');
    await context.close();
  } finally {
    // Each close swallows its own failure, so the remaining steps still run and an error from the
    // measurement is not replaced by one from the cleanup.
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    await ui.close().catch(() => {});
    // Comes after the static server has closed, since that server serves its files from this
    // directory.
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * The parts run one after another so that none competes with another for the processor. An error
 * in one ends the bench, and the later parts print nothing.
 */
export default async function realtimeBench(): Promise<void> {
  await routingCost();
  await stayingPower();
  await eventToScreen();
}
