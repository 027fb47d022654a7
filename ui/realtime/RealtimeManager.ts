import type { KeyValueStore } from '../foundation/desktop';
import type { FetchLike } from '../foundation/instanceConfig';
import { defaultTimers, type Timers as ManagerTimers } from '../foundation/types';
import { AUTH_PATH, ChannelSigner } from './channelAuth';
import { type ConnectionHandlers, unwatchConnection, watchConnection } from './connectionWatch';
import { backoffDelay, DEFAULT_INTERNAL_WS_HOSTS, type EndpointRecord } from './endpoint';
import { type Resolution, resolveEndpoint } from './endpointResolution';
import type { NativeClient, NativeClientFactory } from './pusherTypes';
import { type ChannelType, nativeName, RealtimeChannel, registryKey } from './realtimeChannel';

export { AUTH_PATH } from './channelAuth';
export { type ChannelType, RealtimeChannel, wireEventName } from './realtimeChannel';
export type { ManagerTimers };

export type RealtimeStatus = 'offline' | 'connecting' | 'connected' | 'reconnecting' | 'degraded';

export const INITIALIZE_ATTEMPTS = 4;
export const RECONNECT_ATTEMPTS = 3;
/** How long a returning connection waits for its channels before fetching what it missed anyway. */
export const SUBSCRIBE_WAIT_LIMIT_MS = 5000;
const SUBSCRIBE_POLL_MS = 50;

export interface RealtimeManagerDeps {
  config: {
    getApiBaseUrl(): string;
    apiAddress(path: string): string;
    readonly reverb: { key: string };
  };
  /** The signed-in user's bearer token (per-instance entry first, then the plain one), or none. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  fetch: FetchLike;
  /** The local store that keeps the last endpoint that worked. */
  storage: KeyValueStore | null;
  createClient: NativeClientFactory;
  timers?: ManagerTimers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  random?: () => number;
  /** Host name the UI is served from. */
  pageHost?: () => string;
  internalHosts?: readonly string[];
  log?: (event: string, details?: Record<string, unknown>) => void;
}

const defaultPageHost = () => {
  try {
    return globalThis.location?.hostname ?? '';
  } catch {
    return '';
  }
};

/** What the event routing and the media room get: channels by name, and leaving them. */
export interface RealtimeAccess {
  channel(name: string): RealtimeChannel;
  private(name: string): RealtimeChannel;
  /** The private channel where the service signs it, else the public one of the same name. */
  privateOrPublic(name: string): RealtimeChannel;
  leave(name: string): void;
  /** True while any wrapper of that name (public or private) holds a listener. */
  isInUse(name: string): boolean;
}

export interface RealtimeStats {
  status: RealtimeStatus;
  connectionVersion: number;
  hasClient: boolean;
  channels: number;
  listeners: number;
  boundHandlers: number;
  connectionHandlers: number;
  pendingTimers: number;
}

/**
 * Owns the one broadcasting connection: finds the endpoint (with backoff and the cached
 * last good one), builds the protocol client, re-binds every registered channel when the
 * endpoint changes, and reports its status. Nothing it does throws at its callers.
 */
export class RealtimeManager {
  echo_instance: NativeClient | null = null;
  current_endpoint: EndpointRecord | null = null;
  readonly channel_registry = new Map<string, RealtimeChannel>();
  private readonly status_listeners = new Set<(status: RealtimeStatus) => void>();
  private readonly version_listeners = new Set<(version: number) => void>();
  connection_version = 0;
  current_status: RealtimeStatus = 'offline';
  private initialize_promise: Promise<void> | null = null;
  private reconnect_timer_id: unknown = null;
  reconnect_attempt = 0;
  current_scenario_trace_id: string | null = null;

  private readonly timers: ManagerTimers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly pageHost: () => string;
  private readonly internalHosts: readonly string[];
  private readonly log: (event: string, details?: Record<string, unknown>) => void;
  /** Raised by `shutdown`; work begun under an older value stops at its next step. */
  private epoch = 0;
  private reconnectRunning = false;
  /**
   * Set when a reconnect cycle ended offline on an auth or fatal failure: the kept protocol client still
   * retries its socket by itself, and its losses must not start another cycle until initialized again.
   */
  private gaveUp = false;
  private readonly sleeps = new Map<unknown, () => void>();
  private connectionHandlers: ConnectionHandlers = [];
  /** Signs the private channels of the current client and remembers what the service refused. */
  private readonly signer: ChannelSigner;

