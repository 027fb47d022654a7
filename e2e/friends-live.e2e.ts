import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { friendRow, openAs, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';

// Two users side by side: the request, the answer, the friendship and direct messages reach the other live.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

describe('friends live between two users', () => {
  it('find, ask, accept from the notification, message with an unread badge, and remove', async () => {
    const alice = await stack.devserver.control.createUser({ name: 'Alicia Quill' });
    const bruno = await stack.devserver.control.createUser({ name: 'Bruno Zephyr' });
    const b = await openAs(stack, bruno);
    const a = await openAs(stack, alice);
    // Both have subscribed their own channel before anything happens.
    await stack.devserver.control.waitForSubscribers(`user.${bruno.id}`, 1, 10_000);
    await stack.devserver.control.waitForSubscribers(`user.${alice.id}`, 1, 10_000);

    // A finds B and sends a request.
    const aFriends = await openFriends(a);
    await aFriends.getByLabel('Поиск друзей...').fill('zeph');
    await friendRow(aFriends, bruno).getByRole('button', { name: 'Добавить в друзья' }).click();
    await a.getByText('Запрос в друзья отправлен.').waitFor();
    await friendRow(aFriends, bruno).getByTitle('Запрос отправлен').waitFor();

    // B, already open, sees the notification arrive, opens the request dialog and accepts.
    await b.getByRole('button', { name: 'Уведомления' }).click();
    await b.getByRole('button', { name: /Alicia Quill/ }).click();
    const dialog = b.getByRole('dialog', { name: 'Запрос в друзья' });
    await dialog.getByText('Alicia Quill хочет добавить вас в друзья.').waitFor();
    await dialog.getByRole('button', { name: 'Добавить в друзья' }).click();
    await b.getByText('Запрос в друзья принят.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The answered notification is marked read and leaves the panel.
    await stack.devserver.control.waitForRequest(
      (r) => r.method === 'PATCH' && /^\/api\/notifications\/[^/]+\/read$/.test(r.path),
    );

    // Both lists show the friendship without a reload: A's search row and list follow the realtime event.
    await friendRow(aFriends, bruno).and(aFriends.locator('[data-relationship="accepted"]')).waitFor();
    await aFriends.getByLabel('Поиск друзей...').fill('');
    await friendRow(aFriends, bruno).and(aFriends.locator('[data-relationship="accepted"]')).waitFor();
    const bFriends = await openFriends(b);
    await friendRow(bFriends, alice).and(bFriends.locator('[data-relationship="accepted"]')).waitFor();

    // A messages B; B sees the unread badge, opens the chat and the badge clears.
    await friendRow(aFriends, bruno).locator('[data-part="open"]').click();
    const input = a.getByRole('textbox', { name: /^Сообщение для / });
    await input.fill('Привет, Бруно!');
    await input.press('Enter');
    await a.getByRole('log').getByText('Привет, Бруно!').waitFor();
    const badge = friendRow(bFriends, alice).getByTitle('Непрочитанные сообщения');
    await badge.waitFor();
    expect(await badge.textContent()).toBe('1');
    await friendRow(bFriends, alice).locator('[data-part="open"]').click();
    await b.getByRole('log').getByText('Привет, Бруно!').waitFor();
    await badge.waitFor({ state: 'detached' });
    // B's row of A is marked while their direct chat is the one open.
    expect(await friendRow(bFriends, alice).locator('[aria-current="true"]').count()).toBe(1);

    // B's window goes away: A sees B's presence turn offline in the friends list.
    const dot = friendRow(aFriends, bruno).locator('[data-status]');
    expect(await dot.getAttribute('data-status')).toBe('online');
    await b.close();
    await friendRow(aFriends, bruno).locator('[data-status="offline"]').waitFor();

    // A removes B from the profile card, after confirming.
    await friendRow(aFriends, bruno).locator('[data-part="avatar"]').click();
    const profile = a.getByRole('dialog', { name: 'Bruno Zephyr' });
    await profile.getByText('@bruno_zephyr').waitFor();
    await profile.getByRole('button', { name: 'Удалить из друзей' }).click();
    await a.getByRole('dialog', { name: 'Удалить из друзей' }).getByRole('button', { name: 'Подтвердить' }).click();
    await friendRow(aFriends, bruno).waitFor({ state: 'detached' });
    await profile.getByRole('button', { name: 'Добавить в друзья' }).waitFor();
    expect(stack.devserver.control.store.areFriends(alice.id, bruno.id)).toBe(false);
  });

  it("a declined request turns the asker's search row back into an add button", async () => {
    const asker = await stack.devserver.control.createUser({ name: 'Vera Asking' });
    const answerer = await stack.devserver.control.createUser({ name: 'Gleb Declines' });
    const b = await openAs(stack, answerer);
    const a = await openAs(stack, asker);
    await stack.devserver.control.waitForSubscribers(`user.${answerer.id}`, 1, 10_000);
    await stack.devserver.control.waitForSubscribers(`user.${asker.id}`, 1, 10_000);

    const aFriends = await openFriends(a);
    await aFriends.getByLabel('Поиск друзей...').fill('Declines');
    const row = friendRow(aFriends, answerer);
    await row.getByRole('button', { name: 'Добавить в друзья' }).click();
    await row.getByTitle('Запрос отправлен').waitFor();

    await b.getByRole('button', { name: 'Уведомления' }).click();
    await b.getByRole('button', { name: /Vera Asking/ }).click();
    const dialog = b.getByRole('dialog', { name: 'Запрос в друзья' });
    await dialog.getByRole('button', { name: 'Отклонить' }).click();
    await b.getByText('Запрос в друзья отклонён.').waitFor();
    await dialog.waitFor({ state: 'detached' });

    // The asker's client hears of the declined offer and searches again with the query still typed.
    await row.getByRole('button', { name: 'Добавить в друзья' }).waitFor();
  });
});
