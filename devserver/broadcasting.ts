// Pusher-protocol (version 7) broadcasting server over WebSocket.
// Public channels are open; `private-` channels need the signature that
// `/api/broadcasting/auth` hands out for the connection's socket id.
//
// Whatever a client sends gets at most a protocol error back: a frame never
// throws out of the message handler. Empty channels are forgotten, one socket
// holds a bounded number of subscriptions, and a socket that has not proven a
// user (no signed private subscription) is closed after a grace period.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

const ACTIVITY_TIMEOUT_S = 30;
const LIVENESS_INTERVAL_MS = 30_000;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,200}$/;
/** Channels whose events concern one user or one room's readers. */
const PERSONAL_CHANNEL = /^(?:user|room)\./;
/** Event frames are text frames, whether handed over as a string or as its UTF-8 bytes. */
const SEND_TEXT = { binary: false } as const;

/**
 * `private`: events of `user.{id}` and `room.{id}` go out on `private-user.{id}` and
 * `private-room.{id}`, which only the signed subscriptions reach. `public`: the older
 * form, where anyone holding the application key can listen (kept for compatibility tests).
 */
export type BroadcastingMode = 'private' | 'public';

export interface BroadcastLimits {
  /** channels one socket may hold at a time */
  channelsPerSocket: number;
  /** how long a socket may stay without a signed private subscription */
  unauthenticatedLifetimeMs: number;
}

export const DEFAULT_BROADCAST_LIMITS: BroadcastLimits = {
  channelsPerSocket: 500,
  unauthenticatedLifetimeMs: 30_000,
};

interface Connection {
  socketId: string;
  ws: WebSocket;
  channels: Set<string>;
  alive: boolean;
  /** closes the socket unless a signed private subscription comes first */
  unproven: NodeJS.Timeout | null;
  /** the user each private subscription was signed for, where the signature names one */
  signedFor: Map<string, number>;
}

/**
 * HMAC-SHA256 of `socket_id:channel_name`, hex, as Pusher signs private channels; with channel
 * data (which then names the user the signature was made for) `socket_id:channel_name:channel_data`.
 */
export function signChannel(secret: string, socketId: string, channelName: string, channelData?: string): string {
  const text = channelData === undefined ? `${socketId}:${channelName}` : `${socketId}:${channelName}:${channelData}`;
  return createHmac('sha256', secret).update(text).digest('hex');
}

/**
 * Decides, as each event goes out, whether the user a private subscription was signed for may
 * still receive it (a member who left a room no longer may). False ends that subscription.
 */
