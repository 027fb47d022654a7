// The product without a mouse: only key presses, in real Chromium against the local instance and
// the real media server. Every control the Tab key lands on on the way must show where the focus
// is, and the live regions say what a screen reader user would otherwise miss.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { roomFor, selectRoom } from './support/chat';
import { contextAs, openFriends } from './support/friends';
import type { Stack } from './support/instance';
import { describeMedia, type MediaServer, type MediaStack, startMediaStack } from './support/media';

let stack: Stack;
let media: MediaServer;
let running: MediaStack | undefined;

const control = () => stack.devserver.control;

/**
 * Whether the control the focus just left looked different while it had it: its outline, shadow or
 * border, or those of the two boxes around it (a field may ring its whole frame). The page keeps
 * the look of the focused control; this compares it with the control's look now.
 * Answers a short name of a control that showed nothing, or null.
 */
function leftWithoutRing(page: Page) {
  return page.evaluate(() => {
    const look = (el: Element | null) => {
      const parts: string[] = [];
      for (let node = el, depth = 0; node && depth < 3; node = node.parentElement, depth++) {
        const style = getComputedStyle(node);
        parts.push(
          `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}|${style.boxShadow}|${style.borderColor}`,
        );
      }
      return parts.join(' / ');
    };
    const store = window as unknown as { __focusLook?: { el: HTMLElement; look: string } };
    const before = store.__focusLook;
    let unringed: string | null = null;
    if (before && before.el !== document.activeElement && before.el.isConnected && look(before.el) === before.look) {
      const el = before.el;
      const name = el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent?.trim().slice(0, 40);
      unringed = `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''} "${name ?? ''}"`;
    }
    const el = document.activeElement as HTMLElement | null;
    store.__focusLook = el && el !== document.body ? { el, look: look(el) } : undefined;
    return unringed;
  });
}

/** Controls the Tab key reached that showed no focus ring. */
const unringed = new Set<string>();

