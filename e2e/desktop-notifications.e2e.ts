// System notifications while the window is in the background: in the web runtime through the
// browser's Notification API (recorded by an init script, the permission granted to the context),
// and in the desktop runtime through the shell's real services on the simulated host.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { openRoomAs, roomFor } from './support/chat';
import { type DesktopHarness, installDesktopHarness } from './support/desktopHarness';
import { askFriendViaApi, openAs } from './support/friends';
import { type Stack, startStack } from './support/instance';

/**
 * One instance serves every test in this file, so tests stay apart by creating their own users and
 * browser contexts. Anything changed on the shared instance has to be put back, as the desktop
 * block does with publicUrl.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});
afterAll(async () => {
  // If startStack throws, stack is still undefined when teardown runs; the optional call keeps a
  // second error from covering the first.
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

/**
 * A function rather than a constant, because stack is assigned only in beforeAll and reading it
 * while the module loads would fail.
 */
const control = () => stack.devserver.control;

/**
 * Acts as the given user straight against the API with the user's bearer token, so the other party
 * in a test needs no browser page.
 */
async function post(user: CreatedUser, pathName: string, payload: unknown): Promise<Record<string, any>> {
  const answer = await fetch(new URL(pathName, stack.devserver.apiUrl), {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify(payload),
  });
  // Failing here names the refused request at once; otherwise the test would run on and end in an
  // unexplained timeout of some later wait.
  if (!answer.ok) throw new Error(`${pathName} answered ${answer.status}`);
  return (await answer.json()) as Record<string, any>;
}
const sendDm = (from: CreatedUser, to: CreatedUser, text: string) =>
  post(from, `/api/chats/dm/${to.id}/messages`, { text });

/** The page's focus as the tests set it; the window starts in the background. */
async function controlFocus(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts in every new document, so the page never sees
  // the real focus, and a reload puts it back in the background.
  await context.addInitScript(() => {
    const scope = window as unknown as { __focused: boolean };
    scope.__focused = false;
    // The flag is read on each call, so a later setFocus takes effect without patching again.
    Document.prototype.hasFocus = () => scope.__focused;
  });
}
const setFocus = (page: Page, focused: boolean) =>
  page.evaluate((value) => {
    // The flag changes before the event goes out, so a listener that asks document.hasFocus()
    // already gets the new answer.
    (window as unknown as { __focused: boolean }).__focused = value;
    window.dispatchEvent(new Event(value ? 'focus' : 'blur'));
  }, focused);

/**
 * The plain data of one recorded notification. In the page each entry also carries its live
 * instance, which shownInPage strips off.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  closed: boolean;
}

// Stands in for the browser's Notification: records what was shown, asked and closed.
async function recordNotifications(context: BrowserContext): Promise<void> {
  // Has to be added before the page loads. The array and the counter belong to one document, so a
  // reload starts them afresh.
  await context.addInitScript(() => {
    const shown: Array<ShownNotification & { instance: { onclick: (() => void) | null } }> = [];
    const scope = window as unknown as Record<string, unknown>;
    scope.__shown = shown;
    scope.__permissionAsked = 0;
    class Recorder {
      /**
       * Starts as 'default' in each document, whatever the context was granted. Tests that begin
       * with notifications already enabled therefore set it to 'granted' by hand after the page
       * has loaded.
       */
      static permission = 'default';
      static async requestPermission() {
        // Counts the requests, which lets a test tell "never asked" (0) from "asked once" (1). The
        // answer is always a grant; the static field is updated too, for code that reads it
        // afterwards.
        scope.__permissionAsked = (scope.__permissionAsked as number) + 1;
        Recorder.permission = 'granted';
        return 'granted';
      }
      onclick: (() => void) | null = null;
      entry: ShownNotification & { instance: Recorder };
      constructor(title: string, options: { body?: string; tag?: string; silent?: boolean } = {}) {
        // Omitted options get fixed defaults so that tests can compare whole entries: a title 'A'
        // with only body 'x' is recorded with tag '', silent false and closed false. Permission is
        // not checked here, so an empty list means that the constructor was never called.
        this.entry = {
          title,
          body: options.body ?? '',
          tag: options.tag ?? '',
          silent: options.silent === true,
          closed: false,
          instance: this,
        };
        shown.push(this.entry);
      }
      close() {
        // The entry is marked, not removed. Indexes stay valid and the list length keeps counting
        // everything ever shown, closed or not.
        this.entry.closed = true;
      }
    }
    scope.Notification = Recorder;
  });
}
/**
 * Returns the entries without their instance, which points back to its entry and would get in the
 * way of an exact toEqual. If no recorder was installed the result is an empty list.
 */
