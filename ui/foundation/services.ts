import { DesktopClient, type KeyValueStore } from './desktop';
import { ClientConfig, type FetchLike } from './instanceConfig';

/**
 * The process-wide objects of the UI, made once at start and handed down:
 * the active configuration, the desktop services client, the local store and fetch.
 */
export interface FoundationServices {
  config: ClientConfig;
  desktop: DesktopClient;
  /** Persistent local store shared by the application's windows (null when unavailable). */
  storage: KeyValueStore | null;
  /** Per-window store (null when unavailable). */
  sessionStorage: KeyValueStore | null;
  fetch: FetchLike;
}

function safeStorage(pick: () => Storage): KeyValueStore | null {
  try {
    return pick();
  } catch {
    return null;
  }
}

/**
 * The per-window store, opened on its first use: the sign-in screen never needs it, and opening a store
 * costs the window's first paint. Where it cannot be opened, every use throws, as a blocked store does.
 */
function openedOnUse(pick: () => Storage): KeyValueStore {
  let store: Storage | undefined;
  const open = () => {
    store ??= pick();
    return store;
  };
  return {
    getItem: (key) => open().getItem(key),
    setItem: (key, value) => open().setItem(key, value),
    removeItem: (key) => open().removeItem(key),
  };
}

export function createFoundationServices(overrides: Partial<FoundationServices> = {}): FoundationServices {
  const hasWindow = typeof window !== 'undefined';
  return {
    config: overrides.config ?? new ClientConfig(),
    desktop: overrides.desktop ?? new DesktopClient(),
    storage:
      overrides.storage !== undefined ? overrides.storage : hasWindow ? safeStorage(() => window.localStorage) : null,
    sessionStorage:
      overrides.sessionStorage !== undefined
        ? overrides.sessionStorage
        : hasWindow
          ? openedOnUse(() => window.sessionStorage)
          : null,
    fetch: overrides.fetch ?? ((input, init) => fetch(input, init)),
  };
}
