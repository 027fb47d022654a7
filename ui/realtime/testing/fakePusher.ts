// A scripted stand-in for the Pusher-protocol client: records what the manager asks of it,
// lets a test fire connection and channel events, and counts every bound handler.
import type {
  AuthorizationCallback,
  EventHandler,
  NativeChannel,
  NativeClient,
  NativeClientFactory,
  NativeClientOptions,
} from '../pusherTypes';

class Handlers {
  readonly map = new Map<string, EventHandler[]>();

  bind(event: string, handler: EventHandler): void {
    const list = this.map.get(event) ?? [];
    list.push(handler);
    this.map.set(event, list);
  }

  unbind(event?: string, handler?: EventHandler): void {
    if (event === undefined) {
      this.map.clear();
      return;
    }
    if (!handler) {
      this.map.delete(event);
      return;
    }
    const list = (this.map.get(event) ?? []).filter((h) => h !== handler);
    if (list.length) this.map.set(event, list);
    else this.map.delete(event);
  }

  emit(event: string, data?: unknown): void {
    for (const handler of [...(this.map.get(event) ?? [])]) handler(data);
  }

  count(): number {
    let total = 0;
    for (const list of this.map.values()) total += list.length;
    return total;
  }
}

export class FakeChannel implements NativeChannel {
  readonly handlers = new Handlers();
  /** Unset: the client does not say; a test sets false, then true, to play the server's confirmation. */
  subscribed: boolean | undefined = undefined;
  /** The outcome of the authorization a private subscription asked for. */
  authorization: { error: Error | null; data: unknown } | null = null;

  constructor(
    readonly client: FakeClient,
    readonly name: string,
  ) {}

  bind(event: string, handler: EventHandler): void {
    this.handlers.bind(event, handler);
  }

  unbind(event?: string, handler?: EventHandler): void {
    this.handlers.unbind(event, handler);
  }

  /** Delivers a server event to this subscription (nothing arrives once it was left). */
  emit(event: string, data?: unknown): void {
    if (!this.client.subscribed.has(this.name) || this.client.disconnected) return;
    if (this.name.startsWith('private-') && !this.authorization?.data) return;
    this.handlers.emit(event, data);
  }
}

export class FakeClient implements NativeClient {
  readonly connectionHandlers = new Handlers();
  readonly channels = new Map<string, FakeChannel>();
  readonly subscribed = new Set<string>();
  readonly unsubscribed: string[] = [];
  disconnected = false;
  socketId = '1234.5678';

  constructor(
    readonly appKey: string,
    readonly options: NativeClientOptions,
  ) {}

  readonly connection = {
    bind: (event: string, handler: EventHandler) => this.connectionHandlers.bind(event, handler),
    unbind: (event?: string, handler?: EventHandler) => this.connectionHandlers.unbind(event, handler),
    get socket_id() {
      return '1234.5678';
    },
    /** The socket state the client reports (unset: the client does not say). */
    state: undefined as string | undefined,
  };

  subscribe(channelName: string): FakeChannel {
    let channel = this.channels.get(channelName);
    if (!channel) {
      channel = new FakeChannel(this, channelName);
      this.channels.set(channelName, channel);
    }
    this.subscribed.add(channelName);
    if (channelName.startsWith('private-')) {
      const target = channel;
      const callback: AuthorizationCallback = (error, data) => {
        target.authorization = { error, data };
        // As the real client does: a refused signature is the subscription's error event.
        if (error) target.handlers.emit('pusher:subscription_error', { type: 'AuthError', error: error.message });
      };
      this.options.channelAuthorization.customHandler({ socketId: this.socketId, channelName }, callback);
    }
    return channel;
  }

  unsubscribe(channelName: string): void {
    this.unsubscribed.push(channelName);
    this.subscribed.delete(channelName);
    this.channels.delete(channelName);
  }

  disconnect(): void {
    this.disconnected = true;
  }

  /** Fires a connection event (`connected`, `error`, `state_change`, ...). */
  fire(event: string, data?: unknown): void {
    this.connectionHandlers.emit(event, data);
  }

  channel(name: string): FakeChannel {
    const channel = this.channels.get(name);
    if (!channel) throw new Error(`not subscribed to ${name}`);
    return channel;
  }

  /** Handlers bound on every live subscription. */
  channelHandlerCount(): number {
    let total = 0;
    for (const channel of this.channels.values()) total += channel.handlers.count();
    return total;
  }
}

export function createFakePusher() {
  const clients: FakeClient[] = [];
  const factory: NativeClientFactory = (appKey, options) => {
    const client = new FakeClient(appKey, options);
    clients.push(client);
    return client;
  };
  return {
    factory,
    clients,
    get last(): FakeClient {
      const client = clients[clients.length - 1];
      if (!client) throw new Error('no client was created');
      return client;
    },
  };
}
