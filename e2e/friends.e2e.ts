import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { askFriendViaApi, friendRow, openAs, openFriends, playedCues } from './support/friends';
import { type Stack, startStack } from './support/instance';
import { noticesOf, recordNotices } from './support/notices';

// Friends through the real UI against the local instance, each user in a browser context of their own.
// Everything here works from the answers of the API alone; the live side is in friends-live.e2e.ts.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

const searchRequests = () => stack.devserver.control.requests({ method: 'GET', path: '/api/friends/search' });

describe('friends in the browser', () => {
  it('finds a user with three characters, sends one request and warns on the second', async () => {
    const alice = await stack.devserver.control.createUser({ name: 'Alma Search' });
    const bruno = await stack.devserver.control.createUser({ name: 'Boris Quaxley' });
    const a = await openAs(stack, alice);
    const friends = await openFriends(a);
    const search = friends.getByLabel('Поиск друзей...');

    // Two characters only filter the (empty) list and ask nothing of the server.
    await search.fill('qu');
    await friends.getByText('Введите минимум 3 символа').waitFor();
    expect(searchRequests()).toHaveLength(0);

    await search.fill(' quax');
    const found = friendRow(friends, bruno);
    await found.waitFor();
    expect(await found.getAttribute('data-relationship')).toBe('none');
    // The search goes out trimmed, once the typing has rested; the rows match the query as typed.
    expect(searchRequests().map((r) => r.query.query)).toEqual(['quax']);

    await found.getByRole('button', { name: 'Добавить в друзья' }).click();
    await a.getByText('Запрос в друзья отправлен.').waitFor();
    // The search runs again, so the row turns into a pending mark.
    await found.getByTitle('Запрос отправлен').getByText('Ожидает').waitFor();

    // A non-friend's row opens the profile; asking again there is refused by the server.
    await found.locator('[data-part="open"]').click();
    const profile = a.getByRole('dialog', { name: 'Boris Quaxley' });
    await profile.getByText('@boris_quaxley').waitFor();
    expect(await profile.getByRole('button', { name: 'Написать' }).isDisabled()).toBe(true);
    await profile.getByRole('button', { name: 'Добавить в друзья' }).click();
    await a.getByText('Запрос в друзья уже отправлен.').waitFor();
    await profile.waitFor({ state: 'detached' });
  });

  it('adding a user who already asked makes friends at once; removing asks first', async () => {
    const carla = await stack.devserver.control.createUser({ name: 'Carla Incoming' });
    const dmitri = await stack.devserver.control.createUser({ name: 'Dmitri Asker' });
    await askFriendViaApi(stack, dmitri, carla);

    const c = await openAs(stack, carla);
    const friends = await openFriends(c);
    await friends.getByLabel('Поиск друзей...').fill('Asker');
    const row = friendRow(friends, dmitri);
    await row.getByTitle('Входящий запрос').getByText('Входящий').waitFor();

    const profile = c.getByRole('dialog', { name: 'Dmitri Asker' });
    // Escape closes the card (through the window's Escape rule).
    await row.locator('[data-part="avatar"]').click();
    await profile.waitFor();
    await c.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });
    await row.locator('[data-part="avatar"]').click();
    await profile.getByRole('button', { name: 'Добавить в друзья' }).click();
    await c.getByText('Запрос в друзья принят.').waitFor();
    await friends.getByLabel('Поиск друзей...').fill('');
    await friendRow(friends, dmitri).and(friends.locator('[data-relationship="accepted"]')).waitFor();

    // Removal from the profile card, confirmed in the danger dialog.
    await friendRow(friends, dmitri).locator('[data-part="avatar"]').click();
    await profile.getByRole('button', { name: 'Удалить из друзей' }).click();
    const confirm = c.getByRole('dialog', { name: 'Удалить из друзей' });
    await confirm.getByText('Удалить этого пользователя из друзей?').waitFor();
    await confirm.getByRole('button', { name: 'Подтвердить' }).click();
    await friendRow(friends, dmitri).waitFor({ state: 'detached' });
    // The card stays open and now offers adding again, with messaging locked.
    await profile.getByRole('button', { name: 'Добавить в друзья' }).waitFor();
    expect(await profile.getByRole('button', { name: 'Написать' }).isDisabled()).toBe(true);
    expect(stack.devserver.control.requests({ method: 'DELETE', path: `/api/friends/${dmitri.id}` })).toHaveLength(1);
    expect(stack.devserver.control.store.areFriends(carla.id, dmitri.id)).toBe(false);
  });

  it('a room owner removes a member from the profile card, with the kick cue', async () => {
    const owner = await stack.devserver.control.createUser({ name: 'Olga Owner' });
    const member = await stack.devserver.control.createUser({ name: 'Mikhail  Member' });
    const channelId = stack.devserver.control.createChannel({ name: 'Kick Channel', ownerId: owner.id });
    const { id: roomId } = await stack.devserver.control.createRoom({
      name: 'Kick Test Room',
      channelId,
      ownerId: owner.id,
      members: [member.id],
    });
    const page = await openAs(stack, owner, recordNotices);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.ui.url });
    await page.getByRole('button', { name: 'Kick Channel', exact: true }).click();
    await page.getByRole('listitem').filter({ hasText: 'Kick Test Room' }).getByRole('button').first().click();
    const panel = page.getByRole('complementary', { name: 'Участники' });
    await panel.getByText('Mikhail  Member').click();

    const profile = page.getByRole('dialog', { name: 'Mikhail  Member' });
    // Runs of white space in the name become one underscore; the copy mark shows after copying.
    await profile.getByText('@mikhail_member').waitFor();
    // The mark is gone again after 1.8 s: watched in the page from before the click, so a busy
    // machine cannot look too late.
    const marked = page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="dialog"] button')].some((button) =>
          button.textContent?.includes('Скопировано'),
        ),
      undefined,
      { polling: 'raf' },
    );
    await profile.getByRole('button', { name: 'Копировать' }).click();
    await marked;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('@mikhail_member');
    // The join date is the instance's `created_at` of the user, as a local date in the UI's language.
    const createdAt = stack.devserver.control.store.users.get(member.id)?.createdAt ?? '';
    const expectedDate = await page.evaluate(
      (iso) => new Date(iso).toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }),
      createdAt,
    );
    await profile.getByText(expectedDate).waitFor();

    await profile.getByRole('button', { name: 'Исключить из комнаты' }).click();
    await profile.waitFor({ state: 'detached' });
    const confirm = page.getByRole('dialog', { name: 'Исключить пользователя' });
    await confirm.getByText('Удалить этого пользователя из комнаты?').waitFor();
    await confirm.getByRole('button', { name: 'Подтвердить' }).click();
    await expect.poll(() => noticesOf(page)).toContain('Пользователь удалён из комнаты.');
    await panel.getByText('Mikhail  Member').waitFor({ state: 'detached' });

    const removals = stack.devserver.control.requests({
      method: 'DELETE',
      path: `/api/rooms/${roomId}/members/${member.id}`,
    });
    expect(removals).toHaveLength(1);
    expect(stack.devserver.control.store.rooms.get(roomId)?.members.has(member.id)).toBe(false);
    const cues = await playedCues(page);
    expect(cues.filter((cue) => cue.src.endsWith('/kick_from_room.mp3'))).toEqual([
      { src: expect.stringMatching(/\/kick_from_room\.mp3$/), volume: 0.5 },
    ]);
  });
});
