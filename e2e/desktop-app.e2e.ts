// The product in the desktop runtime: the built UI in Chromium with a `desktop` object served
// by the shell's real services (state file, logs, sealed credentials) against the local
// instance. A restart is a new shell on the same user-data folder and a new window that keeps
// only what the application itself keeps (its local storage), as the desktop host does.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CreatedUser, startDevServer } from '../devserver/index';
import { mainLogPath, readLogLines, rendererLogPath } from '../shell/testing/fixtures';
import { simSource } from '../shell/testing/simulatedHost';
import { roomFor } from './support/chat';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { type DesktopHarness, installDesktopHarness } from './support/desktopHarness';
import { installSettings, type Stack, startStack } from './support/instance';
import { applyUiTimeouts } from './support/timeouts';

/**
 * One running copy of the application. `launch` creates the three parts together, and `quit` or
 * `afterEach` closes them together, browser first and shell second.
 */
interface AppWindow {
  context: BrowserContext;
  page: Page;
  desktop: DesktopHarness;
}

/**
 * A single picture serves as each thumbnail and icon; the checks go by source names, not by
 * pixels.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let stack: Stack;
let apiUrl: string;

beforeAll(async () => {
  stack = await startStack({ seed: false });
  apiUrl = stack.devserver.apiUrl;
  // A deployed instance's public site is its own origin: the saved address serves the configuration too.
  stack.devserver.control.store.opts.publicUrl = apiUrl;
});
afterAll(async () => {
  await stack?.close();
});

const control = () => stack.devserver.control;

/**
 * Folder and key are renewed for each test but stay the same across restarts within it, which is
 * what lets a new shell find the old one's data.
 */
let userDataDir: string;
let encryptionKey: Buffer;
/**
 * Windows launched and not yet quit. `launch` adds, `quit` removes, and `afterEach` closes what a
 * failed or finished test left running.
 */
const open: AppWindow[] = [];

beforeEach(async () => {
  userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vokla-desktop-app-'));
  // One key per user profile, as the system's key store keeps it across restarts.
  encryptionKey = randomBytes(32);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const app of open.splice(0)) {
    // A browser or shell that fails to close must not keep the remaining ones open or skip the log
    // check below.
    await app.context.close().catch(() => {});
    await app.desktop.close().catch(() => {});
  }
  // Whatever a test did, the UI raised nothing uncaught and no desktop service failed inside the shell.
  const failures = [
    ...(await readLogLines(rendererLogPath(userDataDir))),
    ...(await readLogLines(mainLogPath(userDataDir))),
  ]
    .filter((line) => FAILURE_LINES.includes(line.message))
    .map((line) => `${line.message} ${line.meta}`);
  // The logs live in this folder, so they are read before it is removed; the assertion comes last
  // so that a failure does not leave the folder behind.
  await fs.rm(userDataDir, { recursive: true, force: true });
  expect(failures).toEqual([]);
});

/**
 * Compared with the whole message of a log line. Errors the UI catches and logs itself, such as
 * '[Auth] Auth init error:', are not in the list, so tests may provoke them.
 */
const FAILURE_LINES = ['window-error', 'window-unhandledrejection', 'ipc-handler-failed'];

/**
 * Starts the shell on the test's user-data folder and opens its window on the UI. The window's
 * browser profile lives in that folder too, as the desktop host keeps it: local storage and
 * the per-profile media device ids outlive a restart.
 */
async function launch(
  options: { env?: Record<string, string>; prepare?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<AppWindow> {
  // Copied because the list is shared and a flag may be appended.
  const args = [...CHROMIUM_ARGS];
  // Chromium will not start as root with its sandbox on, as happens in containers. `getuid` does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(path.join(userDataDir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 1800, height: 1000 },
  });
  applyUiTimeouts(context);
  // Runs before the page is opened, so routes set here also catch the requests of the
  // application's start.
  await options.prepare?.(context);
  // The built-in default instance points nowhere: only the instance the user names is talked to.
  await installSettings(context, {
    apiUrl: 'http://127.0.0.1:9',
    appUrl: stack.ui.url,
    reverbHost: '127.0.0.1',
    reverbPort: 9,
    reverbScheme: 'http',
  });
  // Every shell of a test gets the same key, otherwise a restarted one could not unseal the token
  // its predecessor stored.
  const desktop = await installDesktopHarness(context, {
    userDataDir,
    uiUrl: stack.ui.url,
    env: options.env,
    host: { encryptionKey },
  });
  // A persistent context normally opens with a page of its own. Reusing it keeps the window count
  // at one, which the link test relies on.
  const page = context.pages()[0] ?? (await context.newPage());
  const app = { context, page, desktop };
  // Registered before navigating, so a failed `goto` still leaves the window where `afterEach` can
  // close it.
  open.push(app);
  await page.goto(stack.ui.url);
  return app;
}

