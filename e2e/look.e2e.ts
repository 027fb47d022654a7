/*
 * Drives the real UI in Chromium against one stack, started without seed data and shared by the
 * tests here until the end. Each test creates its users through the devserver's control, opens a
 * page that already holds the user's token, then clicks and presses keys and checks what is on the
 * screen. The checks are about layers, that is which of list, dialog and drawer an Escape or a
 * browser Back takes away, and about the name in the main heading. Browser contexts are closed
 * after each test, so no page state carries over.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { roomFor } from './support/chat';
import { friendRow, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';

// What a new user meets first in Chromium: Escape in the settings' device lists and the header's title
// following the open context.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});
afterAll(async () => {
  // `stack` stays undefined when `startStack` fails; the `?.` here and in `afterEach` keeps the
  // hooks from adding a second error that hides the first.
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

/**
 * A function, because `stack` is assigned in `beforeAll`, long after this line has run.
 */
const control = () => stack.devserver.control;

/**
 * Answers a page where the user's name is already in the signed-in marker, so callers can act at
 * once. The width picks the layout: at 720 the tests open the rooms navigation by a button, at
 * 1280 they use it directly.
 */
async function openAs(user: CreatedUser, width: number): Promise<Page> {
  const context = await stack.newContext({ viewport: { width, height: 800 } });
  await context.grantPermissions(['microphone']);
  // Runs in every new document before the page's own scripts, so the token is there when the
  // application first reads it. The check leaves a token that is already stored alone, for example
  // after a reload. The token is passed as an argument because the function is sent to the browser
  // as source and cannot see `user`.
  await context.addInitScript((token) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', token);
  }, user.token);
  const page = await context.newPage();
  await page.goto(stack.ui.url);
  // Waits for `attached`, not for visible: the marker counts even where the layout does not show
  // it.
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

/**
 * Reads the heading once; where it may change a moment after the click, callers wrap this in
 * `expect.poll`.
 */
const headerTitle = (page: Page) => page.getByRole('main').getByRole('heading', { level: 1 }).textContent();

