// The channel wrappers of the connection manager: what the UI listens on, kept across rebuilt connections.

import type { EventHandler, NativeChannel, NativeClient } from './pusherTypes';

export type ChannelType = 'public' | 'private';

/** Event names written with a leading dot are taken literally: the wire name is the rest. */
export function wireEventName(event: string): string {
  return event.startsWith('.') ? event.slice(1) : event;
}

export function registryKey(type: ChannelType, name: string): string {
  return `${type}:${name}`;
}

export function nativeName(type: ChannelType, name: string): string {
  return type === 'private' ? `private-${name}` : name;
}

/** What a wrapper asks of the manager that owns it. */
export interface ChannelOwner {
  /** Whether the service refused to sign this protocol channel for the current connection. */
  was_refused(channelName: string): boolean;
}

/**
 * One channel as the UI sees it. It keeps its listeners while the connection underneath is
 * rebuilt, and attaches them again to each new subscription.
 *
 * A private wrapper made with `public_fallback` serves services of both kinds: it asks for the
 * private channel on each new connection, and when the service refuses to sign it (services that
 * still broadcast publicly sign none of these) it takes the public channel of the same name instead.
 */
export class RealtimeChannel {
  readonly listeners = new Map<string, EventHandler>();
  native_channel: NativeChannel | null = null;
  /** Set once the channel was left; a detached wrapper is never bound again. */
  detached = false;
  /** The form the current subscription has: private, or public after a refused signature. */
  serving: ChannelType;
  private onRefused: EventHandler | null = null;

  constructor(
    readonly manager: ChannelOwner,
    readonly channel_name: string,
    readonly channel_type: ChannelType,
    readonly public_fallback = false,
  ) {
    this.serving = channel_type;
  }

  listen(event: string, handler: EventHandler): this {
    this.listeners.set(event, handler);
    const native = this.native_channel;
    if (native) {
      // One handler per event name: whatever a reused subscription still carries goes first.
      native.unbind(wireEventName(event));
      native.bind(wireEventName(event), handler);
    }
    return this;
  }

  stopListening(event: string): this {
    this.listeners.delete(event);
    this.native_channel?.unbind(wireEventName(event));
    return this;
  }

  /** Subscribes on the given client and attaches every stored listener. */
  bindTo(client: NativeClient): void {
    if (this.detached) return;
    this.unbindNative();
    // Each connection asks again: the service may have changed how it broadcasts.
    this.subscribeOn(client, this.channel_type);
  }

  private subscribeOn(client: NativeClient, type: ChannelType): void {
    const wireName = nativeName(type, this.channel_name);
    const native = client.subscribe(wireName);
    this.native_channel = native;
    this.serving = type;
    for (const [event, handler] of this.listeners) {
      native.unbind(wireEventName(event));
      native.bind(wireEventName(event), handler);
    }
    if (!this.public_fallback || type !== 'private') return;
    const onRefused: EventHandler = () => {
      if (this.native_channel !== native || this.detached) return;
      if (!this.manager.was_refused(wireName)) return;
      this.unbindNative();
      client.unsubscribe(wireName);
      this.subscribeOn(client, 'public');
    };
    this.onRefused = onRefused;
    native.bind('pusher:subscription_error', onRefused);
  }

  /** Detaches this wrapper's handlers from its subscription and forgets it. */
  unbindNative(): void {
    const native = this.native_channel;
    this.native_channel = null;
    if (!native) return;
    for (const event of this.listeners.keys()) native.unbind(wireEventName(event));
    if (this.onRefused) native.unbind('pusher:subscription_error', this.onRefused);
    this.onRefused = null;
  }

  /** Handlers attached to a live subscription right now. */
  boundCount(): number {
    return this.native_channel ? this.listeners.size : 0;
  }
}
