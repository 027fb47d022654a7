// The local service instance: HTTP API, broadcasting server and media tokens,
// with a control surface for tests and benchmarks.

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type EndpointFault, type RecordedRequest, type Runtime } from './app';
import { BroadcastServer, signChannel } from './broadcasting';
import { type DevServerOptions, type Limits, type QualityPolicy, resolveOptions } from './config';
import { liveKitMediaRooms, type MediaRooms } from './mediaRooms';
import { accountRoutes } from './routes/account';
import { attachmentRoutes } from './routes/attachments';
import { callRoutes } from './routes/calls';
import { chatRoutes } from './routes/chat';
import { friendRoutes } from './routes/friends';
import { mediaRoutes } from './routes/media';
import { realtimeRoutes, roomAudience } from './routes/realtime';
import { roomRoutes } from './routes/rooms';
import { DEMO_ROOM_PASSWORD, DEMO_USERS, seed } from './seed';
import {
  type ChannelRow,
  type FeedbackRow,
  hashSecret,
  type MailRow,
  nowIso,
  type RoomRow,
  randomToken,
  type Status,
  Store,
} from './store';

export type { DevServerOptions, EndpointFault, Limits, MediaRooms, QualityPolicy, RecordedRequest };

export interface StartOptions extends DevServerOptions {
  /** The media server's room service (default: LiveKit's, at the configured media URL and keys). */
  mediaRooms?: MediaRooms;
}

/**
 * Holds the plain password and an issued token, so a test can either log in or call the API at
 * once.
 */
