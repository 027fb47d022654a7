/*
 * Runs the life of rooms and channels through the UI: creating, inviting, joining, locking,
 * leaving and deleting, plus a change of the user's status. Each test prepares its rows through
 * the devserver's control, acts on the page as a user would, and then compares the screen with
 * `control.store`, which the test process reads directly. `setUp` supplies an owner, a guest and a
 * channel under a prefix of the test's own, because the tests share one running instance. `openAs`
 * then signs a user in with a stored token, and the small locator helpers find rooms, their menus
 * and the page title.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { type Stack, startStack } from './support/instance';

// Rooms and channels in the real frame: one local instance, each user in a browser context of their own.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});
// The arrow returns the promise, so the runner waits for the contexts to close before the next
// test starts.
afterEach(() => stack?.closeContexts());

/** Opens the UI at `path`, signed in as the user through the stored token. */
async function openAs(user: CreatedUser, path = '/'): Promise<{ page: Page; requested: string[] }> {
  // The window size is given explicitly, so the layout does not depend on a default.
  const context = await stack.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript((token) => {
    // An init script runs again on every page load, before the page's own scripts. The check keeps
    // a token the client has stored since; if the client has removed it, the next load puts this
    // one back.
    if (!window.localStorage.getItem('token')) window.localStorage.setItem('token', token);
  }, user.token);
  const page = await context.newPage();
  const requested: string[] = [];
  // The listener is attached before the navigation, so the list begins with the request for the
  // document itself. The invite test relies on that order.
  page.on('request', (request) => requested.push(request.url()));
  // A path with a leading slash replaces the whole path of the UI's address, so `/join/abc` opens
  // on the same host and port.
  await page.goto(new URL(path, stack.ui.url).href);
  // The user's name on screen shows that the token was accepted and belongs to the right user.
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor();
  return { page, requested };
}

const roomList = (page: Page) => page.getByTestId('room-list');
/**
 * Without `exact` the name matches as a part of a longer one, so `Дейли` would also fit a button
 * called `Действия с комнатой Дейли`.
 */
const roomButton = (page: Page, name: string) => roomList(page).getByRole('button', { name, exact: true });
/**
 * Reading text from this locator needs exactly one level 1 heading on the page; Playwright throws
 * when there are more.
 */
const title = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * Opens the row's menu and returns a locator for it, without waiting for the menu; the caller's
 * click on an item does the waiting. Callers open the menu anew for each action.
 */
async function roomMenu(page: Page, name: string): Promise<Locator> {
  await roomButton(page, name).hover();
  await page.getByRole('button', { name: `Действия с комнатой ${name}` }).click();
  return page.getByRole('menu', { name });
}

/**
 * Names are built from the prefix: `Альфа` gives `Альфа Владелец`, `Альфа Гость` and `Альфа
 * канал`. No rooms are made here, since each test needs different ones.
 */
async function setUp(prefix: string) {
  const control = stack.devserver.control;
  const owner = await control.createUser({ name: `${prefix} Владелец` });
  const guest = await control.createUser({ name: `${prefix} Гость` });
  const channelName = `${prefix} канал`;
  const channelId = control.createChannel({ name: channelName, ownerId: owner.id });
  return { control, owner, guest, channelName, channelId };
}

