/*
 * Covers the way from a typed server address to an applied configuration. The address is reduced
 * to its origin, the document is fetched from there and read by the acceptance rules, and
 * `ClientConfig` takes it over as a whole or not at all. Each fetch is replaced by a function
 * passed in, so no test needs a network.
 */
import { describe, expect, it } from 'vitest';
import { ClientConfig, fetchInstanceConfig, loadAndApplyInstance, normalizeInstanceUrl } from './instanceConfig';

describe('normalizeInstanceUrl', () => {
  it.each([
    ['chat.example.org', 'https://chat.example.org'],
    ['  chat.example.org/  ', 'https://chat.example.org'],
    ['localhost:8081', 'http://localhost:8081'],
    ['LocalHost:8081', 'http://localhost:8081'],
    ['127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['[::1]:8081', 'http://[::1]:8081'],
    ['https://chat.example.org/some/path?q=1#frag', 'https://chat.example.org'],
    ['https://chat.example.org:443', 'https://chat.example.org'],
    ['http://chat.example.org:80/', 'http://chat.example.org'],
    ['HTTPS://Chat.Example.org:8443/x', 'https://chat.example.org:8443'],
    ['https://user:pw@chat.example.org', 'https://chat.example.org'],
    ['https://localhost:8443', 'https://localhost:8443'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeInstanceUrl(input)).toBe(expected);
  });

  it.each([[''], ['   '], ['ftp://chat.example.org'], ['file:///etc/passwd'], ['javascript://x'], ['http://'], [null]])(
    'rejects %j',
    (input) => {
      expect(normalizeInstanceUrl(input)).toBeNull();
    },
  );
});

/**
 * Stray spaces, a trailing slash and a path are deliberate: the tests below expect them trimmed or
 * dropped.
 */
const goodDoc = {
  apiBaseUrl: 'https://api.example.org/',
  publicUrl: 'https://chat.example.org/app',
  appName: '  Team Chat ',
  reverb: { key: ' k ', host: ' ws.example.org ', port: 443, scheme: 'https' },
};

/**
 * Text bodies are sent unchanged, so '<html>' reaches the JSON parser and fails there. Objects are
 * serialized, which drops undefined members: `port: undefined` becomes a missing port.
 */
function jsonResponse(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

describe('instance configuration', () => {
  // Each refused row spoils one thing in an otherwise good document. A missing port turns into
  // NaN, but 0 is a finite number and needs its own check. The key of two spaces is empty after
  // trimming.
  it.each([
    ['accepted as a whole', goodDoc, true],
    ['missing reverb.port', { ...goodDoc, reverb: { ...goodDoc.reverb, port: undefined } }, false],
    ['port 0', { ...goodDoc, reverb: { ...goodDoc.reverb, port: 0 } }, false],
    ['scheme wss', { ...goodDoc, reverb: { ...goodDoc.reverb, scheme: 'wss' } }, false],
    ['empty key', { ...goodDoc, reverb: { ...goodDoc.reverb, key: '  ' } }, false],
    ['bad api base', { ...goodDoc, apiBaseUrl: 'ftp://x' }, false],
    ['not an object', [goodDoc], false],
  ])('%s', async (_name, doc, accepted) => {
    const result = await fetchInstanceConfig('chat.example.org', 'Vokla', async () => jsonResponse(200, doc));
    expect(result !== null).toBe(accepted);
  });

  it('reads members by the rules, falling back to the asked address', async () => {
    const asked: string[] = [];
    // With both addresses and the name left out, the origin of the asked address stands in for the
    // addresses and 'Vokla' for the name.
    const doc = { reverb: goodDoc.reverb };
    const result = await fetchInstanceConfig('chat.example.org/ignored', 'Vokla', async (url, init) => {
      asked.push(url);
      expect(init?.credentials).toBe('omit');
      expect((init?.headers ?? {}) as Record<string, string>).toMatchObject({ Accept: 'application/json' });
      return jsonResponse(200, doc);
    });
    // '/ignored' is gone because the address is normalized before the request path is added.
    expect(asked).toEqual(['https://chat.example.org/api/client-config']);
    expect(result).toEqual({
      apiBaseUrl: 'https://chat.example.org',
      publicUrl: 'https://chat.example.org',
      appName: 'Vokla',
      reverb: { key: 'k', host: 'ws.example.org', port: 443, scheme: 'https' },
    });
  });

  it.each([
    ['non-2xx', () => jsonResponse(404, goodDoc)],
    ['bad JSON', () => jsonResponse(200, '<html>')],
  ])('gives nothing for %s', async (_n, make) => {
    expect(await fetchInstanceConfig('chat.example.org', 'Vokla', async () => make())).toBeNull();
  });

  it('applies an accepted document and leaves everything unchanged otherwise', async () => {
    const config = new ClientConfig();
    // The snapshot copies the nested `reverb` too, so a later change to the configuration could
    // not alter `before` and hide itself.
    const before = config.snapshot();
    // `fetchInstanceConfig` lets a network failure through; `loadAndApplyInstance` turns it into
    // null.
    expect(
      await loadAndApplyInstance(config, 'chat.example.org', async () => Promise.reject(new TypeError('down'))),
    ).toBeNull();
    expect(await loadAndApplyInstance(config, 'chat.example.org', async () => jsonResponse(500, {}))).toBeNull();
    expect(config.snapshot()).toEqual(before);

    // The document is read twice, once on fetching and again in `applyConfig`. Values that are
    // already normalized pass the second reading unchanged.
    const applied = await loadAndApplyInstance(config, 'chat.example.org', async () => jsonResponse(200, goodDoc));
    expect(applied?.publicUrl).toBe('https://chat.example.org');
    expect(config.getApiBaseUrl()).toBe('https://api.example.org');
    expect(config.apiAddress('/api/user')).toBe('https://api.example.org/api/user');
    expect(config.publicLink('/join/abc')).toBe('https://chat.example.org/join/abc');
    expect(config.appName).toBe('Team Chat');
    expect(config.reverb).toEqual({ key: 'k', host: 'ws.example.org', port: 443, scheme: 'https' });
  });

  it('starts on the defaults that match the local instance', () => {
    const config = new ClientConfig();
    // These values come from the build settings, so changing those defaults means changing this
    // test.
    expect(config.getApiBaseUrl()).toBe('http://localhost:8081');
    expect(config.appUrl).toBe('http://localhost:5173');
    expect(config.reverb).toMatchObject({ host: 'localhost', port: 8080, scheme: 'http' });
  });
});