/** Quits: the shell writes what is pending and the window's process ends. */
async function quit(app: AppWindow): Promise<void> {
  // Without this, the next shell could start from a state file that lacks the latest changes.
  await app.desktop.flush();
  // Taken off the list so `afterEach` does not close it again. `app` must still be listed: for an
  // unknown one `indexOf` gives -1 and `splice` would drop the last entry instead.
  open.splice(open.indexOf(app), 1);
  await app.context.close();
  await app.desktop.close();
}

/**
 * The old window has to be gone first, because Chromium lets only one process use a profile
 * folder. `options` apply to the new window alone; routes and environment of the previous launch
 * are not carried over.
 */
async function restart(app: AppWindow, options?: Parameters<typeof launch>[0]): Promise<AppWindow> {
  await quit(app);
  return launch(options);
}

/**
 * Appears once the start is over and no session was restored, so tests wait for it as the
 * signed-out state.
 */
const signInHeading = (page: Page) => page.getByRole('heading', { level: 1, name: 'С возвращением' });
const signedInAs = (page: Page, user: CreatedUser) =>
  page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor();

/** Signs in through the sign-in screen, naming the instance as a user types it; answers the issued token. */
async function signIn(page: Page, user: CreatedUser, instance = apiUrl): Promise<string> {
  await signInHeading(page).waitFor();
  await page.getByLabel('Instance').fill(new URL(instance).host);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Пароль', { exact: true }).fill(user.password);
  // The wait is set up before the click so a fast answer is not missed. Matching the full URL also
  // proves the login went to the named instance.
  const answer = page.waitForResponse((r) => r.url() === `${instance}/api/auth/login`);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // Taken from the server's real answer, so tests can search files and storage for the exact
  // token.
  const { token } = (await (await answer).json()) as { token: string };
  await signedInAs(page, user);
  return token;
}

/**
 * A missing file and a file without entries both come out as an empty object, so callers cannot
 * tell the two apart.
 */
const credentialEntries = async (desktop: DesktopHarness) =>
  ((await desktop.readCredentialsFile()) as { entries?: Record<string, string> } | null)?.entries ?? {};

/**
 * The whole storage as one string, so a search for the token covers each key and value.
 */
const localStorageText = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

const settingsDialog = async (page: Page) => {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  return page.getByRole('dialog', { name: 'Настройки' });
};

