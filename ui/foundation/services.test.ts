/*
 * Checks that the foundation services open the per-window store lazily and keep it once opened. A
 * stub window counts how often its sessionStorage is read. It has to be in place before the
 * services are created, because they look for a window at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from './desktop';
import { createFoundationServices } from './services';

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** A window whose per-window store is counted as it is opened, or refused. */
function stubWindow(open: () => KeyValueStore) {
  const opened = vi.fn(open);
  vi.stubGlobal('window', {
    localStorage: memoryStore(),
    // A getter, since in a browser merely reading this property opens the store and may throw when
    // storage is blocked.
    get sessionStorage() {
      return opened();
    },
  });
  return opened;
}

describe('foundation services', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('opens the per-window store on its first use only', () => {
    const store = memoryStore();
    const opened = stubWindow(() => store);
    const services = createFoundationServices();
    expect(opened).not.toHaveBeenCalled();
    services.sessionStorage?.setItem('k', 'v');
    expect(services.sessionStorage?.getItem('k')).toBe('v');
    services.sessionStorage?.removeItem('k');
    expect(services.sessionStorage?.getItem('k')).toBeNull();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('answers a per-window store that cannot be opened by throwing on use, as a blocked store does', () => {
    stubWindow(() => {
      throw new Error('blocked');
    });
    const services = createFoundationServices();
    // Creating the services succeeds; the error appears at the first use, where the getter finally
    // runs.
    expect(() => services.sessionStorage?.getItem('k')).toThrow('blocked');
  });
});
