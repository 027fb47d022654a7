/*
 * Drives two signed-in browser windows per test against one local instance and checks that a
 * message from one user raises unread counts in the other's window, and that reading it clears
 * them. Each test creates its own users through the instance's control interface, opens both
 * windows, and waits for the live-update subscriptions before anything is sent. Text goes through
 * the real composer, so a count appears only after the whole path from one page through the server
 * to the other has worked. The stack is shared by the tests, which therefore run on separate users
 * and rooms.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { messageRow, openRoomAs, roomFor } from './support/chat';
import { friendRow, openAs, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';

// Unread marks of rooms, channel groups and folded direct chats, driven by a second user's window.

let stack: Stack;

beforeAll(async () => {
  // Without demo data, the counts come only from messages these tests send.
  stack = await startStack({ seed: false });
});

afterAll(async () => {
  // The optional call covers a failed start, which leaves `stack` unassigned.
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

/**
 * A function rather than a constant, because `stack` is assigned only once `beforeAll` has run.
 */
const control = () => stack.devserver.control;

const roomRow = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ hasText: name }).getByRole('button').first();
/**
 * A string name matches as a substring, so the bare channel name finds the button with or without
 * a count in its name; requiring `aria-pressed` drops other buttons that carry the same text.
 */
const railButton = (page: Page, name: string) => page.getByRole('button', { name }).and(page.locator('[aria-pressed]'));
/** Sends a text from the composer; a send in the short cooldown after the last one is tried again. */
async function send(page: Page, box: string, text: string) {
  const input = page.getByRole('textbox', { name: box });
  await input.fill(text);
  await expect
    .poll(
      async () => {
        // Enter is pressed only while text remains, so a box that empties late is not sent twice;
        // an empty box is what counts as sent.
        if ((await input.inputValue()) !== '') await input.press('Enter');
        return input.inputValue();
      },
      { timeout: 10_000, interval: 200 },
    )
    .toBe('');
}