export interface CreatedUser {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

/**
 * Handles on a running instance. They act in the same process, without an HTTP request, and so
 * pass by the permission checks that the routes make.
 */
export interface DevServerControl {
  /** Endpoint discovery answers this status (and body) until restored. */
  failEndpoint(status: number, body?: Record<string, unknown>): void;
  /** Endpoint discovery answers nothing until restored. */
  stallEndpoint(): void;
  /** Endpoint discovery works again; stalled requests get their answer now. */
  restoreEndpoint(): void;
  /** Replaces members of the announced endpoint (e.g. a port nothing listens on); null restores. */
  overrideEndpoint(fields: Record<string, unknown> | null): void;
  /**
   * Shows in the next endpoint answer, unless overrideEndpoint() has set reverb_node_id, which
   * wins.
   */
  setNodeId(id: string): void;
  nodeId(): string;
  /** Closes every WebSocket: abruptly, or with the given close code. Returns how many. */
  dropAllSockets(code?: number): number;
  connectionCount(): number;
  subscriberCount(channel: string): number;
  waitForSubscribers(channel: string, count?: number, timeoutMs?: number): Promise<void>;
  /**
   * Sends an event named for a channel (data is JSON-encoded as the protocol wants) on the channel that
   * carries it: with private broadcasting `user.{id}` and `room.{id}` go out on their `private-` form.
   * Returns the receivers. `subscriberCount` and `waitForSubscribers` count that same channel.
   */
  broadcast(channel: string, event: string, data: unknown): number;
  /** The channel that carries the events named for `channel`. */
  deliveryChannel(channel: string): string;
  /** The signature a private subscription of this socket needs, as the API would hand it out. */
  signSubscription(socketId: string, channel: string): string;
  requests(filter?: { method?: string; path?: string | RegExp }): RecordedRequest[];
  clearRequests(): void;
  /**
   * A request already recorded counts as well. To wait for a new one, call clearRequests() first.
   */
  waitForRequest(match: (r: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  createUser(input?: { name?: string; email?: string; password?: string; status?: Status }): Promise<CreatedUser>;
  issueToken(userId: number): string;
  makeFriends(a: number, b: number): void;
  /** Marks the user online with a presence session of its own (or ends it). */
  setOnline(userId: number, online?: boolean): void;
  createChannel(input: { name: string; ownerId?: number | null; system?: boolean }): number;
  createRoom(input: {
    name: string;
    channelId?: number;
    ownerId?: number | null;
    type?: 'public' | 'private';
    password?: string;
    system?: boolean;
    members?: number[];
  }): Promise<{ id: number; inviteToken: string }>;
  addMember(roomId: number, userId: number): void;
  notify(userId: number, input: { type: string; text: string; payload?: Record<string, unknown> }): number;
  approveUser(userId: number): void;
  setLimits(limits: Partial<Limits>): void;
  setQualityPolicy(policy: QualityPolicy): void;
  /** Mails the instance would have sent (password reset links). */
  outbox(): MailRow[];
  feedback(): FeedbackRow[];
  /** Direct access to the data, for cases the helpers above do not cover. */
  store: Store;
}

export interface DevServer {
  apiUrl: string;
  wsUrl: string;
  apiPort: number;
  wsPort: number;
  host: string;
  appKey: string;
  /** seeded demo accounts (empty when started without seeding) */
  demoUsers: Array<{ name: string; email: string; password: string }>;
  demoRoomPassword: string | null;
  control: DevServerControl;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  // Wildcard addresses are for binding and not for connecting, so clients are given loopback
  // instead.
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  // A colon means an IPv6 address, which needs brackets inside a URL: ::1 becomes [::1].
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Wires store, broadcaster and HTTP app together and resolves once both ports listen. If a step
 * from the first listen onwards fails, whatever was already opened is closed and the error is
 * passed on.
 */
export async function startDevServer(options: StartOptions = {}): Promise<DevServer> {
  const { mediaRooms: givenMediaRooms, ...settings } = options;
  const opts = resolveOptions(settings);
  const broadcaster = new BroadcastServer(opts.appKey, opts.appSecret, opts.broadcasting);
  const mediaRooms = givenMediaRooms ?? liveKitMediaRooms(opts.media);
  // The store reports its events through this callback and so needs no reference to the
  // broadcaster. The receiver count that publish() returns is dropped here.
  const store = new Store(
    opts,
    (channel, event, data) => {
      broadcaster.publish(channel, event, data);
    },
    mediaRooms,
  );
  // Assigned late because the two depend on each other: the store's callback needs the
  // broadcaster, and the audience needs the store.
  broadcaster.audience = roomAudience(store);
  // Runs before either port opens, so no client can see half-seeded data.
  if (opts.seed) await seed(store, opts.demoPassword);

  // Empty until the API port is known. The runtime therefore exposes it as a function, and callers
  // read the current value and not this one.
  let apiOrigin = '';
  let nodeId = `vokla-local-${randomToken(4)}`;
  let endpointOverride: Record<string, unknown> | null = null;
  let userSeq = 0;

  // Shared by the app's routes and the control object below: the control methods change its faults
  // and lists, and the app sees those changes because both hold the same object.
  const rt: Runtime = {
    store,
    opts,
    apiUrl: () => apiOrigin,
    // Built anew on each call, so a changed node id or override applies at once. The override is
    // spread last and wins; null spreads to nothing. ws_host is a bare host and not part of a URL,
    // so the brackets hostForUrl() adds to IPv6 are stripped again.
    endpoint: () => ({
      reverb_node_id: nodeId,
      ws_host: opts.publicWsHost ?? hostForUrl(opts.host).replace(/^\[|\]$/g, ''),
      ws_port: broadcaster.port,
      ws_scheme: 'http',
      status: 'healthy',
      ttl_seconds: 30,
      ...endpointOverride,
    }),
    endpointFault: null,
    stalled: new Set(),
    requests: [],
    requestWaiters: new Set(),
  };

  const releaseStalled = () => {
    // Loops over a copy, so a release may alter the set while the loop runs.
    for (const release of [...rt.stalled]) release();
    rt.stalled.clear();
  };

  // Declared outside the try so that the catch block can clean up whatever exists by then.
  let app: FastifyInstance | null = null;
  let sweeper: NodeJS.Timeout | null = null;
  try {
    // Listens before the app does, so the real WebSocket port is known by the time the API can
    // announce it.
    const wsPort = await broadcaster.listen(opts.wsPort, opts.host);
    app = await buildApp(rt, [
      accountRoutes,
      realtimeRoutes,
      roomRoutes,
      chatRoutes,
      attachmentRoutes,
      friendRoutes,
      callRoutes,
      mediaRoutes,
    ]);
    await app.listen({ port: opts.apiPort, host: opts.host });
    // Read from the socket and not from the options, because port 0 lets the system choose one.
    const apiPort = (app.server.address() as AddressInfo).port;
    apiOrigin = opts.publicApiUrl ?? `http://${hostForUrl(opts.host)}:${apiPort}`;
    sweeper = setInterval(() => store.sweep(), 1000);
    // Without unref() this timer alone would keep the process running.
    sweeper.unref();

    const control: DevServerControl = {
      failEndpoint(status, body) {
        // Requests held by an earlier stallEndpoint() would otherwise stay open until
        // restoreEndpoint() or close().
        releaseStalled();
        rt.endpointFault = { status, body };
      },
      stallEndpoint() {
        rt.endpointFault = { stall: true };
      },
      restoreEndpoint() {
        // The fault is cleared before the release, so resumed requests find a working endpoint.
        rt.endpointFault = null;
        releaseStalled();
      },
      overrideEndpoint(fields) {
        // Replaces the previous override as a whole; fields of two calls are not merged.
        endpointOverride = fields;
      },
      setNodeId(id) {
        nodeId = id;
      },
      nodeId: () => nodeId,
      dropAllSockets: (code) => broadcaster.dropAll(code),
      connectionCount: () => broadcaster.connectionCount(),
      subscriberCount: (channel) => broadcaster.subscriberCount(channel),
      waitForSubscribers: (channel, count, timeoutMs) => broadcaster.waitForSubscribers(channel, count, timeoutMs),
      broadcast: (channel, event, data) => broadcaster.publish(channel, event, data),
      deliveryChannel: (channel) => broadcaster.deliveryChannel(channel),
      signSubscription: (socketId, channel) => `${opts.appKey}:${signChannel(opts.appSecret, socketId, channel)}`,
      requests(filter) {
        // Method and path must both match. The method may be given in lower case; a string path
        // has to equal the recorded one, while a pattern may match part of it.
        return rt.requests.filter((r) => {
          if (filter?.method && r.method !== filter.method.toUpperCase()) return false;
          if (filter?.path instanceof RegExp) return filter.path.test(r.path);
          if (filter?.path) return r.path === filter.path;
          return true;
        });
      },
      clearRequests() {
        // Emptied in place, because the app holds the same runtime object and keeps adding to it.
        rt.requests.length = 0;
      },
      waitForRequest(match, timeoutMs = 5000) {
        const seen = rt.requests.find(match);
        if (seen) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
          // A request that does not match leaves the waiter registered. `timer` is declared
          // further down, which works because the waiter cannot run before it is added to the set.
          const waiter = (r: RecordedRequest) => {
            if (!match(r)) return;
            rt.requestWaiters.delete(waiter);
            clearTimeout(timer);
            resolve(r);
          };
          const timer = setTimeout(() => {
            // A waiter that timed out must leave the set, or it would be called for every later
            // request.
            rt.requestWaiters.delete(waiter);
            reject(new Error(`no matching request within ${timeoutMs} ms`));
          }, timeoutMs);
          rt.requestWaiters.add(waiter);
        });
      },
      async createUser(input = {}) {
        // Raised before the first await, so users created in parallel get different numbers: the
        // first is "Test User 1" with an address starting with user1-.
        userSeq += 1;
        const name = input.name ?? `Test User ${userSeq}`;
        const email = input.email ?? `user${userSeq}-${randomToken(4).toLowerCase()}@test.local`;
        const password = input.password ?? `pw-${randomToken(9)}`;
        const user = await store.createUser({ name, email, password, status: input.status });
        return { id: user.id, name, email: user.email, password, token: store.issueToken(user.id) };
      },
      issueToken: (userId) => store.issueToken(userId),
      makeFriends(a, b) {
        store.befriend(a, b);
      },
      setOnline(userId, online = true) {
        // One fixed session id, so repeated calls refresh the same session, and going offline ends
        // only that one and leaves sessions announced by a client alone.
        if (online) store.beat(userId, 'control-session');
        else store.endSession(userId, 'control-session');
      },
      createChannel(input) {
        const channel: ChannelRow = {
          id: store.next('channel'),
          name: input.name,
          isSystem: input.system ?? false,
          ownerId: input.ownerId ?? null,
          createdAt: nowIso(),
        };
        store.channels.set(channel.id, channel);
        return channel.id;
      },
      async createRoom(input) {
        let channelId = input.channelId;
        // Without a channel the room gets a new one of its own, belonging to the same owner.
        if (channelId === undefined) {
          channelId = control.createChannel({ name: `${input.name} channel`, ownerId: input.ownerId ?? null });
        }
        // The set absorbs duplicates, so naming the owner among the members does no harm.
        const members = new Set(input.members ?? []);
        if (input.ownerId) members.add(input.ownerId);
        // A system room takes in the accounts that exist now, except those awaiting approval;
        // approveUser() adds them later.
        if (input.system) for (const u of store.users.values()) if (!u.pending) members.add(u.id);
        // An empty password counts as none and leaves passwordHash null.
        const room: RoomRow = {
          id: store.next('room'),
          name: input.name,
          type: input.type ?? 'public',
          passwordHash: input.password ? await hashSecret(input.password) : null,
          isSystem: input.system ?? false,
          ownerId: input.ownerId ?? null,
          channelId,
          createdAt: nowIso(),
          inviteToken: randomToken(12),
          members,
        };
        store.rooms.set(room.id, room);
        return { id: room.id, inviteToken: room.inviteToken };
      },
      addMember(roomId, userId) {
        const room = store.rooms.get(roomId);
        // An unknown id throws, so a mistake in a test shows up here and not in a later assertion.
        if (!room) throw new Error(`no room ${roomId}`);
        store.addMember(room, userId);
      },
      notify: (userId, input) => store.notify(userId, input).id,
      approveUser(userId) {
        const user = store.users.get(userId);
        if (!user) throw new Error(`no user ${userId}`);
        user.pending = false;
        store.joinSystemRooms(user.id);
      },
      setLimits(limits) {
        // Changes the live limits object, so only the given keys are replaced and the others keep
        // their values.
        Object.assign(store.limits, limits);
      },
      setQualityPolicy(policy) {
        // `opts` is the object the runtime holds as well, so code that reads the policy from there
        // sees the new one without a restart.
        opts.media.qualityPolicy = policy;
      },
      // The list is a copy, so sorting or emptying it leaves the store's own list alone; the rows
      // in it are shared.
      outbox: () => [...store.outbox],
      feedback: () => [...store.feedback],
      store,
    };

    // TypeScript does not keep the non-null narrowing of a `let` inside a closure, so close() uses
    // this constant.
    const api = app;
    let closing: Promise<void> | null = null;
    return {
      apiUrl: apiOrigin,
      wsUrl: `ws://${hostForUrl(opts.publicWsHost ?? opts.host)}:${wsPort}`,
      apiPort,
      wsPort,
      host: opts.host,
      appKey: opts.appKey,
      demoUsers: opts.seed ? DEMO_USERS.map((u) => ({ ...u, password: opts.demoPassword })) : [],
      demoRoomPassword: opts.seed ? DEMO_ROOM_PASSWORD : null,
      control,
      close() {
        // The first call starts the shutdown and later ones get the same promise, so closing twice
        // does not run the steps twice.
        closing ??= (async () => {
          if (sweeper) clearInterval(sweeper);
          // Stalled requests go first, since closing the API waits for open requests. Media work
          // is awaited last, when no route can start more of it.
          releaseStalled();
          await api.close();
          await broadcaster.close();
          await mediaRooms.settled();
        })();
        return closing;
      },
    };
  } catch (error) {
    if (sweeper) clearInterval(sweeper);
    // If the API port is taken, for example, the WebSocket server is already listening and has to
    // be closed. Errors during this cleanup are swallowed so that the caller gets the one that
    // caused it.
    await app?.close().catch(() => {});
    await broadcaster.close().catch(() => {});
    throw error;
  }
}
