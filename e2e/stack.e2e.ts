/*
 * Checks that a page opened by the stack talks to that stack's own server: the API address in the
 * page's settings, and the API address and socket port in the fetched config, must equal the
 * devserver's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './support/instance';

describe('test stack', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('points the page at its own local instance', async () => {
    const page = await stack.newPage();
    // Runs inside the browser, so the request is also subject to the page's origin rules; only
    // serialisable values come back.
    const seen = await page.evaluate(async () => {
      const settings = (globalThis as { __VOKLA_SETTINGS__?: { apiUrl: string } }).__VOKLA_SETTINGS__;
      const response = await fetch(`${settings?.apiUrl}/api/client-config`, {
        headers: { Accept: 'application/json' },
      });
      return { apiUrl: settings?.apiUrl, config: await response.json() };
    });
    expect(seen.apiUrl).toBe(stack.devserver.apiUrl);
    expect(seen.config.apiBaseUrl).toBe(stack.devserver.apiUrl);
    expect(seen.config.reverb.port).toBe(stack.devserver.wsPort);
  });
});