describe('rooms in the browser', () => {
  it('signs in, picks a channel group, filters its rooms and opens one', async () => {
    const { control, owner, channelName, channelId } = await setUp('Альфа');
    for (const name of ['Дизайн-ревью', 'Дейли', 'Ретро'])
      await control.createRoom({ name, channelId, ownerId: owner.id, members: [owner.id] });

    // This test fills in the sign-in form where the others use `openAs`, so the form itself is
    // exercised too.
    const page = await stack.newPage('/', { viewport: { width: 1280, height: 860 } });
    await page.getByLabel('Email').fill(owner.email);
    await page.getByLabel('Пароль', { exact: true }).fill(owner.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByTestId('signed-in-user').filter({ hasText: owner.name }).waitFor();

    await page.getByRole('button', { name: channelName, exact: true }).click();
    // count() reads the page once without waiting, so one room has to be on screen before the
    // three are counted.
    await roomButton(page, 'Ретро').waitFor();
    expect(
      await roomList(page)
        .getByRole('button', { name: /^(Дизайн-ревью|Дейли|Ретро)$/ })
        .count(),
    ).toBe(3);

    // One character filters at once, and the hint asks for more.
    await page.getByPlaceholder('Поиск комнат...').fill('д');
    await page.getByText('Введите минимум 3 символа').waitFor();
    // `Ретро` does not contain the typed letter, so it has to leave the list even though the query
    // is below the three characters the hint asks for.
    await expect.poll(() => roomList(page).getByRole('button', { name: 'Ретро', exact: true }).count()).toBe(0);
    // Nine characters are past the hint's minimum. The query begins like an existing name but is
    // longer than it, so no room can contain it.
    await page.getByPlaceholder('Поиск комнат...').fill('ретро-нет');
    await page.getByText('Комнаты не найдены').waitFor();
    // Emptying the field brings the rooms back; the next step clicks one that the last query had
    // filtered out.
    await page.getByPlaceholder('Поиск комнат...').fill('');

    await roomButton(page, 'Дейли').click();
    await title(page).filter({ hasText: 'Дейли' }).waitFor();
    expect(await roomButton(page, 'Дейли').getAttribute('aria-current')).toBe('true');
    // The participants panel lists the signed-in user as the self entry.
    await page.getByRole('button', { name: 'Участники' }).click();
    const panel = page.getByRole('complementary', { name: 'Участники' });
    await panel.getByText('Вы', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Участники' }).waitFor();
  });

  it('creates a room with an invite link that a second user follows straight from the address', async () => {
    const { control, owner, guest, channelName, channelId } = await setUp('Бета');
    await control.createRoom({ name: 'Старая', channelId, ownerId: owner.id, members: [owner.id] });
    const { page } = await openAs(owner);
    // The channel is selected first because the create dialog is not told where the room goes; the
    // check on `channelId` below confirms the choice.
    await page.getByRole('button', { name: channelName, exact: true }).click();
    await page.getByRole('button', { name: 'Создать комнату', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Создать комнату' });
    // The spaces test trimming: the store is searched for the bare name below, and a row saved
    // with the spaces would not be found.
    await dialog.getByLabel('Название комнаты').fill('  Приглашённая  ');
    await dialog.getByRole('button', { name: 'Создать комнату' }).click();

    const created = page.getByRole('dialog', { name: 'Комната создана!' });
    const linkField = created.getByRole('textbox', { name: 'Копировать ссылку' });
    // inputValue waits for the field, and the field comes with the dialog that reports the room as
    // created. The store can therefore be searched right after it.
    const link = await linkField.inputValue();
    const room = [...control.store.rooms.values()].find((row) => row.name === 'Приглашённая');
    expect(room?.channelId).toBe(channelId);
    // The link is the UI's address, `/join/` and the room's token. If no row was found, the
    // expected text ends in `undefined` and the check fails.
    expect(link).toBe(`${stack.ui.url}/join/${room?.inviteToken}`);
    await created.getByRole('button', { name: 'Готово' }).click();
    // Creating opens the room for its owner.
    await title(page).filter({ hasText: 'Приглашённая' }).waitFor();

    // The guest opens the link itself: the app loads from the entry's own folder and lands in the room.
    const { page: guestPage, requested } = await openAs(guest, new URL(link).pathname);
    await title(guestPage).filter({ hasText: 'Приглашённая' }).waitFor();
    // The address changes after the room has opened or just before, so it is polled. It must end
    // at the root, without the invite path.
    await expect.poll(() => new URL(guestPage.url()).pathname).toBe('/');
    // The app's script and styles come from the entry's own folder. Before the page's first script sets that
    // folder as the base, the browser may already have fetched the page's own assets beside the address;
    // nothing else is asked for there.
    const loaded = await guestPage.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]')].map((element) =>
        'src' in element ? element.src : element.href,
      ),
    );
    // An empty list would let the next check pass without having looked at a single address.
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((url) => new URL(url).pathname.startsWith('/join/'))).toEqual([]);
    const underJoin = requested.filter((url) => new URL(url).pathname.startsWith('/join/'));
    // The first request under `/join/` is the document, asked for at the link exactly as the
    // dialog gave it. It is left out of the check on early assets that follows.
    expect(underJoin[0]).toBe(link);
    const early = underJoin.slice(1).map((url) => new URL(url).pathname);
    // The pattern lets through paths such as `/join/assets/index-a1.js` and `/join/icon.png`. A
    // path such as `/join/api/rooms`, the mark of a request resolved against the wrong base, stays
    // in the list and fails the test.
    expect(early.filter((entry) => !/^\/join\/(assets\/[\w.-]+\.(js|css)|icon\.png)$/.test(entry))).toEqual([]);
    // `room` was taken from the store before the guest came, so this relies on the join changing
    // the members of that same row in place.
    expect(room?.members.has(guest.id)).toBe(true);
  });

  it('asks for a private room password, refuses a wrong one and opens with the right one', async () => {
    const { control, owner, guest, channelName, channelId } = await setUp('Гамма');
    // The owner is the only member, so the guest has no membership that could open the room
    // without the password.
    await control.createRoom({
      name: 'Сейф',
      channelId,
      ownerId: owner.id,
      type: 'private',
      password: 'open-sesame',
      members: [owner.id],
    });
    const { page } = await openAs(guest);
    await page.getByRole('button', { name: channelName, exact: true }).click();
    await roomButton(page, 'Сейф').click();

    const dialog = page.getByRole('dialog', { name: 'Доступ к приватной комнате' });
    await dialog.getByText('Сейф', { exact: true }).waitFor();
    const field = dialog.getByPlaceholder('Пароль комнаты');
    await field.fill('wrong-one');
    await dialog.getByRole('button', { name: 'Открыть комнату' }).click();
    // The client words a wrong password itself, whatever the server's text.
    await dialog.getByRole('alert').filter({ hasText: 'Неверный пароль комнаты.' }).waitFor();
    // The alert has been waited for, so the refusal is already handled when the title is read, and
    // the room must not have opened behind the dialog.
    expect(await title(page).textContent()).not.toContain('Сейф');

    // The dialog stays open after a refusal, and fill replaces the wrong text instead of adding to
    // it.
    await field.fill('open-sesame');
    await dialog.getByRole('button', { name: 'Открыть комнату' }).click();
    await dialog.waitFor({ state: 'detached' });
    await title(page).filter({ hasText: 'Сейф' }).waitFor();
  });

  it('lets the owner make a room private and public again, then delete it', async () => {
    const { control, owner, channelName, channelId } = await setUp('Дельта');
    const { id } = await control.createRoom({
      name: 'Переговорная',
      channelId,
      ownerId: owner.id,
      members: [owner.id],
    });
    // The row is looked up afresh on each call, so a poll sees a changed type and, after the
    // deletion, undefined.
    const row = () => control.store.rooms.get(id);
    const { page } = await openAs(owner);
    await page.getByRole('button', { name: channelName, exact: true }).click();

    // The inner await gets the menu's locator from `roomMenu`, the outer one waits for the click
    // on its item.
    await (await roomMenu(page, 'Переговорная')).getByRole('menuitem', { name: 'Сделать приватной' }).click();
    const set = page.getByRole('dialog', { name: 'Пароль приватной комнаты' });
    await set.getByPlaceholder('Задайте пароль приватной комнаты').fill('new-secret');
    await set.getByRole('button', { name: 'Сделать приватной' }).click();
    await set.waitFor({ state: 'detached' });
    await expect.poll(() => row()?.type).toBe('private');

    // Going public asks for no password and no confirmation, so the test goes straight to the
    // store.
    await (await roomMenu(page, 'Переговорная')).getByRole('menuitem', { name: 'Сделать публичной' }).click();
    await expect.poll(() => row()?.type).toBe('public');

    await (await roomMenu(page, 'Переговорная')).getByRole('menuitem', { name: 'Удалить комнату' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить комнату' });
    await confirm.getByText('Вы уверены?').waitFor();
    await confirm.getByRole('button', { name: 'Подтвердить' }).click();
    // The store must lose the row first; the wait after it checks that the owner's list drops the
    // room without a reload.
    await expect.poll(() => row()).toBeUndefined();
    await roomButton(page, 'Переговорная').waitFor({ state: 'detached' });
  });

  it('creates a channel that becomes the selected one, lets a member inspect and leave its room, then deletes it', async () => {
    // The channel made by `setUp` matters although its name goes unused: it gives the page another
    // group to select once the new one is deleted.
    const { control, owner, guest } = await setUp('Зета');
    const { page } = await openAs(owner);
    const rail = page.getByRole('navigation', { name: 'Мои комнаты' });
    await rail.getByRole('button', { name: 'Создать канал' }).click();
    const channelDialog = page.getByRole('dialog', { name: 'Создать канал' });
    // Trimming is checked as for rooms: the store is searched for `Зета группа` without the outer
    // spaces.
    await channelDialog.getByLabel('Название канала').fill('  Зета группа  ');
    await channelDialog.getByRole('button', { name: 'Создать канал' }).click();
    await channelDialog.waitFor({ state: 'detached' });
    // The new channel is selected: its rail button is pressed and the column names it.
    const group = rail.getByRole('button', { name: 'Зета группа', exact: true }).and(rail.locator('[aria-pressed]'));
    // `group` requires the aria-pressed attribute but not its value, so it keeps finding the
    // button when the selection moves on and detaches only when the button itself goes.
    await expect.poll(() => group.getAttribute('aria-pressed')).toBe('true');
    const channel = [...control.store.channels.values()].find((row) => row.name === 'Зета группа');
    expect(channel?.ownerId).toBe(owner.id);
    // No channel is clicked before this step. The room lands in the new channel only if creating
    // the channel really selected it, which the comparison of ids below verifies.
    await page.getByRole('button', { name: 'Создать комнату', exact: true }).click();
    const roomDialog = page.getByRole('dialog', { name: 'Создать комнату' });
    await roomDialog.getByLabel('Название комнаты').fill('Холл');
    await roomDialog.getByRole('button', { name: 'Создать комнату' }).click();
    await page.getByRole('dialog', { name: 'Комната создана!' }).getByRole('button', { name: 'Готово' }).click();
    const room = [...control.store.rooms.values()].find((row) => row.name === 'Холл');
    expect(room?.channelId).toBe(channel?.id);

    // A guest sees the public room, inspects it (no capabilities for a room of someone else), opens and leaves it.
    const { page: guestPage } = await openAs(guest);
    await guestPage.getByRole('button', { name: 'Зета группа', exact: true }).click();
    await (await roomMenu(guestPage, 'Холл')).getByRole('menuitem', { name: 'О комнате' }).click();
    const info = guestPage.getByRole('dialog', { name: 'О комнате: Холл' });
    // Waiting for the owner's name makes sure the dialog has its content; a count of zero read
    // before that would prove nothing.
    await info.getByText(owner.name).waitFor();
    expect(await info.getByText('Возможности').count()).toBe(0);
    await guestPage.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
    await roomButton(guestPage, 'Холл').click();
    await title(guestPage).filter({ hasText: 'Холл' }).waitFor();
    // Opening a public room is what makes the guest a member. The same row is read again after
    // leaving, when the membership must be gone.
    await expect.poll(() => room?.members.has(guest.id)).toBe(true);
    await (await roomMenu(guestPage, 'Холл')).getByRole('menuitem', { name: 'Покинуть комнату' }).click();
    await expect.poll(() => room?.members.has(guest.id)).toBe(false);
    // Leaving must also close the room on the guest's screen, and the title may follow the store a
    // little later.
    await expect.poll(() => title(guestPage).textContent()).not.toContain('Холл');

    // The owner deletes the channel: after the confirmation another group is selected.
    await page.getByRole('button', { name: 'Удалить канал' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить канал' });
    await confirm.getByText('Это действие необратимо').waitFor();
    await confirm.getByRole('button', { name: 'Подтвердить' }).click();
    await group.waitFor({ state: 'detached' });
    // The assertion on `channel` holds because the earlier check of its owner would have failed
    // for a missing row.
    expect(control.store.channels.has(channel!.id)).toBe(false);
    // Exactly one pressed button means that the selection moved to another group and was not left
    // empty.
    await expect.poll(() => rail.locator('button[aria-pressed="true"]').count()).toBe(1);
  });

  it('sends the status "Невидимый" to the server and shows it', async () => {
    const { control, owner } = await setUp('Эпсилон');
    const { page } = await openAs(owner);
    // Requests made while the page loaded are dropped, so the wait below cannot settle for one
    // sent before the choice.
    control.clearRequests();
    // The button that opens the status menu is named after the current status, so this step also
    // needs the user to start as online.
    await page.getByRole('button', { name: 'Онлайн' }).click();
    await page.getByRole('menuitemradio', { name: 'Невидимый' }).click();
    const request = await control.waitForRequest((r) => r.method === 'PATCH' && r.path === '/api/user/status');
    // Invisible has no value of its own in the request: the choice goes out as `offline`, and the
    // stored status checked last is the same word.
    expect(request.body).toEqual({ status: 'offline' });
    await page.getByTestId('status-word').filter({ hasText: 'Невидимый' }).waitFor();
    expect(await page.getByRole('menu').count()).toBe(0);
    await expect.poll(() => control.store.users.get(owner.id)?.status).toBe('offline');
  });
});