describe('settings device lists and Escape', () => {
  // The first value of each pair only completes the test title. The patterns are anchored at the
  // start, so whatever follows the label in the button's name does not matter.
  it.each([
    ['input', /^Устройство ввода/],
    ['output', /^Устройство вывода/],
  ])('the open %s list takes the first Escape, the dialog the second', async (_, name) => {
    const user = await control().createUser({ name: 'Список Устройств' });
    const page = await openAs(user, 1280);
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    await dialog.waitFor();
    const button = dialog.getByRole('button', { name });
    // `isEnabled` answers at once without waiting, hence the poll.
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    const list = dialog.getByRole('listbox');
    await list.waitFor();
    // From an entry of the list, as a keyboard user gets there.
    await list.getByRole('option').first().focus();

    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    // Checked only after the list has gone, so the first Escape has already had its effect: a key
    // handled by both layers would show here as a closed dialog.
    expect(await dialog.isVisible()).toBe(true);
    expect(await button.getAttribute('aria-expanded')).toBe('false');
    // The focused option left the page together with the list. The focus has to be handed to the
    // button, or it would fall to the body and a keyboard user would lose their place.
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  // Three layers are stacked here: drawer, dialog, list. The first Escape may take the list only;
  // after the second both the dialog and the drawer are gone.
  it('on a narrow window the drawer under the dialog stays while the list closes', async () => {
    const user = await control().createUser({ name: 'Узкий Список' });
    const page = await openAs(user, 720);
    const sidebar = page.getByRole('navigation', { name: 'Мои комнаты' });
    await page.getByRole('button', { name: 'Мои комнаты' }).click();
    await sidebar.waitFor();
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    // In the narrow layout the test goes to the audio section first; the wide one reaches the
    // device button without this step.
    await dialog.getByRole('button', { name: 'Аудио' }).click();
    const button = dialog.getByRole('button', { name: /^Устройство ввода/ });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    await dialog.getByRole('listbox').waitFor();

    await page.keyboard.press('Escape');
    await dialog.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await sidebar.isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // `hidden` is met both by a drawer that stays in the page unseen and by one that is removed.
    await sidebar.waitFor({ state: 'hidden' });
  });
});

describe('header', () => {
  it('names the selected channel, the open room and the direct chat partner', async () => {
    const owner = await control().createUser({ name: 'Хозяйка Студии' });
    const friend = await control().createUser({ name: 'Вера Собеседница' });
    control().makeFriends(owner.id, friend.id);
    const studio = await roomFor(stack, owner, 'Монтаж');
    const office = await roomFor(stack, owner, 'Планёрка');
    const page = await openAs(owner, 1280);
    const sidebar = page.getByRole('navigation', { name: 'Мои комнаты' });
    // `and` keeps the elements that match both locators: a button with exactly this name that also
    // carries `aria-pressed`, which marks the one that selects the channel.
    const channelButton = (name: string) =>
      sidebar.getByRole('button', { name, exact: true }).and(page.locator('[aria-pressed]'));

    // A channel is always selected once the channels are listed; without a room the header names it.
    await channelButton(studio.channelName).waitFor();
    // Office first, then studio: whichever channel was selected at the start, the second click is
    // a real change.
    await channelButton(office.channelName).click();
    await expect.poll(() => channelButton(office.channelName).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => headerTitle(page)).toBe(office.channelName);
    await channelButton(studio.channelName).click();
    await expect.poll(() => headerTitle(page)).toBe(studio.channelName);

    await sidebar.getByRole('listitem').filter({ hasText: 'Монтаж' }).getByRole('button').first().click();
    await page.getByRole('log', { name: 'Монтаж' }).waitFor();
    expect(await headerTitle(page)).toBe('Монтаж');

    // A direct chat over the open room: the header follows the chat, not the room left behind.
    const friends = await openFriends(page);
    await friendRow(friends, friend).locator('[data-part="open"]').click();
    await page.getByRole('log', { name: 'Вера Собеседница' }).waitFor();
    expect(await headerTitle(page)).toBe('Вера Собеседница');

    // The same room was open before the direct chat, so choosing it again must bring both its log
    // and its name back.
    await sidebar.getByRole('listitem').filter({ hasText: 'Монтаж' }).getByRole('button').first().click();
    await page.getByRole('log', { name: 'Монтаж' }).waitFor();
    await expect.poll(() => headerTitle(page)).toBe('Монтаж');
  });
});

describe('browser Back', () => {
  it('closes the open dialog, one at a time, and stays in the application', async () => {
    const user = await control().createUser({ name: 'Кнопка Назад' });
    await roomFor(stack, user, 'Возврат');
    const page = await openAs(user, 1280);
    // Taken before any dialog opens; each Back below must lead to this same address.
    const address = page.url();

    // A dialog that closes itself on Escape.
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
    // An unchanged address alone would not show that the application still runs with its user
    // signed in.
    await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });

    // One the frame's Escape rule closes; with its list open first, the first Back closes only the list.
    await page.getByRole('button', { name: 'Создать комнату' }).click();
    const create = page.getByRole('dialog', { name: 'Создать комнату' });
    await create.waitFor();
    await page.goBack();
    await create.waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);

    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const input = settings.getByRole('button', { name: /^Устройство ввода/ });
    await expect.poll(() => input.isEnabled()).toBe(true);
    await input.click();
    await settings.getByRole('listbox').waitFor();
    // List and dialog take one Back each, in the same order as with Escape.
    await page.goBack();
    await settings.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await settings.isVisible()).toBe(true);
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);

    // Closed by Escape, a dialog leaves no entry behind: the history is as long as before it opened.
    const length = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    // Moving through the history finishes asynchronously, so the state is polled. A null state and
    // a state without the flag both read as false.
    await expect
      .poll(() => page.evaluate(() => (history.state as { voklaDialog?: boolean } | null)?.voklaDialog ?? false))
      .toBe(false);
    expect(await page.evaluate(() => history.length)).toBe(length);
  });
});
