// Pusher-protocol (version 7) broadcasting server over WebSocket.
// Public channels are open; `private-` channels need the signature that
// `/api/broadcasting/auth` hands out for the connection's socket id.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

const ACTIVITY_TIMEOUT_S = 30;
const LIVENESS_INTERVAL_MS = 30_000;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,200}$/;

interface Connection {
  socketId: string;
  ws: WebSocket;
  channels: Set<string>;
  alive: boolean;
}

/** HMAC-SHA256 of `socket_id:channel_name`, hex, as Pusher signs private channels. */
export function signChannel(secret: string, socketId: string, channelName: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channelName}`).digest('hex');
}

export class BroadcastServer {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly connections = new Map<string, Connection>();
  private readonly channels = new Map<string, Set<Connection>>();
  private readonly subscriptionWaiters = new Set<() => void>();
  private liveness: NodeJS.Timeout | null = null;
  port = 0;

  constructor(
    private readonly appKey: string,
    private readonly appSecret: string,
  ) {
    this.http = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'application/json' }).end('{"message":"WebSocket only"}');
    });
    this.wss = new WebSocketServer({ server: this.http, maxPayload: 64 * 1024 });
    this.wss.on('connection', (ws, req) => this.accept(ws, req));
  }

  async listen(port: number, host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    // Sockets whose peer stopped answering WebSocket pings are dropped, so dead
    // subscribers do not pile up.
    this.liveness = setInterval(() => {
      for (const conn of this.connections.values()) {
        if (!conn.alive) {
          conn.ws.terminate();
          continue;
        }
        conn.alive = false;
        conn.ws.ping();
      }
    }, LIVENESS_INTERVAL_MS);
    this.liveness.unref();
    return this.port;
  }

  async close(): Promise<void> {
    if (this.liveness) clearInterval(this.liveness);
    for (const conn of this.connections.values()) conn.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /** Sends one event to every subscriber of the channel; the frame is encoded once. */
  publish(channel: string, event: string, data: unknown): number {
    const subscribers = this.channels.get(channel);
    if (!subscribers || subscribers.size === 0) return 0;
    const frame = JSON.stringify({ event, channel, data: JSON.stringify(data ?? {}) });
    let sent = 0;
    for (const conn of subscribers) {
      if (conn.ws.readyState === WebSocket.OPEN) {
        conn.ws.send(frame);
        sent++;
      }
    }
    return sent;
  }

  /** Closes every connection: abruptly by default, or with a close code. */
  dropAll(code?: number): number {
    const all = [...this.connections.values()];
    for (const conn of all) {
      if (code === undefined) conn.ws.terminate();
      else conn.ws.close(code, 'closed by server');
      this.forget(conn);
    }
    return all.length;
  }

  connectionCount(): number {
    return this.connections.size;
  }

  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /** Resolves once the channel has at least `count` subscribers. */
  waitForSubscribers(channel: string, count = 1, timeoutMs = 5000): Promise<void> {
    if (this.subscriberCount(channel) >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.subscriberCount(channel) >= count) {
          this.subscriptionWaiters.delete(check);
          clearTimeout(timer);
          resolve();
        }
      };
      const timer = setTimeout(() => {
        this.subscriptionWaiters.delete(check);
        reject(new Error(`no ${count} subscriber(s) on ${channel} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.subscriptionWaiters.add(check);
    });
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'ws://local');
    const match = /^\/app\/([^/]+)$/.exec(url.pathname);
    if (!match || decodeURIComponent(match[1]) !== this.appKey) {
      ws.send(
        JSON.stringify({
          event: 'pusher:error',
          data: JSON.stringify({ code: 4001, message: 'Application does not exist' }),
        }),
      );
      ws.close(4001, 'Application does not exist');
      return;
    }
    const conn: Connection = {
      socketId: `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`,
      ws,
      channels: new Set(),
      alive: true,
    };
    this.connections.set(conn.socketId, conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (raw) => this.receive(conn, raw));
    ws.on('close', () => this.forget(conn));
    ws.on('error', () => this.forget(conn));
    this.send(conn, 'pusher:connection_established', {
      socket_id: conn.socketId,
      activity_timeout: ACTIVITY_TIMEOUT_S,
    });
  }

  private forget(conn: Connection): void {
    if (!this.connections.delete(conn.socketId)) return;
    for (const name of conn.channels) this.channels.get(name)?.delete(conn);
    conn.channels.clear();
  }

  private send(conn: Connection, event: string, data: unknown, channel?: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const frame: Record<string, unknown> = { event, data: JSON.stringify(data) };
    if (channel) frame.channel = channel;
    conn.ws.send(JSON.stringify(frame));
  }

  private receive(conn: Connection, raw: RawData): void {
    conn.alive = true;
    let message: { event?: unknown; data?: unknown };
    try {
      message = JSON.parse(raw.toString());
    } catch {
      this.send(conn, 'pusher:error', { code: null, message: 'Invalid JSON' });
      return;
    }
    let data = message.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        // plain text data stays as it is
      }
    }
    const payload = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    switch (message.event) {
      case 'pusher:ping':
        this.send(conn, 'pusher:pong', {});
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this.subscribe(conn, payload);
        return;
      case 'pusher:unsubscribe': {
        const name = typeof payload.channel === 'string' ? payload.channel : '';
        conn.channels.delete(name);
        this.channels.get(name)?.delete(conn);
        return;
      }
      default:
        // Client events are not relayed by this server.
        return;
    }
  }

  private subscribe(conn: Connection, payload: Record<string, unknown>): void {
    const name = typeof payload.channel === 'string' ? payload.channel : '';
    if (!CHANNEL_NAME.test(name)) {
      this.send(conn, 'pusher:error', { code: 4009, message: 'Invalid channel name' });
      return;
    }
    if (name.startsWith('presence-') || name.startsWith('private-encrypted-')) {
      this.refuse(conn, name, 'This channel type is not offered');
      return;
    }
    if (name.startsWith('private-') && !this.validAuth(conn.socketId, name, payload.auth)) {
      this.refuse(conn, name, 'Invalid signature');
      return;
    }
    if (!conn.channels.has(name)) {
      conn.channels.add(name);
      let set = this.channels.get(name);
      if (!set) {
        set = new Set();
        this.channels.set(name, set);
      }
      set.add(conn);
    }
    this.send(conn, 'pusher_internal:subscription_succeeded', {}, name);
    for (const waiter of [...this.subscriptionWaiters]) waiter();
  }

  private refuse(conn: Connection, channel: string, error: string): void {
    // A channel-level refusal: the connection itself stays up.
    this.send(conn, 'pusher:subscription_error', { type: 'AuthError', error, status: 403 }, channel);
  }

  private validAuth(socketId: string, channel: string, auth: unknown): boolean {
    if (typeof auth !== 'string') return false;
    const expected = `${this.appKey}:${signChannel(this.appSecret, socketId, channel)}`;
    const a = Buffer.from(auth);
    const b = Buffer.from(expected);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