describe('unread marks in the browser', () => {
  it('a message in another room marks its row and its group until that room is opened', async () => {
    const anna = await control().createUser({ name: 'Anna Unread' });
    const boris = await control().createUser({ name: 'Boris Unread' });
    const channelName = 'Unread channel';
    const channelId = control().createChannel({ name: channelName, ownerId: anna.id });
    const roomA = await control().createRoom({ name: 'Room Alpha', channelId, ownerId: anna.id });
    const roomB = await control().createRoom({
      name: 'Room Beta',
      channelId,
      ownerId: anna.id,
      members: [boris.id],
    });
    const a = await openRoomAs(stack, anna, { name: 'Room Alpha', channelName });
    const b = await openRoomAs(stack, boris, { name: 'Room Beta', channelName });
    // Both windows must be listening to Beta before Boris writes, including Anna's, which has
    // Alpha open.
    await control().waitForSubscribers(`room.${roomB.id}`, 2, 10_000);
    expect(roomA.id).not.toBe(roomB.id);

    // Boris writes in Beta while Anna reads Alpha: Beta's row and the group's rail button count it.
    const rowB = roomRow(a.page, 'Room Beta');
    await send(b.page, 'Сообщение в #room-beta...', 'Анна, ты тут?');
    // The anchors make the count exact: an unanchored 1 would also accept 10 or 21.
    await rowB.getByTestId('room-unread').filter({ hasText: /^1$/ }).waitFor();
    await railButton(a.page, `${channelName}, 1 непрочитанных`).waitFor();
    await a.page.getByRole('button', { name: /^Room Beta\s*1 непрочитанных$/ }).waitFor();
    await send(b.page, 'Сообщение в #room-beta...', 'Ответь, как сможешь');
    await rowB.getByTestId('room-unread').filter({ hasText: /^2$/ }).waitFor();
    await railButton(a.page, `${channelName}, 2 непрочитанных`).waitFor();
    // The open room and Boris's own side stay unmarked.
    expect(await roomRow(a.page, 'Room Alpha').getByTestId('room-unread').count()).toBe(0);
    // `count()` reads at once without waiting, which is sound here because Anna's marks have
    // already reached 2.
    expect(await b.page.getByTestId('room-unread').count()).toBe(0);
    expect(await b.page.getByTestId('rail-unread').count()).toBe(0);

    // Opening Beta shows both messages and clears the marks.
    await rowB.click();
    const chatB = a.page.getByRole('log', { name: 'Room Beta' });
    await messageRow(chatB, 'Ответь, как сможешь').waitFor();
    // Waits for removal, since the message can be visible before the mark is cleared.
    await rowB.getByTestId('room-unread').waitFor({ state: 'detached' });
    const rail = railButton(a.page, channelName);
    // The rail button is named by its tooltip: no unread count in it any more.
    expect(await rail.getAttribute('title')).toBe(channelName);
    expect(await a.page.getByTestId('rail-unread').count()).toBe(0);

    // Back in Alpha, nothing that was read comes back; a new message counts from 1 again.
    await roomRow(a.page, 'Room Alpha').click();
    await a.page.getByRole('log', { name: 'Room Alpha' }).waitFor();
    expect(await rowB.getByTestId('room-unread').count()).toBe(0);
    await send(b.page, 'Сообщение в #room-beta...', 'Ещё одно');
    // Expecting 1 and not 3 shows that the two messages already read were dropped from the count.
    await rowB.getByTestId('room-unread').filter({ hasText: /^1$/ }).waitFor();
  });

  it('a direct message while the friends section is folded marks its header and the home button', async () => {
    const anna = await control().createUser({ name: 'Anna Folded' });
    const boris = await control().createUser({ name: 'Boris Folded' });
    control().makeFriends(anna.id, boris.id);
    const a = await openAs(stack, anna);
    const b = await openAs(stack, boris);
    await control().waitForSubscribers(`user.${anna.id}`, 1, 10_000);

    // Anna folds her friends section.
    const section = a.getByRole('region', { name: 'Друзья' });
    const header = section.getByRole('button', { name: 'Друзья' });
    // The header toggles, so it is clicked only when expanded; a blind click could unfold the
    // section.
    if ((await header.getAttribute('aria-expanded')) === 'true') await header.click();
    await section.getByLabel('Поиск друзей...').waitFor({ state: 'detached' });

    const borisFriends = await openFriends(b);
    await friendRow(borisFriends, anna).locator('[data-part="open"]').click();
    await b.getByRole('log', { name: 'Anna Folded' }).waitFor();
    await send(b, 'Сообщение для Anna Folded...', 'Привет из личного чата');

    // The element's text is the digit followed by the spoken label, so one message reads as "1"
    // plus "1 непрочитанных", with or without space between.
    await section
      .getByTestId('friends-unread')
      .filter({ hasText: /^1\s*1 непрочитанных$/ })
      .waitFor();
    const describedBy = (await header.getAttribute('aria-describedby')) ?? '';
    // An attribute selector takes the id as it is, where `#id` would need characters such as
    // colons escaped.
    expect(await a.locator(`[id="${describedBy}"]`).textContent()).toBe('1 непрочитанных');
    await a.getByRole('button', { name: 'Домой, 1 непрочитанных' }).waitFor();

    // Unfolded, the count sits on the friend's row; opening the chat clears every mark.
    await header.click();
    expect(await section.getByTestId('friends-unread').count()).toBe(0);
    const row = friendRow(section, boris);
    await row.getByTitle('Непрочитанные сообщения').filter({ hasText: /^1$/ }).waitFor();
    await row.locator('[data-part="open"]').click();
    await messageRow(a.getByRole('log', { name: 'Boris Folded' }), 'Привет из личного чата').waitFor();
    // `exact` matters: as a substring, the name would also match "Домой, 1 непрочитанных" and pass
    // with the mark still there.
    await a.getByRole('button', { name: 'Домой', exact: true }).waitFor();
    // The header shows no count while unfolded, so the section is folded again to prove that the
    // count is gone and not just hidden.
    await header.click();
    expect(await section.getByTestId('friends-unread').count()).toBe(0);
  });
  it('a message that came while the documents were open is in the chat when they close, and counted till then', async () => {
    const anna = await control().createUser({ name: 'Anna Documents' });
    const boris = await control().createUser({ name: 'Boris Documents' });
    const room = await roomFor(stack, anna, 'Room Papers', [boris]);
    const a = await openRoomAs(stack, anna, { name: 'Room Papers', channelName: room.channelName });
    const b = await openRoomAs(stack, boris, { name: 'Room Papers', channelName: room.channelName });
    await control().waitForSubscribers(`room.${room.id}`, 2, 10_000);

    const documents = a.page.locator('[data-control="documents"]');
    await documents.click();
    // The chat must have left the page before Boris sends, or the message could be read on arrival
    // and never counted.
    await a.chat.waitFor({ state: 'detached' });
    await send(b.page, 'Сообщение в #room-papers...', 'Пока ты в документах');
    const chatButton = a.page.locator('[data-control="chat"]');
    await chatButton.filter({ hasText: /^1$/ }).waitFor();

    // Closing the documents brings the chat back with the message in it, and the count is read.
    await documents.click();
    await messageRow(a.chat, 'Пока ты в документах').waitFor();
    // Polled because the count may clear slightly after the message row appears.
    await expect.poll(() => chatButton.textContent()).toBe('');
  });
});