export type AudienceCheck = (channel: string, userId: number, event: string, data: unknown) => boolean;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user a signed channel data names (`{"user_id": n}`), if any. */
function signedUser(channelData: string | undefined): number | undefined {
  if (channelData === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(channelData);
    const id = isRecord(parsed) ? parsed.user_id : undefined;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

export class BroadcastServer {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly connections = new Map<string, Connection>();
  private readonly channels = new Map<string, Set<Connection>>();
  private readonly subscriptionWaiters = new Set<() => void>();
  private liveness: NodeJS.Timeout | null = null;
  port = 0;
  /** Consulted for every subscriber whose signature names a user; none: everyone signed hears it. */
  audience: AudienceCheck | null = null;

  readonly limits: BroadcastLimits;

  constructor(
    private readonly appKey: string,
    private readonly appSecret: string,
    readonly mode: BroadcastingMode = 'private',
    limits: Partial<BroadcastLimits> = {},
  ) {
    this.limits = { ...DEFAULT_BROADCAST_LIMITS, ...limits };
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

  /** The channel that carries the events named for `channel` (see `BroadcastingMode`). */
  deliveryChannel(channel: string): string {
    return this.mode === 'private' && PERSONAL_CHANNEL.test(channel) ? `private-${channel}` : channel;
  }

  /**
   * Sends one event to every subscriber of the channel's delivery channel. The work per subscriber is the
   * send alone: the frame is encoded to bytes once and the same buffer goes to every socket, and the
   * audience is asked once per user, however many sockets that user holds.
   */
  publish(name: string, event: string, data: unknown): number {
    const channel = this.deliveryChannel(name);
    const subscribers = this.channels.get(channel);
    if (!subscribers || subscribers.size === 0) return 0;
    const frame = Buffer.from(JSON.stringify({ event, channel, data: JSON.stringify(data ?? {}) }));
    const audience = this.audience;
    const verdicts = new Map<number, boolean>();
    let sent = 0;
    // Deleting the entry being visited is safe while iterating a Set, so `leave` needs no copy of it.
    for (const conn of subscribers) {
      const userId = audience ? conn.signedFor.get(channel) : undefined;
      if (userId !== undefined && audience) {
        let allowed = verdicts.get(userId);
        if (allowed === undefined) {
          allowed = audience(channel, userId, event, data);
          verdicts.set(userId, allowed);
        }
        if (!allowed) {
          // The right it was signed for is gone: the subscription ends here.
          this.leave(conn, channel);
          continue;
        }
      }
      if (conn.ws.readyState === WebSocket.OPEN) {
        conn.ws.send(frame, SEND_TEXT);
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

  /** Subscribers of the channel's delivery channel. */
  subscriberCount(channel: string): number {
    return this.channels.get(this.deliveryChannel(channel))?.size ?? 0;
  }

  /** Channels with at least one subscriber. */
  channelCount(): number {
    return this.channels.size;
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
      unproven: null,
      signedFor: new Map(),
    };
    conn.unproven = setTimeout(() => {
      conn.unproven = null;
      this.send(conn, 'pusher:error', { code: 4009, message: 'Connection is unauthorized' });
      conn.ws.close(4009, 'Connection is unauthorized');
      this.forget(conn);
    }, this.limits.unauthenticatedLifetimeMs);
    conn.unproven.unref();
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
    if (conn.unproven) clearTimeout(conn.unproven);
    conn.unproven = null;
    if (!this.connections.delete(conn.socketId)) return;
    for (const name of [...conn.channels]) this.leave(conn, name);
  }

  private leave(conn: Connection, name: string): void {
    conn.channels.delete(name);
    conn.signedFor.delete(name);
    const set = this.channels.get(name);
    if (!set) return;
    set.delete(conn);
    // A channel lives only while someone listens, so junk names leave nothing behind.
    if (set.size === 0) this.channels.delete(name);
  }

  private send(conn: Connection, event: string, data: unknown, channel?: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const frame: Record<string, unknown> = { event, data: JSON.stringify(data) };
    if (channel) frame.channel = channel;
    conn.ws.send(JSON.stringify(frame));
  }

  private receive(conn: Connection, raw: RawData): void {
    conn.alive = true;
    try {
      this.handle(conn, raw);
    } catch (error) {
      // Nothing a client sends may stop the server; it only gets an error back.
      this.send(conn, 'pusher:error', { code: null, message: 'Invalid message' });
      console.error('devserver: broadcasting frame failed', String(error));
    }
  }

  private handle(conn: Connection, raw: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      this.send(conn, 'pusher:error', { code: null, message: 'Invalid JSON' });
      return;
    }
    if (!isRecord(message) || typeof message.event !== 'string') {
      this.send(conn, 'pusher:error', { code: null, message: 'Invalid message' });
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
    const payload = isRecord(data) ? data : {};
    switch (message.event) {
      case 'pusher:ping':
        this.send(conn, 'pusher:pong', {});
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this.subscribe(conn, payload);
        return;
      case 'pusher:unsubscribe':
        if (typeof payload.channel === 'string') this.leave(conn, payload.channel);
        return;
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
    const signed = name.startsWith('private-');
    const channelData = typeof payload.channel_data === 'string' ? payload.channel_data : undefined;
    if (signed && !this.validAuth(conn.socketId, name, payload.auth, channelData)) {
      this.refuse(conn, name, 'Invalid signature');
      return;
    }
    if (!conn.channels.has(name) && conn.channels.size >= this.limits.channelsPerSocket) {
      this.refuse(conn, name, 'Too many channels on this connection', 'LimitReached', 429);
      return;
    }
    if (signed && conn.unproven) {
      clearTimeout(conn.unproven);
      conn.unproven = null;
    }
    const userId = signed ? signedUser(channelData) : undefined;
    if (userId !== undefined) conn.signedFor.set(name, userId);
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

  private refuse(conn: Connection, channel: string, error: string, type = 'AuthError', status = 403): void {
    // A channel-level refusal: the connection itself stays up.
    this.send(conn, 'pusher:subscription_error', { type, error, status }, channel);
  }

  private validAuth(socketId: string, channel: string, auth: unknown, channelData?: string): boolean {
    if (typeof auth !== 'string') return false;
    const expected = `${this.appKey}:${signChannel(this.appSecret, socketId, channel, channelData)}`;
    const a = Buffer.from(auth);
    const b = Buffer.from(expected);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
