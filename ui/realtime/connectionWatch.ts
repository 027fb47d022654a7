// How the manager reads one protocol client's connection: when it is up, and when it is lost.

import type { EventHandler, NativeClient } from './pusherTypes';

export interface ConnectionWatcher {
  connected(): void;
  lost(): void;
}

/** The handlers bound to a client's connection, to be taken off again when the client is dropped. */
export type ConnectionHandlers = Array<[string, EventHandler]>;

export function watchConnection(client: NativeClient, watcher: ConnectionWatcher): ConnectionHandlers {
  // The protocol client retries a lost socket by itself and reports it as a state change,
  // so leaving `connected` (or giving up) counts as the connection's disconnect.
  const onStateChange = (change: { previous?: string; current?: string } | undefined) => {
    const current = change?.current;
    if (current === 'connected') return;
    if (
      change?.previous === 'connected' ||
      current === 'disconnected' ||
      current === 'unavailable' ||
      current === 'failed'
    ) {
      watcher.lost();
    }
  };
  const handlers: ConnectionHandlers = [
    ['connected', () => watcher.connected()],
    ['error', () => watcher.lost()],
    ['state_change', onStateChange],
  ];
  for (const [event, handler] of handlers) client.connection.bind(event, handler);
  return handlers;
}

export function unwatchConnection(client: NativeClient, handlers: ConnectionHandlers): void {
  for (const [event, handler] of handlers) client.connection.unbind(event, handler);
}