const shownInPage = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __shown: Array<ShownNotification & { instance: unknown }> }).__shown ?? []).map(
      ({ instance: _, ...rest }) => rest,
    ),
  );
/**
 * Calls the handler the page has assigned by then, without an event argument. A wrong index or an
 * unset handler does nothing, so the failure shows up in the wait that follows the click.
 */
const clickShown = (page: Page, index: number) =>
  page.evaluate((at) => {
    const shown = (window as unknown as { __shown: Array<{ instance: { onclick: (() => void) | null } }> }).__shown;
    shown[at]?.instance.onclick?.();
  }, index);

/**
 * Creates two users who are already friends. The prefix ends up in what tests look for:
 * pair('Web') gives 'Web Writer', which is both the notification title and the name of the chat
 * log.
 */
async function pair(prefix: string) {
  const reader = await control().createUser({ name: `${prefix} Reader` });
  const writer = await control().createUser({ name: `${prefix} Writer` });
  control().makeFriends(reader.id, writer.id);
  return { reader, writer };
}

describe('notifications in the web runtime', () => {
  it('asks for permission only from settings; then a message in the background shows its first line and a click opens the chat', async () => {
    const { reader, writer } = await pair('Web');
    const page = await openAs(stack, reader, async (context) => {
      // These steps go through the setup callback because init scripts affect only documents
      // loaded after they were added.
      await context.grantPermissions(['notifications']);
      await controlFocus(context);
      await recordNotifications(context);
    });
    // Wait until the page listens on the reader's channel; a message sent earlier could pass it by
    // and the waits below would time out.
    await control().waitForSubscribers(`user.${reader.id}`, 1, 10_000);

    // Before the user enables them, nothing is asked and nothing is shown.
    await sendDm(writer, reader, 'до включения');
    // The unread count in the title proves that the message reached the page. Without this wait
    // the two checks for "nothing happened" could pass simply by being early.
    await page.waitForFunction(() => document.title.startsWith('(1) '));
    expect(await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked)).toBe(0);
    expect(await shownInPage(page)).toEqual([]);

    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    await dialog.getByRole('button', { name: /Уведомления/ }).click();
    await dialog.getByRole('checkbox', { name: 'Показывать уведомления браузера' }).check();
    // This checkbox is waited for so that the page has handled the switch before the number of
    // permission requests is read.
    await dialog.getByRole('checkbox', { name: 'Личные сообщения' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked)).toBe(1);
    await page.keyboard.press('Escape');

    await sendDm(writer, reader, 'Привет!\nвторая строка не видна');
    // Exactly one entry also shows that the message sent before enabling was not announced
    // afterwards.
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 1);
    expect(await shownInPage(page)).toEqual([
      { title: 'Web Writer', body: 'Привет!', tag: `dm:${writer.id}`, silent: true, closed: false },
    ]);
    // Both messages are unread, the silent first one included, hence 2. Opening the chat below
    // brings the title back to the bare name.
    await page.waitForFunction(() => document.title === '(2) Vokla');

    await clickShown(page, 0);
    await page.getByRole('log', { name: 'Web Writer' }).waitFor();
    await page.waitForFunction(() => document.title === 'Vokla');

    // A friend request from someone new: a click opens the request dialog.
    const stranger = await control().createUser({ name: 'Web Stranger' });
    await askFriendViaApi(stack, stranger, reader);
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 2);
    expect((await shownInPage(page))[1]).toMatchObject({ title: 'Web Stranger', body: 'Запрос в друзья' });
    await clickShown(page, 1);
    await page.getByRole('dialog', { name: 'Запрос в друзья' }).getByText('Web Stranger', { exact: false }).waitFor();
    await page.keyboard.press('Escape');

    // While the window has the focus nothing is shown.
    await setFocus(page, true);
    await sendDm(writer, reader, 'на виду');
    // The message has to be visible in the open chat before the count is compared; the 2 entries
    // are the earlier message and the friend request.
    await page.getByRole('log', { name: 'Web Writer' }).getByText('на виду').waitFor();
    expect(await shownInPage(page)).toHaveLength(2);
  });

  it('an incoming call notifies and is withdrawn when the caller hangs up; a kind switched off stays silent', async () => {
    const { reader, writer } = await pair('Call');
    const page = await openAs(stack, reader, async (context) => {
      await context.grantPermissions(['notifications']);
      await controlFocus(context);
      await recordNotifications(context);
      // Stored before the page's scripts run, so the page starts with direct messages off and
      // calls on.
      await context.addInitScript(() =>
        window.localStorage.setItem(
          'vokla_notification_prefs',
          JSON.stringify({ web_enabled: true, dm: false, call: true, friend_request: true, room_message: true }),
        ),
      );
    });
    await control().waitForSubscribers(`user.${reader.id}`, 1, 10_000);
    // Granted earlier by this user, as the stored choice says.
    await page.evaluate(() => {
      (window as unknown as { Notification: { permission: string } }).Notification.permission = 'granted';
    });

    await sendDm(writer, reader, 'молчит');
    // A kind that is switched off still counts as unread. The wait also makes sure the message was
    // handled before the call starts, so a wrongly shown message would come first in the list.
    await page.waitForFunction(() => document.title.startsWith('(1) '));
    const { call } = await post(writer, '/api/dm-calls/start', { peer_id: reader.id, call_type: 'voice' });
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 1);
    // The single entry carries the call's tag, which shows that the direct message added none.
    expect(await shownInPage(page)).toEqual([
      { title: 'Call Writer', body: 'Входящий вызов', tag: `call:${call.call_key}`, silent: true, closed: false },
    ]);
    await post(writer, `/api/dm-calls/${call.call_key}/cancel`, {});
    // Withdrawing means close() on the existing notification, so entry 0 turns closed and no new
    // one is needed.
    await page.waitForFunction(() => (window as unknown as { __shown: Array<{ closed: boolean }> }).__shown[0]?.closed);
  });
});