describe('the desktop application against the local instance', () => {
  it('signs in on the named instance, keeps the token sealed by the shell, and a restart comes back signed in', async () => {
    const user = await control().createUser({ name: 'Дина Десктоп' });
    let app = await launch();
    const token = await signIn(app.page, user);

    await app.desktop.flush();
    expect(await app.desktop.readState()).toEqual({
      window: { bounds: { width: 1440, height: 900 }, isMaximized: false },
      preferences: { audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: `${apiUrl}/` },
    });
    const entries = await credentialEntries(app.desktop);
    expect(Object.keys(entries)).toEqual([`vokla_auth_token:${apiUrl}`]);
    const file = await fs.readFile(path.join(userDataDir, 'credentials.json'), 'utf8').catch(() => '');
    // A very short token could turn up in sealed text by chance; the length makes the searches
    // that follow meaningful.
    expect(token.length).toBeGreaterThan(8);
    expect(JSON.stringify(entries)).not.toContain(token);
    expect(file).not.toContain(token);
    expect(await localStorageText(app.page)).not.toContain(token);

    // A new shell reads the instance from its state file and the token from its credential store.
    control().clearRequests();
    app = await restart(app);
    await signedInAs(app.page, user);
    // The session comes back from the stored token alone: no call under /api/auth/, just one
    // successful request for the user.
    expect(control().requests({ path: /^\/api\/auth\// })).toEqual([]);
    const restore = control().requests({ method: 'GET', path: '/api/user' });
    expect(restore.map((r) => r.status)).toEqual([200]);
    expect(await localStorageText(app.page)).not.toContain(token);
  });

  it('sign-out deletes the stored token; the next start asks to sign in again with the instance prefilled', async () => {
    const user = await control().createUser({ name: 'Семён Выход' });
    let app = await launch();
    await signIn(app.page, user);
    // Confirms there is something to delete, so the empty store after sign-out is a real change.
    expect(Object.keys(await credentialEntries(app.desktop))).toHaveLength(1);

    const dialog = await settingsDialog(app.page);
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await signInHeading(app.page).waitFor();
    // Polled because nothing here guarantees that the file is rewritten before the sign-in screen
    // appears.
    await expect.poll(() => credentialEntries(app.desktop)).toEqual({});
    expect(
      control()
        .requests({ method: 'POST', path: '/api/auth/logout' })
        .map((r) => r.status),
    ).toEqual([200]);

    control().clearRequests();
    app = await restart(app);
    await signInHeading(app.page).waitFor();
    await expect.poll(() => app.page.getByLabel('Instance').inputValue()).toBe(apiUrl);
    // With no token stored, the application does not even ask who the user is.
    expect(control().requests({ method: 'GET', path: '/api/user' })).toEqual([]);

    // The contact form belongs to the remembered instance: offered by it, sent to it.
    const before = control().feedback().length;
    await app.page.getByRole('button', { name: 'Напишите нам' }).click();
    const form = app.page.getByRole('dialog', { name: 'Напишите нам' });
    await form.getByLabel('Email').fill(user.email);
    await form.getByLabel('Сообщение').fill('Не могу найти настройки звука');
    await form.getByRole('button', { name: 'Отправить' }).click();
    // Feedback accumulates on the shared server, so the count is compared with the one taken just
    // before.
    await expect.poll(() => control().feedback().length).toBe(before + 1);
  });

  it('a token the instance no longer accepts is dropped from the credential store at start', async () => {
    const user = await control().createUser({ name: 'Роман Отзыв' });
    let app = await launch();
    const token = await signIn(app.page, user);
    // Revoked on the server, as a sign-out on another device would.
    const answer = await fetch(`${apiUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    // The test sends this logout itself, past the window. Were it refused, the token would still
    // be valid and the restart would sign in again.
    expect(answer.status).toBe(200);

    app = await restart(app);
    await signInHeading(app.page).waitFor();
    await expect.poll(() => credentialEntries(app.desktop)).toEqual({});
  });

  it('without a protected key store the session lasts only while the window is open; the token is never kept in clear', async () => {
    const user = await control().createUser({ name: 'Глеб Без Ключей' });
    let app = await launch();
    // Linux without a keyring: the only key would be a fixed built-in one.
    app.desktop.sim.storageBackend = 'basic_text';
    // The backend is switched before signing in, so the first attempt to store the token already
    // meets it.
    const token = await signIn(app.page, user);
    expect(await credentialEntries(app.desktop)).toEqual({});
    expect(await localStorageText(app.page)).not.toContain(token);
    // The broadcasting authorization still has the session's token for the private channel.
    await control().waitForSubscribers(`private-user.${user.id}`, 1, 10_000);

    // The token lived in the closed window's session only, so the new one has nothing to restore.
    app = await restart(app);
    await signInHeading(app.page).waitFor();
  });

  it('signing out and into another instance in the same window switches the live connection to it', async () => {
    // Port 0 lets the system pick free ports, so this second server can run beside the shared one.
    const other = await startDevServer({ apiPort: 0, wsPort: 0, seed: false, appName: 'Другой' });
    try {
      other.control.store.opts.publicUrl = other.apiUrl;
      const here = await control().createUser({ name: 'Аня Здесь' });
      const there = await other.control.createUser({ name: 'Аня Там' });
      const app = await launch();
      await signIn(app.page, here);
      await control().waitForSubscribers(`private-user.${here.id}`, 1, 10_000);
      const dialog = await settingsDialog(app.page);
      await dialog.getByRole('button', { name: 'Выйти' }).click();

      // Same window and same shell as before: the instance has to change without a restart.
      await signIn(app.page, there, other.apiUrl);
      // A notification sent before both channels are joined could miss the window, and the text
      // below must arrive over the new connection.
      await other.control.waitForSubscribers(`private-user.${there.id}`, 1, 10_000);
      await other.control.waitForSubscribers(`user.${there.id}`, 1, 10_000);
      other.control.store.notify(there.id, { type: 'system', text: 'Привет с другого instance' });
      await app.page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await app.page.getByText('Привет с другого instance').waitFor();
      // Exactly one key: sign-out removed the first instance's token, and the new one is filed
      // under its own address.
      expect(Object.keys(await credentialEntries(app.desktop))).toEqual([`vokla_auth_token:${other.apiUrl}`]);
    } finally {
      // No shared hook knows about this server, so it is closed here even when an assertion fails.
      await other.close();
    }
  });

  it('an instance that does not answer at start keeps its token stored; the next start restores the session', async () => {
    const user = await control().createUser({ name: 'Вика Офлайн' });
    let app = await launch();
    await signIn(app.page, user);

    // Only the configuration request is refused, and only for this launch; the route disappears
    // with its browser context.
    app = await restart(app, {
      prepare: (context) => context.route(`${apiUrl}/api/client-config`, (route) => route.abort('connectionrefused')),
    });
    await signInHeading(app.page).waitFor();
    await expect.poll(() => app.page.getByLabel('Instance').inputValue()).toBe(apiUrl);
    // No answer is not a rejection: unlike a revoked token, this one must survive the failed
    // start.
    expect(Object.keys(await credentialEntries(app.desktop))).toEqual([`vokla_auth_token:${apiUrl}`]);

    app = await restart(app);
    await signedInAs(app.page, user);
  });

  it('the sidebar sections and the chosen devices are the window’s own; the shell keeps only the instance', async () => {
    const user = await control().createUser({ name: 'Пётр Настройки' });
    let app = await launch();
    await signIn(app.page, user);

    // Takes the page as an argument because the restart replaces it.
    const friendsHeader = (page: Page) =>
      page.getByRole('region', { name: 'Друзья' }).getByRole('button', { name: 'Друзья' });
    // Collapsed at first, so finding the section expanded after the restart can only come from the
    // saved state.
    expect(await friendsHeader(app.page).getAttribute('aria-expanded')).toBe('false');
    await friendsHeader(app.page).click();
    expect(await friendsHeader(app.page).getAttribute('aria-expanded')).toBe('true');

    let dialog = await settingsDialog(app.page);
    // Both helpers read `dialog` when called, so after it is reassigned below they point at the
    // new window's settings.
    const input = () => dialog.getByRole('button', { name: /^Устройство ввода/ });
    const output = () => dialog.getByRole('button', { name: /^Устройство вывода/ });
    // The control becomes usable only once it is ready, so clicking right away could come too
    // early.
    await expect.poll(() => input().isEnabled()).toBe(true);
    await input().click();
    await dialog.getByRole('option', { name: 'Fake Audio Input 2' }).click();
    await expect.poll(() => input().innerText()).toBe('Fake Audio Input 2');
    await output().click();
    const outputs = await dialog.getByRole('option').allInnerTexts();
    // Chosen by position, since output labels are not fixed here; the check that follows stops the
    // test if there are fewer than three options.
    const chosenOutput = outputs[2];
    expect(chosenOutput).toBeTruthy();
    // Exact, because a label contained in a longer one would match both options and Playwright
    // refuses an ambiguous click.
    await dialog.getByRole('option', { name: chosenOutput, exact: true }).click();
    await expect.poll(() => output().innerText()).toBe(chosenOutput);
    const saved = await app.page.evaluate(() => ({
      input: localStorage.getItem('vokla_input_device_id'),
      output: localStorage.getItem('vokla_output_device_id'),
    }));
    expect(saved.input && saved.output).toBeTruthy();

    app = await restart(app);
    await signedInAs(app.page, user);
    expect(await friendsHeader(app.page).getAttribute('aria-expanded')).toBe('true');
    dialog = await settingsDialog(app.page);
    await expect.poll(() => input().innerText()).toBe('Fake Audio Input 2');
    await expect.poll(() => output().innerText()).toBe(chosenOutput);

    await app.desktop.flush();
    // The choices made above do not show up in the shell's own device fields; they come back from
    // the window's local storage.
    expect(((await app.desktop.readState()) as { preferences: unknown }).preferences).toEqual({
      audioInputDeviceId: '',
      audioOutputDeviceId: '',
      lastServerUrl: `${apiUrl}/`,
    });
  });

  it('a notification link opens in the system browser through the shell’s allowlist; other hosts are refused', async () => {
    const user = await control().createUser({ name: 'Нина Ссылки' });
    // Written in mixed case on purpose of the match: the links below use lower case, and host
    // comparison must ignore the difference.
    const app = await launch({ env: { SHELL_EXTERNAL_ALLOWLIST: 'Docs.Vokla.Test' } });
    // The hosts probe the matching rule. 'help.docs.vokla.test' is a subdomain of the configured
    // entry and opens; 'example.com' opens although the variable does not name it.
    // 'notdocs.vokla.test.evil.example' merely contains the name, and 'evilexample.com' ends in
    // the right letters without a dot before them, so both are refused.
    const links = [
      { text: 'Новая версия справки', linkUrl: 'https://help.docs.vokla.test/start', linkLabel: 'Справка' },
      { text: 'Пример', linkUrl: 'https://example.com/page', linkLabel: 'Пример ссылки' },
      { text: 'Чужой сайт', linkUrl: 'https://notdocs.vokla.test.evil.example/x', linkLabel: 'Чужая ссылка' },
      { text: 'Похожий сайт', linkUrl: 'https://evilexample.com/', linkLabel: 'Похожая ссылка' },
    ];
    // Created before sign-in, so these reach the window with its stored notifications and not as
    // live events.
    for (const link of links) control().store.notify(user.id, { type: 'system', ...link });
    await signIn(app.page, user);

    await app.page.getByRole('button', { name: 'Уведомления', exact: true }).click();
    for (const link of links) await app.page.getByRole('link', { name: link.linkLabel }).click();
    await app.desktop.flush();
    // Comparing the whole list checks the click order as well as the absence of the two refused
    // links.
    expect(app.desktop.sim.openedExternal).toEqual(['https://help.docs.vokla.test/start', 'https://example.com/page']);
    // Nothing opened inside the application either: no second window, the UI stays on its page.
    expect(app.context.pages()).toHaveLength(1);
    expect(new URL(app.page.url()).origin).toBe(new URL(stack.ui.url).origin);
    await app.page.getByRole('link', { name: 'Справка' }).waitFor();

    // A notification announced live, once the private channel was authorized with the stored token,
    // and after the computer was locked and put to sleep (the UI leaves power events to the system).
    await control().waitForSubscribers(`private-user.${user.id}`, 1, 10_000);
    await control().waitForSubscribers(`user.${user.id}`, 1, 10_000);
    for (const type of ['lock-screen', 'suspend', 'resume', 'unlock-screen'] as const) {
      await app.desktop.emitRuntimeEvent(type);
    }
    // Without a `linkLabel` the link is shown under its address, which is why the next step looks
    // it up by URL.
    control().store.notify(user.id, { type: 'system', text: 'Живое', linkUrl: 'https://docs.vokla.test/live' });
    await app.page.getByRole('link', { name: 'https://docs.vokla.test/live' }).click();
    // The list already holds two addresses from before, so only the newest entry is of interest.
    await expect.poll(() => app.desktop.sim.openedExternal.at(-1)).toBe('https://docs.vokla.test/live');
  });

  it('downloads a room document in the window itself: no new window, the file as stored', async () => {
    const owner = await control().createUser({ name: 'Дарья Файлы' });
    const room = await roomFor(stack, owner, 'Архив');
    const name = 'Смета 2027.xlsx';
    // 48 * 1024 = 49152 bytes of one value, compared byte for byte after the download.
    const body = Buffer.alloc(48 * 1024, 7);
    const form = new FormData();
    form.append('file', new Blob([body], { type: 'application/vnd.ms-excel' }), name);
    // No content type is set, because `fetch` adds the multipart boundary itself; a hand-written
    // header would lack it.
    const uploaded = await fetch(`${apiUrl}/api/rooms/${room.id}/attachments`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}`, Accept: 'application/json' },
      body: form,
    });
    expect(uploaded.status).toBeLessThan(300);

    const app = await launch();
    const { page } = app;
    await signIn(page, owner);
    // `and` keeps only elements matching both conditions, so another button with the channel's
    // name but no pressed state is not picked.
    const channel = page
      .getByRole('button', { name: room.channelName, exact: true })
      .and(page.locator('[aria-pressed]'));
    // Clicked only when it is not already selected, since the application may open with this
    // channel active.
    if ((await channel.getAttribute('aria-pressed')) !== 'true') await channel.click();
    await page.getByRole('listitem').filter({ hasText: 'Архив' }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Документы и файлы' }).click();
    const row = page.getByRole('region', { name: 'Документы и файлы' }).getByRole('listitem').filter({ hasText: name });
    // The shell refuses every new window the page asks for (hosts outside its allowlist go nowhere),
    // so a download that needs one never arrives there.
    const windows: Page[] = [];
    app.context.on('page', (opened) => windows.push(opened));
    // Set up before the click, like the page listener above, so neither event can slip by.
    const download = page.waitForEvent('download');
    await row.getByRole('button', { name: 'Скачать' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
    expect(windows).toEqual([]);
    // The file was not handed to the system browser either, so the window did the download alone.
    expect(app.desktop.sim.openedExternal).toEqual([]);
  });

  it('a failed restore is reported to renderer.log without the token; the shell still opens', async () => {
    const user = await control().createUser({ name: 'Лев Журнал' });
    let app = await launch();
    const token = await signIn(app.page, user);
    // The next start's user request never completes (no connection).
    app = await restart(app, {
      // Only the user request fails here. The configuration still loads, so the start gets past
      // the instance check and breaks while restoring the session.
      prepare: (context) => context.route(`${apiUrl}/api/user`, (route) => route.abort('connectionrefused')),
    });
    const { page, desktop } = app;

    // Reduced to level, process and message, so timestamps and metadata do not matter; polled
    // because log lines arrive some time after the error.
    await expect
      .poll(async () => (await desktop.readLog('renderer')).map((l) => [l.level, l.process, l.message]))
      .toContainEqual(['error', 'renderer', '[Auth] Auth init error:']);
    const raw = await fs.readFile(path.join(userDataDir, 'logs', 'renderer.log'), 'utf8');
    expect(raw).not.toContain(token);
    // Signed in without a user: the frame is shown, the token stays stored for the next start.
    await page.getByRole('button', { name: 'Настройки', exact: true }).waitFor();
    // A lost connection says nothing about the token's validity, so it has to stay stored.
    expect(Object.keys(await credentialEntries(desktop))).toEqual([`vokla_auth_token:${apiUrl}`]);
  });

  it('room voice: the call controls open the picker over the shell’s sources, the choice goes to the shell, media failures reach renderer.log', async () => {
    const owner = await control().createUser({ name: 'Ева Экран' });
    const room = { name: 'Показ', ...(await roomFor(stack, owner, 'Показ')) };
    // The media token is held back, so the user stays in room voice while the media connects.
    let releaseToken = () => {};
    // Holds the token request open until the test calls `releaseToken`, which keeps the call
    // controls on screen for the picker steps.
    const tokenHeld = new Promise<void>((resolve) => {
      releaseToken = resolve;
    });
    const app = await launch({
      prepare: (context) =>
        context.route('**/api/livekit/token', async (route) => {
          await tokenHeld;
          // If the window closes while the request is held, continuing it rejects; ignoring that
          // avoids an unhandled rejection after the test.
          await route.continue().catch(() => undefined);
        }),
    });
    const { page, desktop } = app;
    // Deliberately out of order: the picker must split these into two screens and one window and
    // show 'Экран 1' before 'Экран 2'.
    desktop.sim.captureSources = [
      simSource({ id: 'window:7:0', name: 'Заметки', thumbnail: PNG, appIcon: PNG }),
      simSource({ id: 'screen:2:0', name: 'Экран 2', display_id: '2', thumbnail: PNG }),
      simSource({ id: 'screen:1:0', name: 'Экран 1', display_id: '1', thumbnail: PNG }),
    ];
    await signIn(page, owner);
    const channel = page
      .getByRole('button', { name: room.channelName, exact: true })
      .and(page.locator('[aria-pressed]'));
    if ((await channel.getAttribute('aria-pressed')) !== 'true') await channel.click();
    await page.getByRole('listitem').filter({ hasText: room.name }).getByRole('button').first().click();
    await page.getByRole('log', { name: room.name }).waitFor();
    await page.getByRole('button', { name: 'Подключиться' }).click();
    const bar = page.getByRole('toolbar', { name: 'Управление звонком' });
    await bar.getByRole('button', { name: 'Покинуть голос' }).waitFor();

    await bar.getByRole('button', { name: 'Начать демонстрацию экрана' }).click();
    const dialog = page.getByRole('dialog', { name: 'Начать демонстрацию экрана' });
    await dialog.getByRole('button', { name: 'Экран 1' }).waitFor();
    expect(await dialog.getByRole('tab').allTextContents()).toEqual(['Экраны (2)', 'Окна (1)']);
    // Source cards are the dialog's buttons with a pressed state, which leaves out its tabs and
    // action buttons.
    const cards = () =>
      dialog.locator('button[aria-pressed]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(await cards()).toEqual(['Экран 1', 'Экран 2']);
    await dialog.getByRole('tab', { name: 'Окна (1)' }).click();
    await dialog.getByRole('button', { name: 'Заметки' }).click();
    await dialog.getByRole('checkbox', { name: 'Передавать системный звук' }).check();
    await dialog.getByRole('button', { name: 'Начать трансляцию' }).click();
    // Not connected yet, so the share itself is refused and the picker stays for another try...
    await page
      .getByRole('alert')
      .filter({ hasText: 'Сначала подключитесь к голосу, затем начните демонстрацию экрана.' })
      .waitFor();
    await dialog.getByRole('button', { name: 'Начать трансляцию' }).waitFor();
    // ...while the shell holds the choice for the next capture request: the window with the system's sound.
    const granted = await desktop.sim.requestDisplayMedia();
    // 'window:7:0' is the chosen 'Заметки' window, and 'loopback' comes from the ticked system
    // sound box.
    expect([(granted?.video as { id?: string })?.id, granted?.audio]).toEqual(['window:7:0', 'loopback']);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Registered before the release, because the answer can follow at once.
    const tokenAnswer = page.waitForResponse((r) => r.url().endsWith('/api/livekit/token'));
    releaseToken();
    const mediaToken = JSON.stringify(await (await tokenAnswer).json());
    // The failed join takes the user out of voice, so the leave button goes away without a click.
    await bar.getByRole('button', { name: 'Покинуть голос' }).waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await desktop.readLog('renderer')).map((l) => [l.level, l.process, l.message]))
      .toContainEqual(['error', 'renderer', '[WebRTC] LiveKit room join failed']);
    const line = (await desktop.readLog('renderer')).find((l) => l.message === '[WebRTC] LiveKit room join failed');
    // `meta` is itself JSON text; without a matching line the fallback object has no message and
    // the check fails.
    expect(JSON.parse(line?.meta ?? '{}').message).toContain('could not establish signal connection');
    const raw = await fs.readFile(path.join(userDataDir, 'logs', 'renderer.log'), 'utf8');
    const issued = JSON.parse(mediaToken).token as string;
    // As with the sign-in token, the length keeps a chance match out of the log search.
    expect(issued?.length).toBeGreaterThan(8);
    expect(raw).not.toContain(issued);
  });
});