  constructor(private readonly deps: RealtimeManagerDeps) {
    this.timers = deps.timers ?? defaultTimers;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.pageHost = deps.pageHost ?? defaultPageHost;
    this.internalHosts = deps.internalHosts ?? DEFAULT_INTERNAL_WS_HOSTS;
    this.log = deps.log ?? (() => {});
    this.signer = new ChannelSigner({
      fetch: deps.fetch,
      address: () => deps.config.apiAddress(AUTH_PATH),
      traceId: () => this.current_scenario_trace_id,
      log: this.log,
    });
  }

  // ---- public operations ----

  /** Starts connecting; concurrent calls share one run. */
  initialize(): Promise<void> {
    if (this.initialize_promise) return this.initialize_promise;
    const run = this.runInitialize().catch((error) => this.log('realtime-initialize-failed', { error: String(error) }));
    const shared = run.finally(() => {
      if (this.initialize_promise === shared) this.initialize_promise = null;
    });
    this.initialize_promise = shared;
    return shared;
  }

  /** Starts the reconnect cycle (also what the connection's own events call). */
  handle_disconnect(): void {
    this.startReconnect().catch((error) => this.log('realtime-reconnect-failed', { error: String(error) }));
  }

  channel(name: string): RealtimeChannel {
    return this.get_or_create_channel(name, 'public');
  }

  private(name: string): RealtimeChannel {
    return this.get_or_create_channel(name, 'private');
  }

  /**
   * The wrapper for a channel that newer services broadcast privately and older ones publicly:
   * private while the service signs it, public once it refuses. Kept under the private key.
   */
  privateOrPublic(name: string): RealtimeChannel {
    return this.get_or_create_channel(name, 'private', true);
  }

  /** Whether the service refused to sign this protocol channel for the current connection. */
  was_refused(channelName: string): boolean {
    return this.signer.was_refused(channelName);
  }

  /** Leaves the channel name: its public and its private subscription. */
  leave(name: string): void {
    for (const type of ['public', 'private'] as const) {
      const key = registryKey(type, name);
      const wrapper = this.channel_registry.get(key);
      if (wrapper) {
        wrapper.unbindNative();
        wrapper.detached = true;
        this.channel_registry.delete(key);
      }
    }
    const client = this.echo_instance;
    if (client) {
      client.unsubscribe(name);
      client.unsubscribe(nativeName('private', name));
    }
  }

  isInUse(name: string): boolean {
    for (const type of ['public', 'private'] as const) {
      const wrapper = this.channel_registry.get(registryKey(type, name));
      if (wrapper && wrapper.listeners.size > 0) return true;
    }
    return false;
  }

  subscribe_status(listener: (status: RealtimeStatus) => void): () => void {
    this.status_listeners.add(listener);
    listener(this.current_status);
    return () => void this.status_listeners.delete(listener);
  }

  subscribe_version(listener: (version: number) => void): () => void {
    this.version_listeners.add(listener);
    listener(this.connection_version);
    return () => void this.version_listeners.delete(listener);
  }

  /**
   * Resolves true once every registered channel's subscription is confirmed on the current client, false
   * when that takes longer than `limitMs` (a refused subscription never confirms) or the user's work ends.
   * A connection is up before its channels are: what is sent in between reaches no handler.
   */
  async when_subscribed(limitMs = SUBSCRIBE_WAIT_LIMIT_MS): Promise<boolean> {
    const epoch = this.epoch;
    const confirmed = () =>
      [...this.channel_registry.values()].every(
        (channel) => channel.detached || !channel.native_channel || channel.native_channel.subscribed !== false,
      );
    for (let waited = 0; ; waited += SUBSCRIBE_POLL_MS) {
      if (epoch !== this.epoch) return false;
      if (confirmed()) return true;
      if (waited >= limitMs) return false;
      if (!(await this.sleep(SUBSCRIBE_POLL_MS, epoch))) return false;
    }
  }

  set_scenario_trace_id(text: unknown): void {
    const value =
      typeof text === 'string' ? text.trim() : text === null || text === undefined ? '' : String(text).trim();
    this.current_scenario_trace_id = value || null;
  }

