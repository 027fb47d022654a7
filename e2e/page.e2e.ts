import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { launchChromium } from './support/chromium';
import { serveUi } from './support/ui';

const POLICY = [
  "default-src 'self'",
  "base-uri 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  // the one inline script: the base of an invite address
  "script-src 'self' 'unsafe-eval' 'sha256-Zc/dN/MuXc88dtH6QH2vHxVaqMvRprkTUwG1uqs+x8c='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: data: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http: ws: wss:",
  "worker-src 'self' blob:",
].join('; ');

describe('built UI', () => {
  let browser: Browser;
  let ui: StaticServer;

  beforeAll(async () => {
    ui = await serveUi();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await ui?.close();
  });

  it('renders with its content security policy', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(ui.url);
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toBe(POLICY);
    await expect.poll(() => page.locator('#root').innerText()).toContain('Vokla');
    expect(errors).toEqual([]);
    await page.close();
  });
});