/**
 * Stores only web_enabled. The tests using this setup rely on the page treating the kinds left
 * out, such as calls and room messages, as switched on.
 */
async function prepareEnabled(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await controlFocus(context);
  await recordNotifications(context);
  await context.addInitScript(() => window.localStorage.setItem('vokla_notification_prefs', '{"web_enabled":true}'));
}

/**
 * Returns only when the recorder reports 'granted' and the page is subscribed, so the caller can
 * send at once.
 */
async function openEnabled(user: CreatedUser): Promise<Page> {
  const page = await openAs(stack, user, prepareEnabled);
  // Granted earlier by this user, as the stored choice says.
  await page.evaluate(() => {
    (window as unknown as { Notification: { permission: string } }).Notification.permission = 'granted';
  });
  await control().waitForSubscribers(`user.${user.id}`, 1, 10_000);
  return page;
}

async function chooseStatus(page: Page, label: string): Promise<void> {
  await page.getByTestId('status-word').click();
  await page.getByRole('menuitemradio', { name: label }).click();
  // Wait for the new word to show; a message sent sooner could still be judged by the previous
  // status.
  await page.getByTestId('status-word').filter({ hasText: label }).waitFor();
}

describe('the user status in the web runtime', () => {
  it('"Занят" silences messages while calls still ring; "Невидимый" silences calls too', async () => {
    const { reader, writer } = await pair('Status');
    const page = await openEnabled(reader);
    await chooseStatus(page, 'Занят');
    await sendDm(writer, reader, 'не беспокоить');
    await page.waitForFunction(() => document.title.startsWith('(1) '));
    const first = await post(writer, '/api/dm-calls/start', { peer_id: reader.id, call_type: 'voice' });
    // The message was counted in the title before the call began, so a length of exactly 1 with
    // the call's text means the message stayed silent.
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 1);
    expect((await shownInPage(page)).map((entry) => entry.body)).toEqual(['Входящий вызов']);
    // The first call must be over before the second one starts: the instance refuses a start while
    // a call is ringing for either user.
    await post(writer, `/api/dm-calls/${first.call.call_key}/cancel`, {});
    await page.waitForFunction(() => (window as unknown as { __shown: Array<{ closed: boolean }> }).__shown[0]?.closed);

    // The status menu needs the window; the user leaves it again afterwards.
    await chooseStatus(page, 'Невидимый');
    await sendDm(writer, reader, 'снова');
    await page.waitForFunction(() => document.title.startsWith('(2) '));
    const second = await post(writer, '/api/dm-calls/start', { peer_id: reader.id, call_type: 'voice' });
    // The call still rings inside the page under this status. Waiting for its accept button proves
    // that the call arrived, so the unchanged count of 1 is due to the status and not to timing.
    await page.getByRole('button', { name: 'Принять' }).waitFor();
    await post(writer, `/api/dm-calls/${second.call.call_key}/cancel`, {});
    expect(await shownInPage(page)).toHaveLength(1);
  });
});

