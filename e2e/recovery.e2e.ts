// The client finding its way back by itself: an instance that stops answering for a while, and one that
// no longer knows the session.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { roomFor } from './support/chat';
import { contextAs, friendRow, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';
import { noticesOf, recordNotices } from './support/notices';

/**
 * One instance serves all three tests, so each test creates its own users and rooms under names of
 * its own.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ seed: false });
});
afterAll(async () => {
  // The optional call covers a failed start: `stack` is then still undefined, and the hook must
  // not add a second error to the real one.
  await stack?.close();
});
afterEach(async () => {
  await stack?.closeContexts();
});

/**
 * A function because `stack` gets its value in beforeAll; reading it while the module loads would
 * fail on undefined.
 */
const control = () => stack.devserver.control;
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Нет связи с сервером' });
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Мои комнаты' });

/** Every API request of the context's pages fails as if nothing listened at the instance's address. */
const cutOff = (context: BrowserContext) =>
  context.route(`${stack.devserver.apiUrl}/**`, (route) => route.abort('connectionrefused'));
/**
 * Playwright finds the handler to remove by its pattern, so this has to be the same string that
 * `cutOff` passed.
 */
const reconnect = (context: BrowserContext) => context.unroute(`${stack.devserver.apiUrl}/**`);

/**
 * The recorder and `prepare` act on the context before it has a page, so they cover the very first
 * request and notice. The wait is for the friends region and not for the rooms, because a caller
 * may have made the rooms request fail.
 */
async function open(user: CreatedUser, prepare?: (context: BrowserContext) => Promise<unknown>) {
  const context = await contextAs(stack, user);
  await recordNotices(context);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(stack.ui.url);
  await page.getByRole('region', { name: 'Друзья' }).waitFor();
  return { context, page };
}

async function openRoom(page: Page, room: { name: string; channelName: string }) {
  // The channel's name alone may match other buttons; requiring the aria-pressed attribute,
  // whatever its value, keeps the one that shows a selected state.
  const channel = page.getByRole('button', { name: room.channelName, exact: true }).and(page.locator('[aria-pressed]'));
  if ((await channel.getAttribute('aria-pressed')) !== 'true') await channel.click();
  await sidebar(page).getByRole('listitem').filter({ hasText: room.name }).getByRole('button').first().click();
  const chat = page.getByRole('log', { name: room.name });
  await chat.waitFor();
  return chat;
}

describe('recovery from a lost instance', () => {
  it('a first rooms load that got no answer says so and loads by itself once the instance answers', async () => {
    const user = await control().createUser({ name: 'Терпеливая Ира' });
    await roomFor(stack, user, 'Ирина комната');
    // The end anchor limits the failure to the list itself: `/api/channels` matches,
    // `/api/channels/5` does not. Other requests still reach the instance.
    const channels = /\/api\/channels$/;
    const { page } = await open(user, (context) =>
      context.route(channels, (route) => route.abort('connectionrefused')),
    );
    await sidebar(page).getByRole('alert').filter({ hasText: 'Не удалось загрузить комнаты.' }).waitFor();
    await banner(page).waitFor();
    // The retry stays offered while the loads retry by themselves.
    await sidebar(page).getByRole('button', { name: 'Повторить' }).waitFor();

    // Nothing is clicked from here on, so the room can appear only through a load the client
    // starts itself.
    await page.context().unroute(channels);
    await sidebar(page).getByRole('listitem').filter({ hasText: 'Ирина комната' }).waitFor();
    expect(await sidebar(page).getByRole('alert').count()).toBe(0);
    await banner(page).waitFor({ state: 'detached' });
  });

  it('while the instance is unreachable a banner says so and friends go grey; when it is back the open room stays and the lists reload', async () => {
    const anna = await control().createUser({ name: 'Связная Анна' });
    const boris = await control().createUser({ name: 'Связной Борис' });
    control().makeFriends(anna.id, boris.id);
    // The friend opens no page in this test, so his online state is set on the instance directly.
    control().setOnline(boris.id, true);
    const room = await roomFor(stack, anna, 'Комната на связи', [anna, boris]);
    const { context, page } = await open(anna);
    const friends = await openFriends(page);
    const dot = friendRow(friends, boris).locator('[data-status]');
    await expect.poll(() => dot.getAttribute('data-status')).toBe('online');
    const chat = await openRoom(page, { name: 'Комната на связи', channelName: room.channelName });

    // The route goes in before the sockets drop. In the other order a request made right after the
    // loss could still be answered, and the page might not notice an outage.
    await cutOff(context);
    // The broadcasting link drops with the instance; the page then finds the API gone too.
    control().dropAllSockets();
    await banner(page).waitFor();
    await expect.poll(() => dot.getAttribute('data-status')).toBe('offline');
    // A room added meanwhile comes with the reload once the instance answers again.
    await control().createRoom({ name: 'Пока нас не было', channelId: room.channelId, ownerId: anna.id });

    await reconnect(context);
    await banner(page).waitFor({ state: 'detached' });
    await sidebar(page).getByRole('listitem').filter({ hasText: 'Пока нас не было' }).waitFor();
    await expect.poll(() => dot.getAttribute('data-status')).toBe('online');
    // The test has not opened the room again since the outage, so a visible log means the client
    // kept it open. The next check wants exactly one log of that name, which rules out a second
    // copy.
    expect(await chat.isVisible()).toBe(true);
    expect(await page.getByRole('log', { name: 'Комната на связи' }).count()).toBe(1);
    // An outage must not be taken for an ended session; this is the notice the next test expects
    // when the session really is gone.
    expect(await noticesOf(page)).not.toContain('Сеанс завершён на сервере. Войдите снова.');
  });

  it('a session the instance has ended signs out to the sign-in screen with a notice', async () => {
    const vera = await control().createUser({ name: 'Забытая Вера' });
    await roomFor(stack, vera, 'Верина комната');
    const { page } = await open(vera);
    // Only the instance forgets the session; the page still holds its token and learns of the loss
    // from the next answer.
    control().store.revokeAllTokens(vera.id);
    // Any request now meets the refusal; opening the room makes one.
    await sidebar(page).getByRole('listitem').filter({ hasText: 'Верина комната' }).getByRole('button').first().click();
    await page.getByRole('heading', { level: 1, name: 'С возвращением' }).waitFor();
    await expect.poll(() => noticesOf(page)).toContain('Сеанс завершён на сервере. Войдите снова.');
    // getItem gives null for a missing key, so the client must have removed the token and not just
    // changed the screen.
    expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
  });
});
