/*
 * Runs the UI in Chromium with a desktop harness attached to the browser context and checks
 * sign-in when the user chooses the instance. The UI server, the browser and two dev servers start
 * once and are shared, while the context, the harness and its data directory are new for each
 * test. A test fills the form through the helpers, then compares what the page shows with the
 * harness's state and credentials files and with the servers' request logs. Preferences are
 * flushed before the state file is read, and the request log is cleared before a step whose
 * traffic is checked.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/index';
import type { StaticServer } from '../scripts/staticServer';
import { launchChromium } from './support/chromium';
import { type DesktopHarness, installDesktopHarness } from './support/desktopHarness';
import { installSettings } from './support/instance';
import { serveUi } from './support/ui';

// An instance whose public site is its own origin, as a deployed one is: the address the
// client saves and shows then serves the configuration document too.
async function startInstance(appName: string): Promise<DevServer> {
  const server = await startDevServer({ apiPort: 0, wsPort: 0, seed: false, appName });
  // Port 0 lets the system pick a free port, so several instances run side by side. The address is
  // therefore known only after the start, and the public URL has to be set here instead of in the
  // options.
  server.control.store.opts.publicUrl = server.apiUrl;
  return server;
}

const signInHeading = (page: Page) => page.getByRole('heading', { level: 1, name: 'С возвращением' });
const instanceField = (page: Page) => page.getByLabel('Instance');
/**
 * Waiting is the assertion: the promise rejects on timeout if no visible user panel carries this
 * name.
 */
const signedInAs = (page: Page, name: string) => page.getByTestId('signed-in-user').filter({ hasText: name }).waitFor();