/** Presses Tab (or Shift+Tab) until the target has the focus; each stop on the way must show its ring. */
async function tabTo(target: Locator, options: { back?: boolean; max?: number } = {}): Promise<void> {
  const page = target.page();
  await target.waitFor();
  for (let i = 0; i < (options.max ?? 80); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const unseen = await leftWithoutRing(page);
    if (unseen) unringed.add(unseen);
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * Tabs through every stop once around (until the focus comes back where it began, or `max` presses)
 * and answers how many stops there were; the stops that showed no ring go to `unringed`.
 */
async function tabAround(page: Page, max = 200): Promise<number> {
  const first = await page.evaluateHandle(() => document.activeElement);
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press('Tab');
    const unseen = await leftWithoutRing(page);
    if (unseen) unringed.add(unseen);
    if (await page.evaluate((el) => el === document.activeElement, first)) return i;
  }
  return max;
}

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

async function api(user: CreatedUser, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(new URL(path, stack.devserver.apiUrl), {
    method,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
  return answer.json();
}

describeMedia('the product by keyboard only', () => {
  beforeAll(async () => {
    running = await startMediaStack();
    ({ media, stack } = running);
  });
  afterEach(async () => {
    await stack?.closeContexts();
  });
  afterAll(async () => {
    await running?.close();
  });

  it('signs in, opens a room, sends a message, opens and closes a dialog, joins and leaves voice, answers a call', async () => {
    const kira = await control().createUser({ name: 'Кира Клавишная' });
    const lev = await control().createUser({ name: 'Лев Звонящий' });
    control().makeFriends(kira.id, lev.id);
    const room = { name: 'Клавиатура', ...(await roomFor(stack, kira, 'Клавиатура', [lev])) };
    control().store.addMessage({
      chat: `room:${room.id}`,
      roomId: room.id,
      authorId: lev.id,
      authorType: 'user',
      type: 'text',
      text: 'Старое сообщение',
      attachmentId: null,
    });
    const context = await stack.newContext({ viewport: { width: 1800, height: 1000 } });
    const page = await context.newPage();
    await page.goto(stack.ui.url);
    const polite = page.getByTestId('announcer-polite');
    const assertive = page.getByTestId('announcer-assertive');

    // Sign in.
    await tabTo(page.getByLabel('Email'));
    await page.keyboard.type(kira.email);
    await tabTo(page.getByLabel('Пароль', { exact: true }));
    await page.keyboard.type(kira.password);
    await page.keyboard.press('Enter');
    await page.getByTestId('signed-in-user').filter({ hasText: kira.name }).waitFor({ state: 'attached' });

    // Open the room: its channel on the rail, then the room in the list.
    const channel = page
      .getByRole('button', { name: room.channelName, exact: true })
      .and(page.locator('[aria-pressed]'));
    if ((await channel.getAttribute('aria-pressed')) !== 'true') {
      await tabTo(channel);
      await page.keyboard.press('Enter');
    }
    await tabTo(page.getByRole('listitem').filter({ hasText: room.name }).getByRole('button').first());
    await page.keyboard.press('Enter');
    const chat = page.getByRole('log', { name: room.name });
    await chat.getByText('Старое сообщение').waitFor();
    // The history that came with the room is not read out.
    expect(await polite.textContent()).toBe('');

    // Send a message.
    await tabTo(page.getByRole('textbox', { name: /^Сообщение в #/ }));
    await page.keyboard.type('Привет с клавиатуры');
    await page.keyboard.press('Enter');
    await chat.getByText('Привет с клавиатуры').waitFor();
    // One's own message is not read out; the friend's answer is, alone.
    await control().waitForSubscribers(`room.${room.id}`, 1, 10_000);
    await api(lev, 'POST', `/api/rooms/${room.id}/messages`, { text: 'Слышу тебя' });
    await chat.getByText('Слышу тебя').waitFor();
    await expect.poll(() => polite.textContent()).toBe(`${lev.name}: Слышу тебя`);

    // Open the settings dialog and close it; the focus comes back to its button.
    const settingsButton = page.getByRole('button', { name: 'Настройки', exact: true });
    await tabTo(settingsButton);
    await page.keyboard.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    expect(await settings.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(settingsButton)).toBe(true);

    // Join the room's voice and leave it.
    await tabTo(page.getByRole('button', { name: 'Подключиться' }));
    await page.keyboard.press('Enter');
    const leave = page
      .getByRole('toolbar', { name: 'Управление звонком' })
      .getByRole('button', { name: 'Покинуть голос' });
    await leave.waitFor({ timeout: 20_000 });
    await expect.poll(() => media.identities(`room-${room.id}`), { timeout: 20_000 }).toEqual([String(kira.id)]);
    await tabTo(leave);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Подключиться' }).waitFor();
    await expect.poll(() => media.identities(`room-${room.id}`), { timeout: 20_000 }).toEqual([]);

    // Lev calls; the call is read out at once. The banner's shortcut takes the focus from the
    // composer straight to its answer button; Kira declines this one.
    await control().waitForSubscribers(`user.${kira.id}`, 1, 10_000);
    await tabTo(page.getByRole('textbox', { name: /^Сообщение в #/ }));
    await api(lev, 'POST', '/api/dm-calls/start', { peer_id: kira.id, call_type: 'voice' });
    const banner = page.getByRole('region', { name: 'Входящий вызов' });
    await banner.getByText(lev.name).waitFor();
    await expect.poll(() => assertive.textContent()).toBe(`Входящий вызов от ${lev.name}`);
    await page.keyboard.press('Control+Shift+KeyA');
    await expect.poll(() => isFocused(banner.getByRole('button', { name: 'Принять' }))).toBe(true);
    await tabTo(banner.getByRole('button', { name: 'Отклонить' }), { back: true, max: 1 });
    await page.keyboard.press('Enter');
    await banner.waitFor({ state: 'detached' });

    // He calls again while Kira has the settings open: the dialog's Tab trap reaches the banner, and
    // the call is answered from inside the dialog.
    await tabTo(settingsButton);
    await page.keyboard.press('Enter');
    await settings.waitFor();
    await api(lev, 'POST', '/api/dm-calls/start', { peer_id: kira.id, call_type: 'voice' });
    await banner.getByText(lev.name).waitFor();
    await tabTo(banner.getByRole('button', { name: 'Принять' }), { back: true, max: 2 });
    await page.keyboard.press('Enter');
    await banner.waitFor({ state: 'detached' });
    expect(await assertive.textContent()).toBe('');
    await settings.focus();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await leave.waitFor({ timeout: 20_000 });
    await tabTo(leave);
    await page.keyboard.press('Enter');
    await leave.waitFor({ state: 'detached' });

    expect([...unringed]).toEqual([]);
  });

  it('every Tab stop of the frame with a room, and of its dialogs, shows where the focus is', async () => {
    unringed.clear();
    const mila = await control().createUser({ name: 'Мила Обходная' });
    const nik = await control().createUser({ name: 'Ник Друг' });
    control().makeFriends(mila.id, nik.id);
    const room = { name: 'Обход', ...(await roomFor(stack, mila, 'Обход', [nik])) };
    const context = await contextAs(stack, mila);
    const page = await context.newPage();
    await page.goto(stack.ui.url);
    await page.getByTestId('signed-in-user').filter({ hasText: mila.name }).waitFor({ state: 'attached' });
    await selectRoom(page, room);
    await openFriends(page);
    await page.getByRole('textbox', { name: /^Сообщение в #/ }).focus();
    expect(await tabAround(page)).toBeGreaterThan(15);

    // Inside a dialog the focus goes around the dialog only.
    await page.getByRole('button', { name: 'Настройки', exact: true }).focus();
    await page.keyboard.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    await page.keyboard.press('Tab');
    expect(await tabAround(page, 60)).toBeLessThan(60);
    expect(await settings.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    await page.locator(`[data-friend-id="${nik.id}"] [data-part="avatar"]`).focus();
    await page.keyboard.press('Enter');
    const profile = page.getByRole('dialog', { name: nik.name });
    await profile.waitFor();
    await page.keyboard.press('Tab');
    expect(await tabAround(page, 60)).toBeLessThan(60);
    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });
    expect([...unringed]).toEqual([]);

    // A high-contrast mode drops the shadows some fields ring with; an outline stands in for them.
    await page.emulateMedia({ forcedColors: 'active' });
    const search = page.getByLabel('Поиск друзей...');
    await tabTo(search, { back: true, max: 120 });
    expect(await search.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  });
});