  clear_scenario_trace_id(): void {
    this.current_scenario_trace_id = null;
  }

  /**
   * Ends all user-bound work (sign-out): pending timers and waits, the running
   * initialization, and the protocol client. Registered channels stay, unbound.
   */
  shutdown(): void {
    this.epoch += 1;
    if (this.reconnect_timer_id !== null) this.timers.clearTimeout(this.reconnect_timer_id);
    this.reconnect_timer_id = null;
    for (const [handle, wake] of [...this.sleeps]) {
      this.timers.clearTimeout(handle);
      wake();
    }
    this.sleeps.clear();
    this.reconnectRunning = false;
    this.gaveUp = false;
    this.reconnect_attempt = 0;
    this.initialize_promise = null;
    this.dropClient();
    this.current_endpoint = null;
    this.set_status('offline');
  }

  /** The access record handed to the event routing and the media room. */
  access(): RealtimeAccess {
    return {
      channel: (name) => this.channel(name),
      private: (name) => this.private(name),
      privateOrPublic: (name) => this.privateOrPublic(name),
      leave: (name) => this.leave(name),
      isInUse: (name) => this.isInUse(name),
    };
  }

  stats(): RealtimeStats {
    let listeners = 0;
    let boundHandlers = 0;
    for (const wrapper of this.channel_registry.values()) {
      listeners += wrapper.listeners.size;
      boundHandlers += wrapper.boundCount();
    }
    return {
      status: this.current_status,
      connectionVersion: this.connection_version,
      hasClient: this.echo_instance !== null,
      channels: this.channel_registry.size,
      listeners,
      boundHandlers,
      connectionHandlers: this.connectionHandlers.length,
      pendingTimers: this.sleeps.size + (this.reconnect_timer_id !== null ? 1 : 0),
    };
  }

  // ---- internals ----

  private set_status(status: RealtimeStatus): void {
    if (status === this.current_status) return;
    this.current_status = status;
    for (const listener of [...this.status_listeners]) {
      try {
        listener(status);
      } catch (error) {
        this.log('realtime-status-listener-failed', { error: String(error) });
      }
    }
  }

  private get_or_create_channel(name: string, type: ChannelType, publicFallback = false): RealtimeChannel {
    const key = registryKey(type, name);
    const existing = this.channel_registry.get(key);
    if (existing) return existing;
    const wrapper = new RealtimeChannel(this, name, type, publicFallback);
    this.channel_registry.set(key, wrapper);
    if (this.echo_instance) wrapper.bindTo(this.echo_instance);
    return wrapper;
  }

  private async readToken(): Promise<string | null> {
    try {
      const token = await this.deps.getToken();
      return typeof token === 'string' && token.trim() ? token : null;
    } catch {
      return null;
    }
  }

