// Fan-out of room messages: 200 broadcasting clients on one room channel, 500
// messages sent through the API, latency from the start of each send to its
// arrival at every client. The instance runs in its own process so the
// clients' work does not slow the server's event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const CLIENTS = 200;
const MESSAGES = 500;
const root = path.resolve(import.meta.dirname, '..');

interface Instance {
  apiUrl: string;
  wsUrl: string;
  child: ChildProcess;
}

function startInstance(): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devserver/main.ts', '--api-port', '0', '--ws-port', '0', '--no-seed'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`instance did not start: ${out}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${out}`)));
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

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

export default async function fanout(): Promise<void> {
  const instance = await startInstance();
  const sockets: WebSocket[] = [];
  try {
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

    const sentAt = new Array<number>(MESSAGES);
    const latencies: number[] = [];
    let received = 0;
    let allArrived: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      allArrived = resolve;
    });

    await Promise.all(
      Array.from(
        { length: CLIENTS },
        () =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(`${instance.wsUrl}/app/vokla-local-key?protocol=7&client=bench&version=1`);
            sockets.push(ws);
            ws.on('error', reject);
            ws.on('message', (raw) => {
              const frame = JSON.parse(raw.toString());
              if (frame.event === 'pusher:connection_established') {
                const socketId = JSON.parse(frame.data).socket_id;
                post(`${instance.apiUrl}/api/broadcasting/auth`, token, { socket_id: socketId, channel_name: channel })
                  .then(({ auth, channel_data }) =>
                    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth, channel_data } })),
                  )
                  .catch(reject);
              } else if (frame.event === 'pusher_internal:subscription_succeeded') {
                resolve();
              } else if (frame.event === 'room-message-created') {
                const index = Number(JSON.parse(frame.data).message.text);
                latencies.push(performance.now() - sentAt[index]);
                received++;
                if (received === CLIENTS * MESSAGES) allArrived();
              }
            });
          }),
      ),
    );

    const started = performance.now();
    for (let i = 0; i < MESSAGES; i++) {
      sentAt[i] = performance.now();
      await post(`${instance.apiUrl}/api/rooms/${room.id}/messages`, token, { text: String(i) });
    }
    await Promise.race([
      done,
      new Promise((_, reject) => setTimeout(() => reject(new Error(`only ${received} deliveries`)), 120_000)),
    ]);
    const seconds = (performance.now() - started) / 1000;

    latencies.sort((a, b) => a - b);
    console.log(`fanout-clients: ${CLIENTS} clients`);
    console.log(`fanout-messages: ${MESSAGES} messages`);
    console.log(`fanout-p50-ms: ${percentile(latencies, 50).toFixed(2)} ms`);
    console.log(`fanout-p99-ms: ${percentile(latencies, 99).toFixed(2)} ms`);
    console.log(`fanout-deliveries-per-s: ${Math.round(received / seconds)} deliveries/s`);
  } finally {
    for (const ws of sockets) ws.terminate();
    instance.child.kill('SIGTERM');
  }
}
