/*
 * Drives the real UI in Chromium against one local instance started once for the file, and checks
 * layout, keyboard and live behaviour at chosen window sizes. Most tests create a user through the
 * instance's control object, open a page signed in as that user, then assert on roles and
 * accessible names. Browser contexts last for one test, while the instance lasts until the end.
 * The final test stands apart: it launches its own browser and loads the built entry page from
 * disk.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { launchChromium } from './support/chromium';
import { type Stack, startStack } from './support/instance';
import { DIST_DIR } from './support/ui';

// The application frame in Chromium: layout regions and drawers per width, the Escape rule, the window
// height variable, and the packaged entry page.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The optional call matters when startup failed: `stack` is then still undefined, and teardown
  // must not add a second error.
  await stack?.close();
});
// Tests leave their contexts open and rely on this hook, so local storage and signed-in pages do
// not carry over.
afterEach(() => stack?.closeContexts());

/**
 * Returns only once the frame shows this user's name, so callers may check visibility straight
 * away without waiting for sign-in.
 */
async function openAs(user: CreatedUser, width: number, height = 800): Promise<Page> {
  const context = await stack.newContext({ viewport: { width, height } });
  // An init script runs before the page's own scripts on every navigation, so the token is already
  // stored when the application first reads it.
  await context.addInitScript((token) => {
    // Because the script runs again on reload, the check keeps a token the page has stored since
    // then.
    if (!window.localStorage.getItem('token')) window.localStorage.setItem('token', token);
  }, user.token);
  const page = await context.newPage();
  await page.goto(stack.ui.url);
  // Waits for `attached`, not visible, so the wait does not depend on the element being shown at
  // the given width.
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

/**
 * Answers at once, without waiting, and gives false when no such button exists. Call it only after
 * the layout has settled.
 */
const visible = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).isVisible();

