// Realtime routing and staying power.
// 1. Per-event routing cost: one server event from the protocol client's dispatch through the channel
//    wrapper and the event router to the frame's bindings (no-op stores), per event kind.
// 2. Staying power: the real protocol client against a local instance, 50 forced reconnects to new
//    nodes with 10,000 room events between them; heap growth and the change in bound handlers.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startDevServer } from '../devserver/index';
import { createEventRouter, type RoutingTargets } from '../ui/realtime/eventRouter';
import { createPusherClient } from '../ui/realtime/pusherClient';
import type { NativeClient } from '../ui/realtime/pusherTypes';
import { RealtimeManager } from '../ui/realtime/RealtimeManager';
import { createScriptedFetch, memoryStorage } from '../ui/realtime/testing/fakeFetch';
import { createFakePusher } from '../ui/realtime/testing/fakePusher';

const ROUTED = 200_000;
const RECONNECTS = 50;
const EVENTS = 10_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function line(name: string, value: number, unit: string, digits = 0): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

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
  let sink = 0;
  const targets = new Proxy({} as RoutingTargets, {
    get: () => () => {
      sink += 1;
    },
  });
  const router = createEventRouter({
    access: manager.access(),
    state: {
      getUserId: () => 7,
      getSelectedRoomId: () => '5',
      getVoiceRoomId: () => null,
      getVoiceMode: () => null,
    },
    targets,
  });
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
  const client = pusher.last;
  const cases: Array<[string, string, string, unknown]> = [
    ['room-message-created', 'room.5', 'room-message-created', { message: { id: 1, author_id: 3, text: 'hi' } }],
    ['participant-joined', 'room.9', 'participant-joined', { userId: 7 }],
    ['participant-status-updated', 'room.9', 'participant-status-updated', { userId: 3, status: 'busy' }],
    ['friend-presence-updated', 'private-user.7', 'friend-presence-updated', { user_id: 3, status: 'online' }],
    ['dm-message-created', 'user.7', 'dm-message-created', { peer_user_id: 3, message: { id: 2, author_id: 3 } }],
    ['notification-created', 'user.7', 'notification-created', { id: 4, type: 'system' }],
  ];
  for (const [name, channel, event, data] of cases) {
    const native = client.channel(channel);
    for (let i = 0; i < 20_000; i += 1) native.emit(event, data);
    const start = performance.now();
    for (let i = 0; i < ROUTED; i += 1) native.emit(event, data);
    const ns = ((performance.now() - start) * 1e6) / ROUTED;
    line(`route-${name}-ns`, ns, 'ns/event', 1);
  }
  if (sink === 0) throw new Error('no event was routed');
  router.dispose();
  manager.shutdown();
}

/** Handlers bound on the real protocol client: connection events and every channel's events. */
function boundOnClient(client: NativeClient | null): number {
  if (!client) return 0;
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
  return (client as any)?.channels?.channels?.[channel]?.subscribed === true;
}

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
      random: () => 0,
    });
    let received = 0;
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
    manager.subscribe_version((version) =>
      router.sync({ userId: user.id, roomKey: String(room.id), selectedRoomId: room.id, connectionVersion: version }),
    );
    const channel = `room.${room.id}`;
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

    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const handlersBefore = boundOnClient(manager.echo_instance);
    const statsBefore = manager.stats();
    const perRound = EVENTS / RECONNECTS;
    let sent = 0;
    for (let round = 0; round < RECONNECTS; round += 1) {
      const version = manager.connection_version;
      server.control.setNodeId(`bench-node-${round}`);
      server.control.dropAllSockets();
      await waitFor(() => server.control.subscriberCount(channel) === 0, 'the old socket to close');
      await waitFor(() => manager.connection_version > version && manager.current_status === 'connected', 'reconnect');
      // The manager reports connected as soon as the new client exists; wait for its own subscription.
      await waitFor(() => subscribedOn(manager.echo_instance, channel), 'the new subscription');
      await waitFor(() => server.control.subscriberCount(channel) === 1, 'one subscriber');
      for (let i = 0; i < perRound; i += 1) {
        server.control.broadcast(channel, 'room-message-created', { message: { id: sent + 1, author_id: 0 } });
        sent += 1;
      }
      await waitFor(() => received === sent, `the events of round ${round} (${received} of ${sent})`);
    }
    gc();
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

export default async function realtimeBench(): Promise<void> {
  await routingCost();
  await stayingPower();
}
