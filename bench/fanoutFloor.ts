// The floor of the fan-out benchmark: a plain `ws` broadcast server with one HTTP route, POST /publish
// ({ channel, event, data }), that sends the event as a Pusher frame to every socket on the channel.
// It speaks just enough of the protocol (connection established, subscribe) for the same clients to
// listen to it, and checks no signature: what is left is the bare cost of a publish and its sends.
// Runs in a process of its own, as the instance does, and prints its addresses.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

const channels = new Map<string, Set<WebSocket>>();
let nextSocket = 1;

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (ws) => {
  const socketId = `${nextSocket++}.1`;
  ws.send(
    JSON.stringify({
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: socketId, activity_timeout: 30 }),
    }),
  );
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.event !== 'pusher:subscribe') return;
    const channel = String(frame.data?.channel);
    let set = channels.get(channel);
    if (!set) {
      set = new Set();
      channels.set(channel, set);
    }
    set.add(ws);
    ws.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }));
  });
  ws.on('close', () => {
    for (const set of channels.values()) set.delete(ws);
  });
});

const http = createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/publish') {
    res.writeHead(404).end();
    return;
  }
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => {
    body += chunk;
  });
  req.on('end', () => {
    const { channel, event, data } = JSON.parse(body);
    const frame = JSON.stringify({ event, channel, data: JSON.stringify(data) });
    let sent = 0;
    for (const ws of channels.get(channel) ?? []) {
      ws.send(frame);
      sent++;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sent }));
  });
});

wss.on('listening', () => {
  http.listen(0, '127.0.0.1', () => {
    const ws = wss.address() as AddressInfo;
    const api = http.address() as AddressInfo;
    console.log(`API           http://127.0.0.1:${api.port}`);
    console.log(`Broadcasting  ws://127.0.0.1:${ws.port}`);
  });
});
process.on('SIGTERM', () => process.exit(0));