  /** Waits, unless a shutdown comes first; answers whether the wait belongs to the current epoch. */
  private sleep(ms: number, epoch: number): Promise<boolean> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.sleeps.delete(handle);
        resolve(epoch === this.epoch);
      }, ms);
      this.sleeps.set(handle, () => resolve(false));
    });
  }

  private async runInitialize(): Promise<void> {
    const epoch = this.epoch;
    this.gaveUp = false;
    const token = await this.readToken();
    if (epoch !== this.epoch) return;
    if (!token) {
      this.set_status('offline');
      return;
    }
    this.set_status('connecting');
    const result = await this.resolve(INITIALIZE_ATTEMPTS, epoch);
    if (!result || epoch !== this.epoch) return;
    if (result.endpoint) {
      await this.apply_endpoint(result.endpoint, epoch);
      if (epoch !== this.epoch) return;
      if (result.degraded) this.set_status('degraded');
      return;
    }
    if (result.category === 'auth' || result.category === 'fatal') {
      this.set_status('offline');
      return;
    }
    this.set_status('degraded');
    await this.startReconnect();
  }

  private async startReconnect(): Promise<void> {
    const epoch = this.epoch;
    const token = await this.readToken();
    if (epoch !== this.epoch) return;
    if (!token) {
      this.set_status('offline');
      return;
    }
    // One cycle at a time: a timer that waits, or a resolution that runs, already covers this.
    if (this.reconnect_timer_id !== null || this.reconnectRunning) return;
    this.set_status('reconnecting');
    this.reconnect_attempt += 1;
    const delay = backoffDelay(this.reconnect_attempt, this.random);
    this.reconnect_timer_id = this.timers.setTimeout(() => {
      this.reconnect_timer_id = null;
      this.runReconnect(epoch).catch((error) => this.log('realtime-reconnect-failed', { error: String(error) }));
    }, delay);
  }

  private async runReconnect(epoch: number): Promise<void> {
    if (epoch !== this.epoch) return;
    this.reconnectRunning = true;
    let again = false;
    try {
      const result = await this.resolve(RECONNECT_ATTEMPTS, epoch);
      if (!result || epoch !== this.epoch) return;
      if (!result.endpoint) {
        if (result.category === 'auth' || result.category === 'fatal') {
          this.gaveUp = true;
          this.set_status('offline');
          return;
        }
        this.set_status('degraded');
        again = true;
        return;
      }
      if (result.endpoint.reverb_node_id !== this.current_endpoint?.reverb_node_id || !this.echo_instance) {
        // The new client is not connected yet (the old one may have been again): its own `connected`
        // reports the connection back, once its channels are subscribed, so a catch-up of missed
        // events run on that status cannot fall before the subscriptions and lose what comes between.
        this.set_status('reconnecting');
        await this.apply_endpoint(result.endpoint, epoch);
        if (epoch !== this.epoch) return;
        if (result.degraded) this.set_status('degraded');
        this.reconnect_attempt = 0;
        return;
      }
      // Likewise a kept client whose socket is still coming back reports it itself.
      const socketState = this.echo_instance.connection.state;
      if (!result.degraded && socketState !== undefined && socketState !== 'connected') {
        this.reconnect_attempt = 0;
        return;
      }
      this.set_status(result.degraded ? 'degraded' : 'connected');
      this.reconnect_attempt = 0;
    } finally {
      if (epoch === this.epoch) this.reconnectRunning = false;
    }
    if (again) await this.startReconnect();
  }

  /** Asks for the endpoint up to `attempts` times, then falls back to the cache. Null when stale. */
  private resolve(attempts: number, epoch: number): Promise<Resolution | null> {
    return resolveEndpoint(
      {
        config: this.deps.config,
        fetch: this.deps.fetch,
        storage: this.deps.storage,
        readToken: () => this.readToken(),
        traceId: () => this.current_scenario_trace_id,
        now: this.now,
        random: this.random,
        pageHost: this.pageHost,
        internalHosts: this.internalHosts,
        log: this.log,
        current: () => epoch === this.epoch,
        sleep: (ms) => this.sleep(ms, epoch),
      },
      attempts,
    );
  }

  private dropClient(): void {
    this.signer.forget();
    for (const wrapper of this.channel_registry.values()) wrapper.unbindNative();
    const client = this.echo_instance;
    this.echo_instance = null;
    if (!client) return;
    // Its own disconnect events must not start a reconnect cycle.
    unwatchConnection(client, this.connectionHandlers);
    this.connectionHandlers = [];
    try {
      client.disconnect();
    } catch {
      // a client that cannot even disconnect is dropped all the same
    }
  }

  private async apply_endpoint(endpoint: EndpointRecord, epoch: number): Promise<void> {
    this.current_endpoint = endpoint;
    this.dropClient();
    const token = await this.readToken();
    if (epoch !== this.epoch) return;
    const client = this.deps.createClient(this.deps.config.reverb.key, this.signer.clientOptions(endpoint, token));
    this.echo_instance = client;
    this.connectionHandlers = watchConnection(client, {
      connected: () => {
        if (this.echo_instance !== client) return;
        // Its socket works again after all: a later loss is a new one.
        this.gaveUp = false;
        this.set_status('connected');
        this.reconnect_attempt = 0;
      },
      lost: () => {
        if (this.echo_instance === client && !this.gaveUp) this.handle_disconnect();
      },
    });
    for (const wrapper of this.channel_registry.values()) wrapper.bindTo(client);
    this.connection_version += 1;
    const version = this.connection_version;
    for (const listener of [...this.version_listeners]) {
      try {
        listener(version);
      } catch (error) {
        this.log('realtime-version-listener-failed', { error: String(error) });
      }
    }
  }
}