describe('room messages in the web runtime', () => {
  it('a message in the open room notifies with the room name; one in another room does not', async () => {
    const { reader, writer } = await pair('Room');
    const open = await roomFor(stack, writer, 'Open Room', [reader]);
    const other = await roomFor(stack, writer, 'Other Room', [reader]);
    const { page, chat } = await openRoomAs(
      stack,
      reader,
      { name: 'Open Room', channelName: open.channelName },
      prepareEnabled,
    );
    // This page comes from openRoomAs and not from openEnabled, so the recorder's permission has
    // to be granted here.
    await page.evaluate(() => {
      (window as unknown as { Notification: { permission: string } }).Notification.permission = 'granted';
    });
    await control().waitForSubscribers(`room.${open.id}`, 1, 10_000);
    // Without a subscription to the second room as well, its silence would prove nothing.
    await control().waitForSubscribers(`room.${other.id}`, 1, 10_000);
    // Sent before the message in the open room, so by the time the later one has been shown this
    // one has had its chance to notify.
    await post(writer, `/api/rooms/${other.id}/messages`, { text: 'в другой комнате' });
    await post(writer, `/api/rooms/${open.id}/messages`, { text: 'в открытой комнате' });
    await chat.getByText('в открытой комнате').waitFor();
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 1);
    // The title joins sender and room name, and the tag is built from the room id where direct
    // messages use the user id.
    expect(await shownInPage(page)).toEqual([
      {
        title: 'Room Writer · Open Room',
        body: 'в открытой комнате',
        tag: `room:${open.id}`,
        silent: true,
        closed: false,
      },
    ]);
  });
});

describe('notifications in the desktop runtime', () => {
  let userDataDir: string;
  let desktop: DesktopHarness | null = null;
  let publicUrl: unknown;
  beforeAll(() => {
    // Read in a hook because the describe body runs during collection, before the stack exists.
    publicUrl = stack.devserver.control.store.opts.publicUrl;
  });
  afterEach(async () => {
    // The instance is shared, so the value the test replaced is restored even when the test failed
    // halfway.
    stack.devserver.control.store.opts.publicUrl = publicUrl as string;
    await desktop?.close();
    desktop = null;
    // Removed only after the harness has closed, since the shell services work in this directory.
    if (userDataDir) await fs.rm(userDataDir, { recursive: true, force: true });
  });

  it('goes through the shell: shown silent with the sender, a click brings the window forward and opens the chat, the badge counts', async () => {
    const { reader, writer } = await pair('Desk');
    userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vokla-desktop-notify-'));
    const context = await stack.newContext({ viewport: { width: 1800, height: 1000 } });
    // Focus control and harness are both put on the context before its first page is created, so
    // the page finds them from its first script on.
    await controlFocus(context);
    desktop = await installDesktopHarness(context, { userDataDir, uiUrl: stack.ui.url });
    const sim = desktop.sim;
    const win = sim.mainWindow!;
    const page = await context.newPage();
    await page.goto(stack.ui.url);
    // The desktop sign-in names its instance; a deployed instance serves its configuration itself.
    stack.devserver.control.store.opts.publicUrl = stack.devserver.apiUrl;
    await page.getByLabel('Instance').fill(new URL(stack.devserver.apiUrl).host);
    await page.getByLabel('Email').fill(reader.email);
    await page.getByLabel('Пароль', { exact: true }).fill(reader.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('region', { name: 'Друзья' }).waitFor();
    await control().waitForSubscribers(`user.${reader.id}`, 1, 10_000);

    // Minimized, so that the click below has a window to restore and not merely to focus.
    win.minimized = true;
    await sendDm(writer, reader, '  Как дела?  \nподробности');
    await expect.poll(() => sim.notifications.length).toBe(1);
    // Only the first line is used, and it is trimmed: '  Как дела?  ' becomes 'Как дела?'.
    expect(sim.notifications).toEqual([{ title: 'Desk Writer', body: 'Как дела?', silent: true, shown: true }]);
    await expect.poll(() => sim.badgeCounts.at(-1)).toBe(1);

    // Forget the calls made so far, so that restore and focus below can only come from the click.
    win.calls.length = 0;
    sim.notifications[0]?.click();
    // Checked without polling, so the click handler must act on the window synchronously. Other
    // calls and their order are left open.
    expect(win.calls).toEqual(expect.arrayContaining(['restore', 'focus']));
    await page.getByRole('log', { name: 'Desk Writer' }).waitFor();
    await expect.poll(() => sim.badgeCounts.at(-1)).toBe(0);
    expect(await page.title()).toBe('Vokla');

    // A call rings through the shell and is withdrawn there when the caller hangs up.
    const { call } = await post(writer, '/api/dm-calls/start', { peer_id: reader.id, call_type: 'video' });
    await expect.poll(() => sim.notifications.length).toBe(2);
    // The body names the kind of call: a video call reads differently from the voice call's
    // 'Входящий вызов'.
    expect(sim.notifications[1]).toMatchObject({ title: 'Desk Writer', body: 'Входящий видеозвонок' });
    await post(writer, `/api/dm-calls/${call.call_key}/cancel`, {});
    await expect.poll(() => sim.notifications[1]?.closed).toBe(true);
  });
});
