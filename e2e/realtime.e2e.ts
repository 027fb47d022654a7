// Realtime through the real UI: two users seeing each other live, notifications, and the broadcasting
// connection surviving dropped sockets, a node change, failing discovery and a refused private channel.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser, RecordedRequest } from '../devserver/index';
import { REALTIME_DEGRADED_TEXT, REALTIME_OFFLINE_TEXT } from '../ui/realtime/statusAnnouncer';
import { messageRow, roomFor, selectRoom } from './support/chat';
import { contextAs, friendRow, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';
import { noticesOf, recordNotices } from './support/notices';

let stack: Stack;
/** The same instance broadcasting the older, public way, in the same browser. */
let older: Stack;
beforeAll(async () => {
  stack = await startStack({ seed: false });
  // Reuses the browser of the first stack, so it has to start after it and be closed before it.
  older = await startStack({ seed: false, browser: stack.browser, devserver: { broadcasting: 'public' } });
});
afterAll(async () => {
  // The browser belongs to `stack`, so the borrower goes first. Optional calls cover a startup
  // that failed halfway.
  await older?.close();
  await stack?.close();
});
// Closes the windows but leaves users, rooms and recorded requests on the instances. Tests
// therefore create their own users and filter the requests by token, session id or channel.
afterEach(async () => {
  await older?.closeContexts();
  await stack?.closeContexts();
});

/**
 * A function, because `stack` has no value until the setup hook has run.
 */
const control = () => stack.devserver.control;

interface Opened {
  page: Page;
  chat: Locator;
}

/** Opens the UI as the user (optionally preparing the context first) and opens the room's chat. */
async function openRoom(
  user: CreatedUser,
  room: { name: string; channelName: string },
  prepare?: (context: BrowserContext) => Promise<unknown>,
  on: Stack = stack,
): Promise<Opened> {
  // Notice recording and `prepare` come before the page exists, so that they are in force from its
  // first load; a route added later could miss early requests.
  const context = await contextAs(on, user);
  await recordNotices(context);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(on.ui.url);
  // The friends region serves as the sign that the signed-in interface is up; the room can be
  // selected after that.
  await page.getByRole('region', { name: 'Друзья' }).waitFor();
  const chat = await selectRoom(page, room);
  return { page, chat };
}

/**
 * Acts for a user through the API, without a window. An absolute `path` replaces the path of the
 * base URL. A refused request throws at once, rather than showing up later as a wait that times
 * out.
 */
async function post(user: CreatedUser, path: string, body: unknown, on: Stack = stack): Promise<void> {
  const answer = await fetch(new URL(path, on.devserver.apiUrl), {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
}

/** Waits until the room channel has lost every subscriber and has one again: the page re-subscribed. */
async function waitForResubscribe(channel: string): Promise<void> {
  // Without first seeing zero, the wait below could be met by the subscription that is just being
  // dropped.
  await expect.poll(() => control().subscriberCount(channel)).toBe(0);
  await control().waitForSubscribers(channel, 1, 20_000);
}

/**
 * An authorization request without a body or socket id gives an empty string instead of throwing.
 */
const authSocket = (r: { body?: unknown }) => String((r.body as { socket_id?: unknown } | undefined)?.socket_id ?? '');

/**
 * After a node change: waits for the user's next endpoint answer and then for a private-channel
 * authorization of the user from a socket never seen before it, which only the new connection can send
 * (other windows on the instance would reconnect at the same time, so only this user’s requests count).
 */
async function waitForNewConnection(channel: string, user: CreatedUser): Promise<void> {
  const own = (r: RecordedRequest) => r.headers.authorization === `Bearer ${user.token}`;
  // The caller clears the request record before it changes the node, so an endpoint answer from
  // the page's first load cannot be taken for this one.
  const asked = await control().waitForRequest((r) => r.path === '/api/reverb/endpoint' && own(r), 20_000);
  // The old connection may come back by itself and authorize again before discovery has answered.
  // If socket A asks at 1, the endpoint is asked at 2 and socket B asks at 3, then A is in this
  // set and B is the one waited for. A second request from A after that is passed over as well.
  const before = new Set(
    control()
      .requests({ path: '/api/broadcasting/auth' })
      .filter((r) => own(r) && r.at <= asked.at)
      .map(authSocket),
  );
  await control().waitForRequest(
    (r) => r.path === '/api/broadcasting/auth' && own(r) && r.at > asked.at && !before.has(authSocket(r)),
    20_000,
  );
  await control().waitForSubscribers(channel, 1, 20_000);
}

/**
 * The prefix keeps the names of one test apart from those of others on the shared instance. The
 * room's name is added to the result because `openRoom` needs it to find the room.
 */
async function pair(prefix: string) {
  const anna = await control().createUser({ name: `${prefix} Анна` });
  const boris = await control().createUser({ name: `${prefix} Борис` });
  const room = await roomFor(stack, anna, `${prefix} комната`, [anna, boris]);
  return { anna, boris, room: { ...room, name: `${prefix} комната` } };
}

describe('realtime in the browser', () => {
  it('two users see a message, a voice join and a status change of the other live', async () => {
    const { anna, boris, room } = await pair('Живой');
    const a = await openRoom(anna, room);
    const b = await openRoom(boris, room);

    await b.page.getByRole('textbox', { name: /^Сообщение в #/ }).fill('Привет из другого окна');
    await b.page.getByRole('button', { name: 'Отправить' }).click();
    await messageRow(a.chat, 'Привет из другого окна').waitFor();

    // Boris joins the room's voice: Anna's sidebar counts him at once.
    const roomItem = a.page.getByRole('listitem').filter({ hasText: room.name });
    await post(boris, `/api/rooms/${room.id}/join`, {});
    // Exact matching keeps the digit from being found inside another text, such as a larger
    // number.
    await roomItem.getByText('1', { exact: true }).waitFor();

    const borisRow = a.page.getByRole('complementary', { name: 'Участники' }).locator(`[data-user-id="${boris.id}"]`);
    // The first status is awaited before Boris changes it, so the later word is known to have come
    // as a live update and not with the page's first load.
    await borisRow.getByText('Онлайн').waitFor();
    await b.page.getByTestId('status-word').click();
    await b.page.getByRole('menuitemradio', { name: 'Занят' }).click();
    await borisRow.getByText('Занят').waitFor();

    await post(boris, '/api/rooms/leave', { room_id: room.id });
    // At zero the counter is taken out of the row, so the test waits for it to vanish and not for
    // a "0".
    await roomItem.getByText('1', { exact: true }).waitFor({ state: 'detached' });
    expect(await noticesOf(a.page)).toEqual([]);
  });

  it('lists notifications, opens only web links, shows other schemes as text and marks them read', async () => {
    const anna = await control().createUser({ name: 'Уведомлённая Анна' });
    const store = control().store;
    // Within this test `older` is the id of the notification and hides the stack of the same name.
    const older = store.notify(anna.id, {
      type: 'system',
      text: 'Плановые работы в субботу',
      linkUrl: 'https://status.example.test/works',
      linkLabel: 'Подробнее',
    }).id;
    // The address has a scheme that runs script when opened, so the card must show it as plain
    // text without a link.
    store.notify(anna.id, {
      type: 'room_member_removed',
      text: 'Вас удалили из комнаты',
      linkUrl: 'javascript:alert(1)',
    });
    const context = await contextAs(stack, anna);
    // The outside page is answered within the browser, so the test needs no network. The route is
    // set on the context and not on a page, because the link opens in a new one.
    await context.route('https://status.example.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>works</p>' }),
    );
    const page = await context.newPage();
    await page.goto(stack.ui.url);
    await page.getByRole('region', { name: 'Друзья' }).waitFor();

    // One more arrives while the page is open; the list reloads from the start.
    await control().waitForSubscribers(`user.${anna.id}`, 1, 10_000);
    // Sent after the user's channel is held, so its arrival is a live event; together with the two
    // stored earlier it makes three cards.
    store.notify(anna.id, { type: 'custom', text: 'Новое уведомление' });
    await page.getByRole('button', { name: 'Уведомления' }).click();
    const panel = page.getByRole('dialog', { name: 'Уведомления' });
    const cards = panel.getByRole('listitem');
    await expect.poll(() => cards.allTextContents()).toHaveLength(3);
    expect((await cards.first().textContent()) ?? '').toContain('Новое уведомление');

    const removed = cards.filter({ hasText: 'Вас удалили из комнаты' });
    expect(await removed.getByRole('link').count()).toBe(0);
    await removed.getByText('javascript:alert(1)').waitFor();

    // Listening starts before the click and is awaited after it; the other way round, the new page
    // could open before anyone listens.
    const popup = context.waitForEvent('page');
    await cards.filter({ hasText: 'Плановые работы' }).getByRole('link', { name: 'Подробнее' }).click();
    const opened = await popup;
    expect(opened.url()).toBe('https://status.example.test/works');
    await opened.waitForLoadState();
    // A null opener and an empty referrer mean that the opened site can neither reach back into
    // this window nor learn its address.
    expect(await opened.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    await opened.close();

    await cards.filter({ hasText: 'Плановые работы' }).getByRole('button', { name: 'Удалить' }).click();
    await cards.filter({ hasText: 'Плановые работы' }).waitFor({ state: 'detached' });
    // The delete button of a card marks the notification as read on the server; the record itself
    // stays in the store.
    expect(store.notifications.get(older)?.readAt).not.toBeNull();
    // Each card has to be gone before the next is clicked, and the text for an empty list is
    // looked for after the last.
    for (const text of ['Вас удалили из комнаты', 'Новое уведомление']) {
      await cards.filter({ hasText: text }).getByRole('button', { name: 'Удалить' }).click();
      await cards.filter({ hasText: text }).waitFor({ state: 'detached' });
    }
    await panel.getByText('Новых уведомлений нет').waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  it('deleting every shown notification brings up the ones of the next page', async () => {
    const vera = await control().createUser({ name: 'Вера с уведомлениями' });
    // One more than the 20 that a page holds. The newest come first, so the first page shows 21
    // down to 2 and leaves number 1 for the next.
    for (let i = 1; i <= 21; i += 1) control().notify(vera.id, { type: 'system', text: `Сообщение №${i}` });
    const context = await contextAs(stack, vera);
    const page = await context.newPage();
    await page.goto(stack.ui.url);
    await page.getByRole('region', { name: 'Друзья' }).waitFor();
    await page.getByRole('button', { name: 'Уведомления' }).click();
    const panel = page.getByRole('dialog', { name: 'Уведомления' });
    const cards = panel.getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(20);
    await panel.getByRole('button', { name: 'Загрузить ещё' }).waitFor();
    for (let left = 20; left > 0; left -= 1) {
      await cards.first().getByRole('button', { name: 'Удалить' }).click();
      // At 20 left the loop waits for 19 cards, and so on down to 1. After the last click it does
      // not wait for zero, because the next page may fill the list before an empty one is ever
      // seen.
      if (left > 1) await expect.poll(() => cards.count()).toBe(left - 1);
    }
    // The one the first page did not hold (the oldest) is shown, not "none". Waiting for that one by
    // name: right after the last click the card being deleted may still be the one in the list.
    await expect.poll(() => cards.getByText(/^Сообщение №\d+$/).allTextContents()).toEqual(['Сообщение №1']);
    expect(await cards.first().textContent()).toContain('Сообщение №');
    expect(await panel.getByText('Новых уведомлений нет').count()).toBe(0);
    await context.close();
  });

  it('after every socket drops, and after a node change, messages keep arriving', async () => {
    const { anna, boris, room } = await pair('Обрыв');
    const a = await openRoom(anna, room);
    const channel = `room.${room.id}`;
    await control().waitForSubscribers(channel, 1, 10_000);

    control().dropAllSockets();
    await waitForResubscribe(channel);
    await post(boris, `/api/rooms/${room.id}/messages`, { text: 'после обрыва' });
    await messageRow(a.chat, 'после обрыва').waitFor();

    // `waitForNewConnection` relies on a record that starts here: clear, then change the node,
    // then drop the sockets, so that the reconnecting page learns of the new id.
    control().clearRequests();
    control().setNodeId(`node-${Date.now()}`);
    control().dropAllSockets();
    await waitForNewConnection(channel, anna);
    await post(boris, `/api/rooms/${room.id}/messages`, { text: 'на новом узле' });
    await messageRow(a.chat, 'на новом узле').waitFor();
    // Two messages were posted and two are shown, so neither of the two reconnects made one appear
    // twice.
    expect(await a.chat.locator('[data-message-id]').count()).toBe(2);
    const notices = await noticesOf(a.page);
    // Other notices would not matter here; what must be absent are the offline and degraded
    // warnings, since both interruptions were recovered from.
    expect(notices.filter((text) => text === REALTIME_OFFLINE_TEXT || text === REALTIME_DEGRADED_TEXT)).toEqual([]);
  });

  it('with discovery failing and the sockets dropped it warns once and keeps working on the cached endpoint', async () => {
    const { anna, boris, room } = await pair('Кэш');
    const a = await openRoom(anna, room);
    const channel = `room.${room.id}`;
    await control().waitForSubscribers(channel, 1, 10_000);
    try {
      // Discovery has to fail before the sockets drop, or the page would reconnect in the ordinary
      // way and never show the warning.
      control().failEndpoint(500);
      control().dropAllSockets();
      await a.page.getByRole('alert').filter({ hasText: REALTIME_DEGRADED_TEXT }).waitFor({ timeout: 20_000 });
      await control().waitForSubscribers(channel, 1, 10_000);
      await post(boris, `/api/rooms/${room.id}/messages`, { text: 'через кэш' });
      await messageRow(a.chat, 'через кэш').waitFor();
      expect((await noticesOf(a.page)).filter((text) => text === REALTIME_DEGRADED_TEXT)).toHaveLength(1);
    } finally {
      // The instance is shared and the hook after each test closes windows but does not repair the
      // endpoint, so this has to happen on failure too.
      control().restoreEndpoint();
    }
  }, 40_000);

  it('each window beats with its own presence id, kept over a reload, and says goodbye once when closed', async () => {
    const anna = await control().createUser({ name: 'Присутствующая Анна' });
    // Beats are told apart by session id, because all windows of the file report to the same
    // record.
    const beatsOf = (sessionId: string) =>
      control()
        .requests({ path: '/api/presence/heartbeat' })
        .filter((r) => (r.body as { session_id?: string }).session_id === sessionId);
    const open = async (context: BrowserContext) => {
      const page = await context.newPage();
      await page.goto(stack.ui.url);
      await page.getByRole('region', { name: 'Друзья' }).waitFor();
      return page;
    };
    // A missing key gives an empty string, which the check on the first id below rejects.
    const idOf = (page: Page) => page.evaluate(() => window.sessionStorage.getItem('vokla_presence_session_id') ?? '');

    const first = await open(await contextAs(stack, anna));
    const firstId = await idOf(first);
    expect(firstId).not.toBe('');
    await expect.poll(() => beatsOf(firstId).length).toBe(1);
    // Session storage outlives a reload of the same tab but is not shared with a separately opened
    // one. That is why the id stays here, while the second window gets another.
    await first.reload();
    await first.getByRole('region', { name: 'Друзья' }).waitFor();
    expect(await idOf(first)).toBe(firstId);

    const second = await open(await contextAs(stack, anna));
    const secondId = await idOf(second);
    expect(secondId).not.toBe(firstId);
    await expect.poll(() => beatsOf(secondId).length).toBe(1);

    // Closes the page as a user would, with its unload handlers run. The call does not wait for
    // the page to be gone, hence the polling for the goodbye.
    await second.close({ runBeforeUnload: true });
    const goodbyes = () =>
      control()
        .requests({ path: '/api/presence/disconnect' })
        .filter((r) => (r.body as { session_id?: string }).session_id === secondId);
    await expect.poll(() => goodbyes().length).toBe(1);
    // The goodbye still carries the user's token, although it is sent while the page is going
    // away.
    expect(goodbyes()[0]?.headers.authorization).toBe(`Bearer ${anna.token}`);
  });

  it('a refused private channel leaves the room channel working', async () => {
    const { anna, boris, room } = await pair('Отказ');
    let refused = 0;
    // The user's own channel is refused; the room's is signed as usual.
    const a = await openRoom(anna, room, (context) =>
      context.route('**/api/broadcasting/auth', (route) => {
        // The channel name is in the request body, so that decides: the user's own channel is
        // refused and the rest, including a request without a body, goes on to the server.
        if (!route.request().postData()?.includes('private-user.')) return route.continue();
        refused += 1;
        // Answered within the browser, so the server neither sees this request nor signs the
        // channel.
        return route.fulfill({ status: 403, contentType: 'application/json', body: '{"message":"Forbidden"}' });
      }),
    );
    await control().waitForSubscribers(`room.${room.id}`, 1, 10_000);
    // Counted once the page has asked and been refused: before that, none is there anyway.
    await expect.poll(() => refused).toBeGreaterThan(0);
    expect(control().subscriberCount(`private-user.${anna.id}`)).toBe(0);
    await post(boris, `/api/rooms/${room.id}/messages`, { text: 'комната работает' });
    await messageRow(a.chat, 'комната работает').waitFor();
  });
});

// The stacks are given as functions because this table is built when the tests are collected,
// before the setup hook assigns them. The third value is the prefix under which the room's channel
// has its subscriber.
describe.each([
  ['privately', () => stack, 'private-room'],
  ['publicly (an older service)', () => older, 'room'],
] as const)('against a service broadcasting %s', (_kind, on, roomForm) => {
  it('the frame hears room and personal events, and asks only for the rooms its user may read', async () => {
    const instance = on();
    // Here `control` is the object of the chosen instance and hides the file's function, which is
    // tied to the first stack.
    const { control } = instance.devserver;
    const anna = await control.createUser({ name: 'Слушающая Анна' });
    const boris = await control.createUser({ name: 'Пишущий Борис' });
    const room = await roomFor(instance, anna, 'Общая беседа', [anna, boris]);
    // Rooms Anna sees in the list but may not read until she joins.
    const locked = await control.createRoom({
      name: 'Под паролем',
      channelId: room.channelId,
      ownerId: boris.id,
      password: 'pw-1',
    });
    const closed = await control.createRoom({ name: 'Закрытая', channelId: room.channelId, ownerId: boris.id });
    // The type is set directly in the server's store, before the page opens, so the first list
    // Anna loads already has the room as private.
    control.store.rooms.get(closed.id)!.type = 'private';
    // No context preparation is needed; `undefined` holds its place so that the instance can be
    // passed.
    const a = await openRoom(anna, { ...room, name: 'Общая беседа' }, undefined, instance);
    // Waits where this service sends the room's events.
    await control.waitForSubscribers(`room.${room.id}`, 1, 10_000);
    await control.waitForSubscribers(`user.${anna.id}`, 1, 10_000);

    await post(boris, `/api/rooms/${room.id}/messages`, { text: 'слышно ли меня' }, instance);
    await messageRow(a.chat, 'слышно ли меня').waitFor();
    // A personal event: Boris asks, Anna's own answer makes them friends, and her list shows him at once.
    await post(boris, '/api/friends', { friend_id: anna.id }, instance);
    await post(anna, '/api/friends', { friend_id: boris.id }, instance);
    const friends = await openFriends(a.page);
    // Both conditions must hold for the same row, so a row for Boris whose request is still
    // pending does not satisfy the wait.
    await friendRow(friends, boris).and(friends.locator('[data-relationship="accepted"]')).waitFor();

    // Open rooms of earlier tests are hers to read as well; these are the ones of this test.
    const mine = new Set([
      `private-user.${anna.id}`,
      ...[room.id, locked.id, closed.id].map((id) => `private-room.${id}`),
    ]);
    // Gives lines such as "private-room.7 200", channel and status, and filters them by the part
    // before the space. The locked and closed rooms are in `mine` on purpose: had the page asked
    // for them, their lines would be here and the exact comparison would fail.
    const asked = control
      .requests({ path: '/api/broadcasting/auth' })
      .filter((r) => r.headers.authorization === `Bearer ${anna.token}`)
      .map((r) => (r.body as { channel_name: string }).channel_name + ` ${r.status}`)
      .filter((line) => mine.has(line.split(' ')[0]))
      .sort();
    // The room is asked for privately; an older service refuses, and the page listens publicly instead.
    expect(asked).toEqual(
      [`private-room.${room.id} ${roomForm === 'room' ? 403 : 200}`, `private-user.${anna.id} 200`].sort(),
    );
    // Boris has no window open, so the one subscriber is Anna's page, under the form this service
    // broadcasts.
    expect(control.subscriberCount(`${roomForm}.${room.id}`)).toBe(1);
  });
});
