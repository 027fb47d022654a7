/*
 * Loads the built UI in Chromium from a static server and checks what the browser enforces and
 * paints: the content security policy, the sign-in form drawn before scripts run, and the refusal
 * to be framed. One server and one browser serve the whole suite, while openPage makes a fresh
 * context, keeps it in the shared `context` variable and leaves closing it to the test. That
 * variable holds only the latest context, so a test that opens a second page closes the first
 * context beforehand. Routes, init scripts and listeners go in before the navigation, because they
 * have to act on the load itself.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { launchChromium } from './support/chromium';
import { applyUiTimeouts } from './support/timeouts';
import { serveUi } from './support/ui';

/**
 * Compared as a whole string with both the header and the meta tag, so the order of directives and
 * the "; " between them count too. Browsers ignore frame-ancestors in a meta tag, which leaves
 * that rule to the header.
 */
const POLICY = [
  "default-src 'self'",
  "base-uri 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  // the one inline script: it declares this policy and sets the base of an invite address
  "script-src 'self' 'wasm-unsafe-eval' 'sha256-flLYT2DPkJn2VnGibpB6KihKkAzsGLdLuHtLhr5Q98I='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: data: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http: ws: wss:",
  "worker-src 'self' blob:",
].join('; ');

describe('built UI', () => {
  let browser: Browser;
  let context: BrowserContext;
  let ui: StaticServer;

  beforeAll(async () => {
    ui = await serveUi();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls let cleanup run when startup failed halfway: if serveUi throws, neither
    // variable is set.
    await browser?.close();
    await ui?.close();
  });

  async function openPage(): Promise<Page> {
    context = applyUiTimeouts(await browser.newContext());
    const page = await context.newPage();
    // Whatever the policy refuses shows up here, also where the code that was refused caught the failure.
    await page.addInitScript(() => {
      // The window property and the listener share this one array, so later pushes are seen by a
      // later evaluate. The init script runs again for every document, so each navigation starts
      // with an empty list.
      const seen: string[] = [];
      Object.assign(window, { __policyViolations: seen });
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
    });
    return page;
  }

  it('renders under its content security policy, sent as a header and declared by the page', async () => {
    const page = await openPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A nested address is used on purpose: without a base, a relative assets/a.js would resolve to
    // /join/assets/a.js.
    const answer = await page.goto(`${ui.url}/join/abc`);
    expect(answer?.headers()['content-security-policy']).toBe(POLICY);
    expect(answer?.headers()['x-frame-options']).toBe('DENY');
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content')).toBe(POLICY);
    await expect.poll(() => page.locator('#root').innerText()).toContain('Vokla');
    // The inline script ran: the invite address keeps the app's folder as the base of its assets.
    expect(await page.evaluate(() => document.querySelector('base')?.getAttribute('href'))).toBe('/');
    const violations = () =>
      page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations);
    // Must come before the text timer below, which adds violations of its own.
    expect(await violations()).toEqual([]);
    // Text is never run as code: a timer given text is refused when the page compiles it.
    await page.evaluate(() => setTimeout('window.__ranFromText = true'));
    // (reported once by each of the two policies, the header's and the page's)
    await expect.poll(violations).toContain('script-src');
    expect(await page.evaluate(() => '__ranFromText' in window)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('holds to its policy where the host sends none (a file loaded by the shell)', async () => {
    const page = await openPage();
    // Fetches the real answer and passes it on with one header removed. Playwright gives header
    // names in lower case, so the lower-case delete matches.
    await page.route(`${ui.url}/**`, async (route) => {
      const answer = await route.fetch();
      const headers = { ...answer.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response: answer, headers });
    });
    const answer = await page.goto(`${ui.url}/`);
    expect(answer?.headers()['content-security-policy']).toBeUndefined();
    await expect.poll(() => page.locator('#root').innerText()).toContain('Vokla');
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content')).toBe(POLICY);
    await page.evaluate(() => setTimeout('window.__ranFromText = true'));
    // Exactly one entry here, since only the page's own policy is left to report the refusal.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations))
      .toEqual(['script-src']);
    expect(await page.evaluate(() => '__ranFromText' in window)).toBe(false);
    await context.close();
  });

  it('paints the sign-in form before its scripts run, then the live form takes its place', async () => {
    const page = await openPage();
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`${ui.url}/`);
    // Only the page's markup and styles: the static copy shows, taking no input.
    await expect.poll(() => page.locator('form').isVisible()).toBe(true);
    // An attribute present without a value reads as an empty string and a missing one as null, so
    // this proves the field is read-only.
    expect(await page.locator('input[name="password"]').getAttribute('readonly')).toBe('');
    expect(await page.locator('button[type="submit"]').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Регистрация' }).isDisabled()).toBe(true);
    await context.close();

    const live = await openPage();
    const errors: string[] = [];
    live.on('pageerror', (error) => errors.push(error.message));
    await live.goto(`${ui.url}/`);
    // fill waits for an editable field, so the text cannot land in a read-only one.
    await live.getByLabel('Email').fill('a@b.co');
    await expect.poll(() => live.locator('form').count()).toBe(1);
    expect(await live.getByLabel('Email').inputValue()).toBe('a@b.co');
    expect(await live.locator('#root').getAttribute('data-static-signin')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a stored token', '/', (page: Page) => page.addInitScript(() => localStorage.setItem('token', 'tk'))],
    ['a password reset link', '/?mode=reset-password&email=a@b.co&token=t', async () => {}],
  ])('paints no sign-in copy for %s', async (_name, address, prepare) => {
    const page = await openPage();
    // Runs before goto so that a stored token is already there when the page's first script looks
    // for it.
    await prepare(page);
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`${ui.url}${address}`);
    expect(await page.locator('form').count()).toBe(1);
    expect(await page.locator('form').isVisible()).toBe(false);
    await context.close();
  });

  it('does not render inside another site’s frame', async () => {
    const page = await openPage();
    // Listening starts before the frame is added, as the message may come while setContent is
    // still loading.
    const refused = page.waitForEvent('console', (message) => message.text().includes("frame-ancestors 'none'"));
    await page.setContent(`<iframe src="${ui.url}/"></iframe>`);
    expect((await refused).text()).toContain('The request has been blocked');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A refused frame still exists, only without the app in it. If no frame were found the value
    // would be undefined, not 0, and the check would fail.
    expect(await frame?.locator('#root').count()).toBe(0);
    await context.close();
  });
});