describe('application frame', () => {
  it('on a narrow window both side panels are drawers; Escape closes one thing at a time', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Узкий Экран' });
    const page = await openAs(user, 720);
    const sidebar = page.getByRole('navigation', { name: 'Мои комнаты' });
    expect(await sidebar.isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Мои комнаты' }).click();
    await sidebar.waitFor();
    // The drawer with the settings dialog on top: one Escape closes the drawer and, by its own rule, the dialog.
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    // Pressed once on purpose: both waits below must be met by this single key press.
    await page.keyboard.press('Escape');
    await sidebar.waitFor({ state: 'hidden' });
    await settings.waitFor({ state: 'detached' });

    // The backdrop closes the drawer too.
    await page.getByRole('button', { name: 'Мои комнаты' }).click();
    await sidebar.waitFor();
    // The position counts from the backdrop's own top left corner. Playwright needs the backdrop
    // to be the element hit there, so the point must stay clear of the drawer.
    await page.getByTestId('left-backdrop').click({ position: { x: 700, y: 400 } });
    await sidebar.waitFor({ state: 'hidden' });

    // The participants drawer.
    const participants = page.getByRole('complementary', { name: 'Участники' });
    expect(await participants.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Участники' }).click();
    await participants.waitFor();
    await page.keyboard.press('Escape');
    await participants.waitFor({ state: 'hidden' });
  });

  it('on a very narrow window the notifications list opened from the drawer stays inside the window', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Очень Узкий' });
    const page = await openAs(user, 420, 700);
    await page.getByRole('button', { name: 'Мои комнаты', exact: true }).click();
    await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
    // The ancestor axis counts outwards from the heading, so `[1]` picks the nearest enclosing
    // element whose class contains "popover".
    const list = page
      .getByRole('heading', { name: 'Уведомления' })
      .locator('xpath=ancestor::*[contains(@class, "popover")][1]');
    await list.waitFor();
    // Measured once the drawer has slid in.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    const box = await list.boundingBox();
    // Checks the right edge: a list 320 px wide may start at x = 100 (420) but not at x = 101
    // (421).
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(420);
  });

  it('from 1750 px on both side panels are columns and their openers are gone', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Широкий Экран' });
    const page = await openAs(user, 1800, 900);
    await page.getByRole('navigation', { name: 'Мои комнаты' }).waitFor();
    await page.getByRole('complementary', { name: 'Участники' }).waitFor();
    // The two waits above come first, since these checks do not retry.
    expect(await visible(page, 'Мои комнаты')).toBe(false);
    expect(await visible(page, 'Участники')).toBe(false);
    // The frame is as tall as the window, through the height variable.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--app-viewport-height'))).toBe(
      '900px',
    );
    await page.setViewportSize({ width: 1800, height: 700 });
    // Polled because the page handles the resize on its own time; a single read could still return
    // 900px.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--app-viewport-height')))
      .toBe('700px');
  });

  it('the sign-in screen takes its height from the same variable', async () => {
    // Opened without a stored token, unlike `openAs`, which is what brings up the sign-in screen.
    const page = await stack.newPage('/', { viewport: { width: 1000, height: 640 } });
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--app-viewport-height'))).toBe(
      '640px',
    );
  });

  it('a long room list renders around what is in view and scrolls to its last room', async () => {
    const control = stack.devserver.control;
    const user = await control.createUser({ name: 'Много Комнат' });
    const channelId = control.createChannel({ name: 'Большой канал', ownerId: user.id });
    // Padded numbers give every room a name of equal length, 001 to 150, so text order and number
    // order agree.
    for (let i = 1; i <= 150; i += 1)
      await control.createRoom({
        name: `Комната ${String(i).padStart(3, '0')}`,
        channelId,
        ownerId: user.id,
        members: [user.id],
      });
    const page = await openAs(user, 1280, 800);
    await page.getByRole('button', { name: 'Большой канал', exact: true }).click();
    const list = page.getByTestId('room-list');
    await list.getByRole('button', { name: 'Комната 001', exact: true }).waitFor();
    // Counts direct children only; fewer than 60 items for 150 rooms shows that the rest are not
    // in the DOM.
    expect(await list.locator(':scope > li').count()).toBeLessThan(60);
    // Wheel events go to whatever lies under the mouse, so the pointer must be over the list
    // first.
    await list.getByRole('button', { name: 'Комната 001', exact: true }).hover();
    // Scrolls by 6000 px. The call does not wait for the scrolling to finish; the click below does
    // the waiting, as it retries until the last room is rendered.
    await page.mouse.wheel(0, 150 * 40);
    const last = list.getByRole('button', { name: 'Комната 150', exact: true });
    await last.click();
    await page.getByRole('heading', { level: 1 }).filter({ hasText: 'Комната 150' }).waitFor();
  });

  it('the open room follows others live: a member joining and changing status shows in the participants', async () => {
    const control = stack.devserver.control;
    const owner = await control.createUser({ name: 'Хозяйка Живая' });
    const guest = await control.createUser({ name: 'Гость Живой' });
    const channelId = control.createChannel({ name: 'Живой канал', ownerId: owner.id });
    // The owner is the only member at first, so the guest's row can appear only through the later
    // join.
    const room = await control.createRoom({ name: 'Живая', channelId, ownerId: owner.id, members: [owner.id] });
    const page = await openAs(owner, 1800, 900);
    await page.getByRole('button', { name: 'Живой канал', exact: true }).click();
    await page.getByTestId('room-list').getByRole('button', { name: 'Живая', exact: true }).click();
    const panel = page.getByRole('complementary', { name: 'Участники' });
    await panel.locator(`[data-user-id="${owner.id}"]`).waitFor();
    // The guest must not join before the owner's page is subscribed, or the event could pass
    // unheard and the row would never appear live.
    await control.waitForSubscribers(`room.${room.id}`);

    // The guest comes in through the invite link in a window of their own.
    const context = await stack.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript((token) => window.localStorage.setItem('token', token), guest.token);
    const guestPage = await context.newPage();
    await guestPage.goto(`${stack.ui.url}/join/${room.inviteToken}`);
    await guestPage.getByRole('heading', { level: 1 }).filter({ hasText: 'Живая' }).waitFor();
    // This locator belongs to the owner's page, which is never reloaded, so the waits on it prove
    // live updates.
    const row = panel.locator(`[data-user-id="${guest.id}"]`);
    await row.waitFor();

    await guestPage.getByRole('button', { name: 'Онлайн' }).click();
    await guestPage.getByRole('menuitemradio', { name: 'Занят' }).click();
    await row.getByText('Занят').waitFor();
  });

  it('the packaged page loads its assets from file:', async () => {
    // The desktop host lets its file: page load its own module scripts; this flag gives Chromium the same.
    const browser = await launchChromium({ args: ['--allow-file-access-from-files'] });
    const page = await browser.newPage();
    const errors: string[] = [];
    const failed: string[] = [];
    // Both listeners are attached before navigation, so failures during the first load are
    // collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    // Only the page's own files count: no instance answers this page's API calls.
    page.on('requestfailed', (request) => {
      if (request.url().startsWith('file:')) failed.push(request.url());
    });
    await page.goto(pathToFileURL(path.join(DIST_DIR, 'index.html')).href);
    // Waiting for rendered text gives startup errors time to arrive before the two lists are
    // compared with empty ones.
    await expect.poll(() => page.locator('#root').innerText()).toContain('Vokla');
    // A `base` element would change how the page's relative asset paths resolve.
    expect(await page.evaluate(() => document.querySelector('base'))).toBeNull();
    expect(errors).toEqual([]);
    expect(failed).toEqual([]);
    // This browser was launched here, outside the stack, so the shared hooks do not close it.
    await browser.close();
  });
});
