// The narrow part of a Pusher-protocol client that the connection manager uses.
// `pusher-js` satisfies it; tests drive a scripted fake through the same surface.

export type EventHandler = (data: any) => void;

export interface NativeChannel {
  /** False until the server has confirmed the subscription (a client that does not say leaves it unset). */
  readonly subscribed?: boolean;
  bind(event: string, handler: EventHandler): unknown;
  /** Without a handler: every handler of that event; without arguments: every handler. */
  unbind(event?: string, handler?: EventHandler): unknown;
}

export interface NativeConnection {
  readonly socket_id?: string;
  readonly state?: string;
  bind(event: string, handler: EventHandler): unknown;
  unbind(event?: string, handler?: EventHandler): unknown;
}

export interface NativeClient {
  readonly connection: NativeConnection;
  subscribe(channelName: string): NativeChannel;
  unsubscribe(channelName: string): void;
  disconnect(): void;
}

export interface ChannelAuthorizationData {
  auth: string;
  channel_data?: string;
  shared_secret?: string;
}

export type AuthorizationCallback = (error: Error | null, data: ChannelAuthorizationData | null) => void;

export interface NativeClientOptions {
  cluster: string;
  wsHost: string;
  wsPort: number;
  wssPort: number;
  forceTLS: boolean;
  enabledTransports: string[];
  disableStats: boolean;
  channelAuthorization: {
    endpoint: string;
    transport: 'ajax';
    customHandler: (params: { socketId: string; channelName: string }, callback: AuthorizationCallback) => void;
  };
}

export type NativeClientFactory = (appKey: string, options: NativeClientOptions) => NativeClient;
