import { createFoundationServices, type FoundationServices } from '../foundation/services';
import type { RealtimeManager } from '../realtime';
import { createTokenStore, type TokenStore } from './auth/tokenStore';

/** An object made by its first user and then the same one for the rest of the window's life. */
export interface WindowHeld<T> {
  get(make: () => T): T;
}

export function windowHeld<T>(): WindowHeld<T> {
  let held: { value: T } | null = null;
  return {
    get(make) {
      held ??= { value: make() };
      return held.value;
    },
  };
}

/**
 * The window's process-wide objects, made once at start and handed down: the foundation's, the token
 * store (the account code keeps the token there, the broadcasting authorization looks it up) and the one
 * broadcasting connection. The connection is made by the frame at the first sign-in, so the sign-in
 * screen does not load the realtime code, and is kept across sign-outs.
 */
export interface WindowServices extends FoundationServices {
  tokens: TokenStore;
  realtime: WindowHeld<RealtimeManager>;
}

export function createWindowServices(foundation: FoundationServices = createFoundationServices()): WindowServices {
  return { ...foundation, tokens: createTokenStore(foundation), realtime: windowHeld() };
}
