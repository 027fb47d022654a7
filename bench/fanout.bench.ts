// Fan-out of room messages: broadcasting clients on one room channel, messages sent through the API,
// latency from the start of each send to its arrival at every client.
// 1. 200 clients, 500 messages through the instance.
// 2. 500 clients, the instance beside its floor: a plain `ws` broadcast server (fanoutFloor.ts) sent the
//    same event by a bare POST /publish. Rounds alternate between the two; each figure is the median of
//    its rounds' p99.
// Servers run in processes of their own so the clients' work does not slow their event loops.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type RawData, WebSocket } from 'ws';
import { median, percentile } from './stats';

const CLIENTS = 200;
const MESSAGES = 500;
const WIDE_CLIENTS = 500;
const WIDE_MESSAGES = 300;
const ROUNDS = 5;
const root = path.resolve(import.meta.dirname, '..');

interface Server {
  apiUrl: string;
  wsUrl: string;
  child: ChildProcess;
}

function startServer(args: string[]): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const api = /API\s+(http:\/\/\S+)/.exec(out);
      const ws = /Broadcasting\s+(ws:\/\/\S+)/.exec(out);
      if (api && ws) {
        clearTimeout(timer);
        resolve({ apiUrl: api[1], wsUrl: ws[1], child });
      }
    });
  });
}

async function post(url: string, token: string | null, body: unknown): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A server under test: where its clients listen, how a socket is let in, how message `i` is sent. */
interface Target {
  wsUrl: string;
  channel: string;
  authorize(socketId: string): Promise<{ auth?: string; channel_data?: string }>;
  send(index: number): Promise<unknown>;
}

interface Run {
  latencies: number[];
  seconds: number;
}

/**
 * Opens a socket subscribed to the target's channel; `onEvent` gets each later frame as it came, so the
 * clients spend no more on a frame than they must and the servers' work is what shows.
 */
function subscriber(target: Target, sockets: WebSocket[], onEvent: (raw: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`${target.wsUrl}/app/vokla-local-key?protocol=7&client=bench&version=1`);
    sockets.push(ws);
    ws.on('error', reject);
    const subscribing = (raw: RawData) => {
      const frame = JSON.parse(raw.toString());
      if (frame.event === 'pusher:connection_established') {
        const socketId = JSON.parse(frame.data).socket_id;
        target
          .authorize(socketId)
          .then((signed) =>
            ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: target.channel, ...signed } })),
          )
          .catch(reject);
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        ws.off('message', subscribing);
        ws.on('message', onEvent);
        resolve();
      }
    };
    ws.on('message', subscribing);
  });
}

const TEXT_FIELD = Buffer.from('\\"text\\":\\"');

/** The number a message's text holds, read from the frame in place. */
function messageIndex(raw: Buffer): number {
  let at = raw.indexOf(TEXT_FIELD);
  if (at < 0) return -1;
  at += TEXT_FIELD.length;
  let value = 0;
  for (let c = raw[at]; c >= 48 && c <= 57; c = raw[++at]) value = value * 10 + c - 48;
  return value;
}

async function fanOut(target: Target, clients: number, messages: number): Promise<Run> {
  const sockets: WebSocket[] = [];
  try {
    const sentAt = new Array<number>(messages);
    const latencies: number[] = [];
    let allArrived: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      allArrived = resolve;
    });
    const arrived = (raw: Buffer) => {
      latencies.push(performance.now() - sentAt[messageIndex(raw)]);
      if (latencies.length === clients * messages) allArrived();
    };
    await Promise.all(Array.from({ length: clients }, () => subscriber(target, sockets, arrived)));
    const started = performance.now();
    for (let i = 0; i < messages; i++) {
      sentAt[i] = performance.now();
      await target.send(i);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      done,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`only ${latencies.length} deliveries`)), 120_000);
      }),
    ]).finally(() => clearTimeout(timer));
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return { latencies, seconds };
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

/** The data of the event one message sent to the target makes, as a subscriber receives it. */
async function sampleEvent(target: Target): Promise<any> {
  const sockets: WebSocket[] = [];
  try {
    let seen: (data: unknown) => void = () => {};
    const event = new Promise<unknown>((resolve) => {
      seen = resolve;
    });
    await subscriber(target, sockets, (raw) => seen(JSON.parse(JSON.parse(raw.toString()).data)));
    await target.send(0);
    return await event;
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

/** A room on the instance and a member of it sending through the API. */
async function instanceTarget(instance: Server): Promise<Target> {
  const { token } = await post(`${instance.apiUrl}/api/auth/register`, null, {
    name: 'Bench',
    email: 'bench@bench.local',
    password: 'bench-password',
    password_confirmation: 'bench-password',
    accepted_rules: true,
  });
  const { room } = await post(`${instance.apiUrl}/api/rooms`, token, { name: 'Fan-out', type: 'public' });
  // The instance sends room events on the room's private channel: each socket gets it signed.
  const channel = `private-room.${room.id}`;
  return {
    wsUrl: instance.wsUrl,
    channel,
    authorize: (socketId) =>
      post(`${instance.apiUrl}/api/broadcasting/auth`, token, { socket_id: socketId, channel_name: channel }),
    send: (index) => post(`${instance.apiUrl}/api/rooms/${room.id}/messages`, token, { text: String(index) }),
  };
}

/** The floor sent, for message `i`, the very event the instance made for one message, with `i` as its text. */
function floorTarget(floor: Server, channel: string, sample: any): Target {
  return {
    wsUrl: floor.wsUrl,
    channel,
    authorize: async () => ({}),
    send: (index) =>
      post(`${floor.apiUrl}/publish`, null, {
        channel,
        event: 'room-message-created',
        data: { ...sample, message: { ...sample.message, text: String(index) } },
      }),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function fanout(): Promise<void> {
  const instance = await startServer(['devserver/main.ts', '--api-port', '0', '--ws-port', '0', '--no-seed']);
  let floor: Server | null = null;
  try {
    const ours = await instanceTarget(instance);
    const run = await fanOut(ours, CLIENTS, MESSAGES);
    console.log(`fanout-clients: ${CLIENTS} clients`);
    console.log(`fanout-messages: ${MESSAGES} messages`);
    console.log(`fanout-p50-ms: ${ms(percentile(run.latencies, 50))}`);
    console.log(`fanout-p99-ms: ${ms(percentile(run.latencies, 99))}`);
    console.log(`fanout-deliveries-per-s: ${Math.round(run.latencies.length / run.seconds)} deliveries/s`);

    floor = await startServer(['bench/fanoutFloor.ts']);
    const reference = floorTarget(floor, ours.channel, await sampleEvent(ours));
    const api: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first keeps a drift of the machine from favouring one side.
      const order = round % 2 === 0 ? [ours, reference] : [reference, ours];
      for (const target of order) {
        const { latencies } = await fanOut(target, WIDE_CLIENTS, WIDE_MESSAGES);
        (target === ours ? api : bare).push(percentile(latencies, 99));
      }
    }
    console.log(`fanout-api-clients: ${WIDE_CLIENTS} clients`);
    console.log(`fanout-api-p99-ms: ${ms(median(api))}`);
    console.log(`fanout-api-floor-p99-ms: ${ms(median(bare))}`);
    console.log(`fanout-api-ratio: ${(median(api) / median(bare)).toFixed(2)}x`);
  } finally {
    instance.child.kill('SIGTERM');
    floor?.child.kill('SIGTERM');
  }
}
