/*
 * Checks that the token store finds tokens again through its asynchronous lookup, its immediate
 * read and its cache. The desktop cases run against an in-memory credential store and the browser
 * cases against an in-memory local store. Both use the same fixed API base, so the expected
 * per-instance key is known.
 */
import { describe, expect, it } from 'vitest';
import { fakeDesktop, memoryStorage, webDesktop } from './testing/fakes';
import { createTokenStore } from './tokenStore';

const API = 'https://chat.example.org';
const KEY = `vokla_auth_token:${API}`;

function storeWith(desktop: ReturnType<typeof fakeDesktop>) {
  return createTokenStore({ config: { getApiBaseUrl: () => API }, desktop, storage: null });
}

describe('desktop token store', () => {
  it('a token the credential store refuses to keep is still found by the lookup until it is removed', async () => {
    const desktop = fakeDesktop();
    // The refusal sends the token into the store's own memory, which `lookup` falls back to when
    // the credential store answers null.
    desktop.credentialSet = async () => ({ ok: false, error: 'encryption-unavailable' });
    const tokens = storeWith(desktop);
    await tokens.write('1|session');
    expect(desktop.credentials.size).toBe(0);
    expect(await tokens.lookup()).toBe('1|session');
    expect(tokens.peek()).toBe('1|session');
    await tokens.remove();
    expect(await tokens.lookup()).toBeNull();
  });

  it('a stored token is read back from the credential store; one deleted there is gone', async () => {
    const desktop = fakeDesktop();
    const tokens = storeWith(desktop);
    await tokens.write('1|kept');
    expect(desktop.credentials.get(KEY)).toBe('1|kept');
    expect(await tokens.lookup()).toBe('1|kept');
    // Deleted behind the store's back: the cache still holds the token at this point, so a null
    // lookup proves that the credential store is asked again.
    desktop.credentials.delete(KEY);
    expect(await tokens.lookup()).toBeNull();
  });
});

describe('reading at once', () => {
  // The last row holds a token under the per-instance key, which the browser store's immediate
  // read skips because it looks under `token`.
  it.each([
    ['a stored token', { token: '1|web' }, '1|web'],
    ['a blank entry', { token: '   ' }, null],
    ['nothing stored', {}, null],
    ["only another instance's desktop entry", { [KEY]: '1|desk' }, null],
  ])('the browser store answers at once: %s', (_name, entries, expected) => {
    const tokens = createTokenStore({
      config: { getApiBaseUrl: () => API },
      desktop: webDesktop() as never,
      storage: memoryStorage(entries),
    });
    expect(tokens.readNow()).toBe(expected);
    expect(tokens.peek()).toBe(expected);
  });

  it('the desktop credential store has no answer at once', () => {
    const tokens = storeWith(fakeDesktop({ credentials: { [KEY]: '1|desk' } }));
    expect(tokens.readNow()).toBeUndefined();
    expect(tokens.peek()).toBeNull();
  });
});