async function signIn(page: Page, instance: string, email: string, password: string) {
  await instanceField(page).fill(instance);
  await page.getByLabel('Email').fill(email);
  // Label lookup matches substrings regardless of case by default; `exact` keeps longer labels
  // containing the same word out of the match.
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

/**
 * Writes the preference through the desktop bridge in the page. The callers reload afterwards,
 * because the sign-in screen and session are chosen from it at start.
 */
const setLastServer = (page: Page, url: string) =>
  page.evaluate((value) => (window as any).desktop.state.setPreferences({ lastServerUrl: value }), url);

describe('account on the desktop runtime', () => {
  let browser: Browser;
  let ui: StaticServer;
  let alpha: DevServer;
  let beta: DevServer;
  let context: BrowserContext;
  let userDataDir: string;
  let desktop: DesktopHarness;

  beforeAll(async () => {
    // The four starts do not depend on one another, so they run together; the names on the left
    // must keep the order of the calls.
    [ui, browser, alpha, beta] = await Promise.all([
      serveUi(),
      launchChromium(),
      startInstance('Alpha'),
      startInstance('Beta'),
    ]);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when a start failed and left a variable unset.
    await browser?.close();
    await Promise.all([ui?.close(), alpha?.close(), beta?.close()]);
  });
  beforeEach(async () => {
    // A fresh directory and context keep preferences, tokens and page storage of one test from
    // reaching the next.
    userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vokla-auth-desktop-'));
    context = await browser.newContext();
    // The built-in default points nowhere, so only the chosen instance is ever talked to.
    await installSettings(context, {
      apiUrl: 'http://127.0.0.1:9',
      appUrl: ui.url,
      reverbHost: '127.0.0.1',
      reverbPort: 9,
      reverbScheme: 'http',
    });
    desktop = await installDesktopHarness(context, { userDataDir, uiUrl: ui.url });
  });
  afterEach(async () => {
    // The page goes first, then the harness that serves it, and the directory last, once neither
    // is using it.
    await context?.close();
    await desktop?.close();
    await fs.rm(userDataDir, { recursive: true, force: true });
  });

  it('keeps one token per instance: saves the instance, prefills it, and switching back restores the first session', async () => {
    const a = await alpha.control.createUser({ name: 'Альфа Пользователь' });
    const b = await beta.control.createUser({ name: 'Бета Пользователь' });
    const page = await context.newPage();
    await page.goto(ui.url);
    await signInHeading(page).waitFor();
    expect(await instanceField(page).inputValue()).toBe('http://127.0.0.1:9');

    await signIn(page, alpha.apiUrl.replace('http://', ''), a.email, a.password);
    await signedInAs(page, 'Альфа Пользователь');
    // Pushes pending preference writes out, so that the file read next holds the new address.
    await desktop.flush();
    const state = (await desktop.readState()) as { preferences: { lastServerUrl: string } };
    expect(state.preferences.lastServerUrl.replace(/\/$/, '')).toBe(alpha.apiUrl);

    // A restart comes back signed in to the same instance.
    await page.reload();
    await signedInAs(page, 'Альфа Пользователь');

    // Next start on the second instance: no session there yet, its address is prefilled.
    await setLastServer(page, beta.apiUrl);
    await page.reload();
    await signInHeading(page).waitFor();
    expect(await instanceField(page).inputValue()).toBe(beta.apiUrl);
    // The wait is set up before the form is sent and awaited later; started afterwards, it could
    // miss a quick answer.
    const answer = page.waitForResponse((r) => r.url() === `${beta.apiUrl}/api/auth/login`);
    await signIn(page, beta.apiUrl, b.email, b.password);
    const { token } = (await (await answer).json()) as { token: string };
    await signedInAs(page, 'Бета Пользователь');

    const credentials = (await desktop.readCredentialsFile()) as { entries: Record<string, string> };
    // Both sides are sorted because the order of the entries does not matter, only that there is
    // one key per instance.
    expect(Object.keys(credentials.entries).sort()).toEqual(
      [`vokla_auth_token:${alpha.apiUrl}`, `vokla_auth_token:${beta.apiUrl}`].sort(),
    );
    // Sealed by the credential store; neither the file nor the page's storage holds it in the clear.
    expect(token).toBeTruthy();
    expect(JSON.stringify(credentials)).not.toContain(token);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(token);

    // Back on the first instance, its own token restores its session without a sign-in.
    alpha.control.clearRequests();
    await setLastServer(page, alpha.apiUrl);
    await page.reload();
    await signedInAs(page, 'Альфа Пользователь');
    // No call under `/api/auth/` means the session came from the stored token; the single
    // `/api/user` answered with 200 shows that the server accepted it.
    expect(alpha.control.requests({ path: /^\/api\/auth\// })).toEqual([]);
    expect(alpha.control.requests({ method: 'GET', path: '/api/user' }).map((r) => r.status)).toEqual([200]);

    // Signing out forgets this instance's token only.
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Выйти', exact: true }).click();
    await signInHeading(page).waitFor();
    expect(alpha.control.requests({ method: 'POST', path: '/api/auth/logout' })).toHaveLength(1);
    const after = (await desktop.readCredentialsFile()) as { entries: Record<string, string> };
    // The first instance's key is gone, while the second one's entry survives a sign-out it had no
    // part in.
    expect(Object.keys(after.entries)).toEqual([`vokla_auth_token:${beta.apiUrl}`]);
  });

  it('an unreachable instance shows the configuration error and sends no account request', async () => {
    const page = await context.newPage();
    await page.goto(ui.url);
    await signInHeading(page).waitFor();
    alpha.control.clearRequests();
    // Starting an instance and closing it again yields a well-formed address where nothing listens
    // any more.
    const closed = await startInstance('Gone');
    const gone = closed.apiUrl;
    await closed.close();
    await signIn(page, gone, 'someone@test.local', 'secret12');
    const banner = page.getByRole('alert');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Не удалось загрузить конфигурацию instance');
    expect(await instanceField(page).getAttribute('aria-invalid')).toBe('true');
    // The first instance is still running, so its empty log shows that the failed attempt did not
    // fall back to it.
    expect(alpha.control.requests()).toEqual([]);
    await desktop.flush();
    const state = (await desktop.readState()) as { preferences?: { lastServerUrl?: string } } | null;
    // A null state, missing preferences and a missing address all count as nothing saved; a stored
    // address of the closed instance would fail here.
    expect(state?.preferences?.lastServerUrl ?? '').toBe('');
  });
});
