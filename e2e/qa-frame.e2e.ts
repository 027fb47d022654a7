/*
 * Drives the real UI against a local stack while requests are failed or held and sockets are
 * dropped, then checks what the user is shown and where the keyboard focus ends up. One stack
 * serves all the tests, so each creates users of its own and opens pages through openAs. Request
 * failures are made in the browser with page.route and lifted with unroute, which lets a retry
 * reach the real server; the realtime link is cut on the server's side through its control object.
 * After each test held answers are released and the contexts closed.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { answerHolds } from './support/holds';
import { type Stack, startStack } from './support/instance';
import { closeNotice } from './support/notices';

// What a user sees when the service fails under them: failed loads say so and can be retried, a failed
// send keeps the text and its notice floats over the window, and dialogs hand focus back.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const holds = answerHolds();
afterEach(async () => {
  // Held answers go first: a route handler still waiting on one can then finish before its context
  // is closed, even when the test failed before its own release.
  holds.releaseAll();
  await stack?.closeContexts();
});

/**
 * Signs in by putting the token into local storage before the app's scripts run. `before` gets the
 * page ahead of goto, so routes set there also catch the requests of the first load. The width
 * chooses the layout: 1280 by default, 800 in the drawer tests.
 */
async function openAs(user: CreatedUser, before?: (page: Page) => Promise<unknown>, width = 1280): Promise<Page> {
  const context = await stack.newContext({ viewport: { width, height: 800 } });
  await context.addInitScript((token) => {
    // Init scripts run on every load, so only an empty slot is filled; a token already stored is
    // left alone.
    if (!window.localStorage.getItem('token')) window.localStorage.setItem('token', token);
  }, user.token);
  const page = await context.newPage();
  await before?.(page);
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

/**
 * The message in the body matters: the failed send below expects this very text in its notice,
 * while the failed loads show wording of their own.
 */
const failing = (status = 500) => ({
  status,
  contentType: 'application/json',
  body: '{"message":"Сервис недоступен"}',
});

describe('failures the user can see and recover from', () => {
  it('a failed rooms load offers a retry that brings the rooms', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Без Комнат' });
    // The route has to be set before the page opens, because the rooms are requested during
    // startup. The `$` keeps longer paths under /api/channels out of it.
    const page = await openAs(user, (p) => p.route(/\/api\/channels$/, (route) => route.fulfill(failing())));
    const sidebar = page.getByRole('navigation', { name: 'Мои комнаты' });
    await sidebar.getByRole('alert').filter({ hasText: 'Не удалось загрузить комнаты.' }).waitFor();
    await page.unroute(/\/api\/channels$/);
    await sidebar.getByRole('button', { name: 'Повторить' }).click();
    await sidebar.getByText('Общая').waitFor();
    expect(await sidebar.getByRole('alert').count()).toBe(0);
  });

  it('a failed history says so with a retry; a failed send keeps the text under a floating notice', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Сбой Чата' });
    const page = await openAs(user);
    // One pattern covers reading and sending, so each route below picks by method: first GET fails
    // while the rest goes through, later only POST fails.
    const messages = /\/api\/rooms\/\d+\/messages/;
    await page.route(messages, (route) =>
      route.request().method() === 'GET' ? route.fulfill(failing()) : route.continue(),
    );
    await page.getByRole('navigation', { name: 'Мои комнаты' }).getByText('Общая').click();
    const log = page.getByRole('log', { name: 'Общая' });
    await log.getByRole('alert').filter({ hasText: 'Не удалось загрузить сообщения.' }).waitFor();
    // A failed load must not pass for an empty room, which would invite the user to start a
    // conversation that may already exist.
    expect(await log.getByText('Сообщений пока нет. Начните разговор.').count()).toBe(0);
    await page.unroute(messages);
    await log.getByRole('button', { name: 'Повторить' }).click();
    await log.getByText('Добро пожаловать в').waitFor();

    const header = page.locator('main > header');
    // Gives undefined when the header has no box, so a header that vanished fails the comparison
    // with 0 as surely as one that moved.
    const headerTop = async () => (await header.boundingBox())?.y;
    expect(await headerTop()).toBe(0);
    await page.route(messages, (route) =>
      route.request().method() === 'POST' ? route.fulfill(failing()) : route.continue(),
    );
    const input = page.getByRole('textbox', { name: /Сообщение в #общая/ });
    await input.fill('не потеряйся');
    await input.press('Enter');
    const notice = page.getByRole('alert').filter({ hasText: 'Сервис недоступен' });
    await notice.waitFor();
    expect(await input.inputValue()).toBe('не потеряйся');
    // The banner lies over the window; the header does not move down under it.
    expect(await headerTop()).toBe(0);
    expect((await notice.boundingBox())?.y).toBeLessThan(40);
    await page.unroute(messages);
  });

  it('a message sent while the realtime link was down shows once the link is back', async () => {
    const control = stack.devserver.control;
    const reader = await control.createUser({ name: 'Читатель Связи' });
    const writer = await control.createUser({ name: 'Писатель Связи' });
    const page = await openAs(reader);
    await page.getByRole('navigation', { name: 'Мои комнаты' }).getByText('Общая').click();
    const log = page.getByRole('log', { name: 'Общая' });
    await log.getByText('Добро пожаловать в').waitFor();
    // The message is posted past the UI, so the room's id is taken from the server's own store.
    const lobby = [...control.store.rooms.values()].find((room) => room.name === 'Общая');

    // Stalled before the sockets are dropped: the other way round the page could reconnect before
    // the message is posted and receive it live, which would prove nothing about catching up.
    control.stallEndpoint();
    control.dropAllSockets();
    // Sent from the test process with the writer's token, so the reader's page has no local copy
    // and can learn of the message only from the server.
    const sent = await fetch(`${stack.devserver.apiUrl}/api/rooms/${lobby?.id}/messages`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${writer.token}`,
      },
      body: JSON.stringify({ text: 'пока связи не было' }),
    });
    expect(sent.ok).toBe(true);
    control.restoreEndpoint();
    await log.getByText('пока связи не было').waitFor({ timeout: 15000 });
    // Catching up must not draw the message twice.
    expect(await log.getByText('пока связи не было').count()).toBe(1);
  });

  it('a failure raised from a dialog shows above it and leaves the focus in its field', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Поверх Диалога' });
    const page = await openAs(user);
    await page.route(/\/api\/channels$/, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ ...failing(422), body: '{"message":"x","errors":{"name":["Название занято"]}}' })
        : route.continue(),
    );
    await page.getByRole('navigation', { name: 'Мои комнаты' }).getByRole('button', { name: 'Создать канал' }).click();
    const dialog = page.getByRole('dialog', { name: 'Создать канал' });
    // Typed at the page rather than into a located field, so it works only if the dialog has put
    // the focus in its name field.
    await page.keyboard.type('Дубль');
    await page.keyboard.press('Enter');
    const notice = page.getByRole('alert').filter({ hasText: 'Название занято' });
    await notice.waitFor();
    const onTop = await notice.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Asks the browser which element is topmost at the middle of the notice. A box at x 400, y
      // 16, 480 wide and 48 high is probed at 640, 40; a dialog or backdrop lying over it would be
      // returned instead and give false.
      return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(onTop).toBe(true);
    // The field was disabled while sending; the focus is back in it, so Escape still closes the dialog.
    expect(
      await dialog.getByRole('textbox', { name: 'Название канала' }).evaluate((f) => f === document.activeElement),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The notice outlives the dialog, so it is closed with its own button.
    await closeNotice(notice);
    await notice.waitFor({ state: 'detached' });
  });

  it('the create room dialog keeps Tab inside and gives focus back to its button', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Клавиатурный Пользователь' });
    const page = await openAs(user);
    const sidebar = page.getByRole('navigation', { name: 'Мои комнаты' });
    await sidebar.getByRole('button', { name: 'Создать канал' }).click();
    const channelDialog = page.getByRole('dialog', { name: 'Создать канал' });
    await page.keyboard.type('Мой канал');
    await page.keyboard.press('Enter');
    await channelDialog.waitFor({ state: 'detached' });

    const create = sidebar.getByRole('button', { name: 'Создать комнату' });
    // Focus and Enter stand in for a click, so this button is known to hold the focus when the
    // dialog opens and is the one that must get it back.
    await create.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Создать комнату' });
    await dialog.waitFor();
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      // Checked after each press, not once at the end, so a focus that slips out and comes back in
      // is still caught.
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await create.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('going home while a voice join is on its way shows home at once; the join, once answered, is undone', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Домой Сразу' });
    const page = await openAs(user);
    const sidebar = page.getByRole('navigation', { name: 'Мои комнаты' });
    await sidebar.getByText('Общая').click();
    await page.getByRole('log', { name: 'Общая' }).waitFor();
    // The route below waits on this hold and then lets the request through, so the server really
    // performs the join, only late.
    const join = holds.hold();
    await page.route('**/api/rooms/*/join', async (route) => {
      await join.wait;
      await route.continue();
    });
    // Cleared so that the count of leave requests further down starts from zero.
    stack.devserver.control.clearRequests();
    await page.getByRole('button', { name: 'Подключиться' }).click();
    // Makes sure the join is under way before the user goes home; otherwise there might be nothing
    // to undo.
    await page.getByRole('status').filter({ hasText: 'Подключаемся к голосовому каналу...' }).waitFor();

    await sidebar.getByRole('button', { name: 'Домой' }).click();
    // The join is still held: home shown now is home at once, not once the join has been answered.
    // Home is the welcome screen; the header keeps naming the channel still selected in the sidebar.
    const header = page.locator('main > header h1');
    const welcome = page.getByRole('heading', { name: 'Добро пожаловать в Vokla' });
    await welcome.waitFor();
    expect(await header.textContent()).not.toBe('Общая');
    expect(await page.getByRole('log', { name: 'Общая' }).count()).toBe(0);

    join.release();
    // Asks the server itself which room the user is in, whatever the page shows. A missing field
    // counts as null, that is, no room.
    const activeRoom = async () => {
      const answer = await fetch(new URL('/api/rooms/active', stack.devserver.apiUrl), {
        headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
      });
      return ((await answer.json()) as { active_room_id?: unknown }).active_room_id ?? null;
    };
    // The leave request is awaited before the active room is read, since until then the server may
    // still have the user in the room. Exactly one leave is expected.
    await expect.poll(() => stack.devserver.control.requests({ path: '/api/rooms/leave' }).length).toBe(1);
    expect(await activeRoom()).toBeNull();
    // The late answer must not pull the user out of home and back into the room.
    expect(await welcome.count()).toBe(1);
    expect(await header.textContent()).not.toBe('Общая');
  });

  it('a drawer opened from the keyboard takes the focus and gives it back to its button when it closes', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Ящик Клавиатуры' });
    const page = await openAs(user, undefined, 800);
    // The callback runs in the page and cannot see the test's variables, so the selector is passed
    // as an argument.
    const focusedIn = (selector: string) =>
      page.evaluate((within) => !!document.activeElement?.closest(within), selector);
    const isFocused = (name: string) =>
      page.getByRole('button', { name, exact: true }).evaluate((button) => button === document.activeElement);

    for (const [button, drawer] of [
      ['Мои комнаты', 'nav'],
      ['Участники', 'aside'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).focus();
      await page.keyboard.press('Enter');
      // Polled because the focus may move a moment after the key press.
      await expect.poll(() => focusedIn(drawer)).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => isFocused(button)).toBe(true);
    }
    // A room picked in the drawer closes it; the focus does not fall to the page.
    await page.getByRole('button', { name: 'Мои комнаты', exact: true }).click();
    await page.getByRole('navigation', { name: 'Мои комнаты' }).getByText('Общая').click();
    await page.getByRole('log', { name: 'Общая' }).waitFor();
    // Browsers fall back to the body when the focused element goes away, so any other active
    // element means the focus was handed on.
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });

  it('a drawer left open while the window grows past its breakpoint is closed when the window narrows again', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Ящик Окна' });
    const page = await openAs(user, undefined, 800);
    // Each side has its own wide size, 1280 for the left drawer and 1800 for the right, which
    // takes the window past that drawer's breakpoint.
    for (const [button, region, side, wide] of [
      ['Мои комнаты', page.getByRole('navigation', { name: 'Мои комнаты' }), 'left', 1280],
      ['Участники', page.getByRole('complementary', { name: 'Участники' }), 'right', 1800],
    ] as const) {
      const opener = page.getByRole('button', { name: button, exact: true });
      await opener.click();
      await region.waitFor({ state: 'visible' });
      await page.setViewportSize({ width: wide, height: 800 });
      // the drawer's backdrop is there only while its flag is set
      await page.getByTestId(`${side}-backdrop`).waitFor({ state: 'detached' });
      await page.setViewportSize({ width: 800, height: 800 });
      // The opener coming back shows that the narrow layout is in force again, so the hidden
      // region after it means a closed drawer.
      await opener.waitFor({ state: 'visible' });
      await region.waitFor({ state: 'hidden' });
    }
  });
});
