/*
 * Checks that a held object comes from its first maker only, and that the window's services carry
 * the foundation's objects over by identity while adding a token store of their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFoundationServices } from '../foundation/services';
import { createWindowServices, windowHeld } from './windowServices';

describe('window services', () => {
  it('make the held object once: later users get the first one and their maker is not run', () => {
    const held = windowHeld<{ n: number }>();
    const first = held.get(() => ({ n: 1 }));
    const second = vi.fn(() => ({ n: 2 }));
    // The second maker would give n: 2, but a maker runs only while nothing is held. toBe compares
    // identity, so an equal copy of the first object would fail too.
    expect(held.get(second)).toBe(first);
    expect(second).not.toHaveBeenCalled();
  });

  it('keep the foundation objects and add one token store for the window', () => {
    const foundation = createFoundationServices({ storage: null, sessionStorage: null });
    const services = createWindowServices(foundation);
    expect(services.config).toBe(foundation.config);
    expect(services.desktop).toBe(foundation.desktop);
    expect(services.tokens.isDesktop).toBe(false);
  });
});
