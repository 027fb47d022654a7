// How calls end when nobody presses a button, through the real UI against the local instance: the
// caller's window closed or reloaded while ringing, the call button that waits while a call rings
// out, and a member removed from a room by its owner being told which room it was.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { roomFor } from './support/chat';
import { friendRow, openAs, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';
import { noticesOf, recordNotices } from './support/notices';

let stack: Stack;
beforeAll(async () => {
  // A ring of 60 seconds is far longer than the steps below take, so a call that ends here was
  // ended by the page or the user, not by running out.
  stack = await startStack({ seed: false, devserver: { callRingSeconds: 60 } });
});
afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

/**
 * A function, because `stack` is still unset when this line runs and is filled in by `beforeAll`.
 */
const control = () => stack.devserver.control;

const outgoingBanner = (page: Page) => page.getByRole('region', { name: 'Исходящий вызов' });
const incomingBanner = (page: Page) => page.getByRole('region', { name: 'Входящий вызов' });
const callButton = (page: Page) => page.getByRole('button', { name: 'Позвонить' });

async function open(user: CreatedUser): Promise<Page> {
  const page = await openAs(stack, user, recordNotices);
  // Calls reach a window through the user's own channel. Without waiting for the subscription, a
  // call started right away could ring before the window listens.
  await control().waitForSubscribers(`user.${user.id}`, 1, 10_000);
  return page;
}

/** Opens the friend's direct chat from the friends section. */
async function openChatWith(page: Page, friend: CreatedUser) {
  const friends = await openFriends(page);
  await friendRow(friends, friend).locator('[data-part="open"]').click();
  await page.getByRole('log', { name: friend.name }).waitFor();
}

/**
 * Users stay in the shared store, so the tag keeps the names of one test apart from another's:
 * "Закрыто" gives "Вера Закрыто" and "Глеб Закрыто". The friendship is made before the windows
 * open, so that the friend is already there to be clicked, and both sides end up in the chat that
 * holds the call button.
 */
async function twoFriends(tag: string) {
  const caller = await control().createUser({ name: `Вера ${tag}` });
  const callee = await control().createUser({ name: `Глеб ${tag}` });
  control().makeFriends(caller.id, callee.id);
  const a = await open(caller);
  const b = await open(callee);
  await openChatWith(a, callee);
  await openChatWith(b, caller);
  return { caller, callee, a, b };
}

/** The call-ending requests the instance got: `POST /api/dm-calls/KEY/cancel 200`. */
const endings = () =>
  control()
    .requests({ path: /^\/api\/dm-calls\/(?!start)[^/]+\/(cancel|decline|timeout)$/ })
    .map((r) => `${r.method} ${r.path.replace(/dm-calls\/[^/]+/, 'dm-calls/KEY')} ${r.status ?? ''}`.trim());

describe('calls that end with the window', () => {
  // The first element fills `%s` in the title, the second is the way of leaving. `runBeforeUnload`
  // makes the close run the page's unload handlers, as a user closing the window would.
  it.each([
    ['closed', (page: Page) => page.close({ runBeforeUnload: true })],
    ['reloaded', (page: Page) => page.reload()],
  ])('the caller window %s while ringing cancels the call; both can call again', async (how, leave) => {
    const { caller, callee, a, b } = await twoFriends(how === 'closed' ? 'Закрыто' : 'Заново');
    // Clears what the setup sent, so `endings` sees this call alone.
    control().clearRequests();
    await callButton(a).click();
    await outgoingBanner(a).waitFor();
    // The callee's banner proves that the call is really ringing on the other side before the
    // caller leaves.
    await incomingBanner(b).getByText(caller.name).waitFor();

    await leave(a);
    await incomingBanner(b).waitFor({ state: 'detached' });
    await expect.poll(() => noticesOf(b)).toContain('Звонок отменён.');
    // The call's key differs from run to run, so `endings` puts KEY in its place. A path ending in
    // `/timeout` or a second cancel would fail the comparison.
    await expect.poll(endings).toEqual(['POST /api/dm-calls/KEY/cancel 200']);

    // Nobody is left busy: the callee now calls the caller, in a window of the caller's opened afresh.
    const again = how === 'closed' ? await open(caller) : a;
    // A closed window is replaced through `open`, which waits for the subscription itself; the
    // reloaded page is the same one and needs that wait here.
    if (how === 'reloaded') await control().waitForSubscribers(`user.${caller.id}`, 1, 10_000);
    await callButton(b).click();
    await outgoingBanner(b).getByText(caller.name).waitFor();
    await incomingBanner(again).getByText(callee.name).waitFor();
  });

  it('"Позвонить" waits, saying why, while a call rings out, and is back once it is canceled', async () => {
    const { a, b } = await twoFriends('Ждёт');
    await callButton(a).click();
    await outgoingBanner(a).waitFor();
    await expect.poll(() => callButton(a).isDisabled()).toBe(true);
    expect(await callButton(a).getAttribute('title')).toBe('Идёт вызов — дождитесь ответа или отмените его.');
    // The called side cannot start a call over the one ringing in either.
    await incomingBanner(b).waitFor();
    // The hint differs by side: the caller is told to wait or cancel, the called one to answer
    // first.
    expect(await callButton(b).getAttribute('title')).toBe('Сначала ответьте на входящий звонок.');
    expect(await callButton(b).isDisabled()).toBe(true);

    await outgoingBanner(a).getByRole('button', { name: 'Отменить' }).click();
    await outgoingBanner(a).waitFor({ state: 'detached' });
    await expect.poll(() => callButton(a).isEnabled()).toBe(true);
    // The title is removed altogether, not just emptied: a missing attribute reads as null.
    expect(await callButton(a).getAttribute('title')).toBeNull();
    // The callee's button is released by the news of the cancel, which comes through the server,
    // so it is polled as well.
    await expect.poll(() => callButton(b).isEnabled()).toBe(true);
  });
});

describe('removed from a room', () => {
  it('the removed member is told which room and by whom', async () => {
    const owner = await control().createUser({ name: 'Ольга Хозяйка' });
    const member = await control().createUser({ name: 'Марк Гость' });
    const room = await roomFor(stack, owner, 'Северная', [member]);
    const page = await open(member);
    const channel = page
      .getByRole('button', { name: room.channelName, exact: true })
      .and(page.locator('[aria-pressed]'));
    // `and` keeps the button that has both this name and an `aria-pressed` state. It is clicked
    // only when not pressed, so a channel already selected is left as it is.
    if ((await channel.getAttribute('aria-pressed')) !== 'true') await channel.click();
    const listed = page.getByRole('listitem').filter({ has: page.getByText('Северная', { exact: true }) });
    // The room must be on the member's screen before the removal, otherwise the notice could be
    // missed by a page still loading.
    await listed.waitFor();

    // The owner has no window here: the removal goes straight to the API with the owner's token,
    // so whatever the member sees comes from the server's event.
    const answer = await fetch(new URL(`/api/rooms/${room.id}/members/${member.id}`, stack.devserver.apiUrl), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${owner.token}`, Accept: 'application/json' },
    });
    expect(answer.status).toBe(200);
    // The notice arrives apart from the answer to the request, so it is polled for; it must name
    // the room.
    await expect.poll(() => noticesOf(page)).toContain('Владелец комнаты удалил вас из комнаты «Северная».');
  });
});
