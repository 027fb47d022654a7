/*
 * Each test makes its own user and room on one server shared by the whole suite, opens the room in
 * a browser window and types into its message box. Results are checked on two sides: what the box,
 * button and notices show, and which requests and messages the server recorded. The server's
 * records pile up across tests, so they are always read by room id. Tests that need a failing or
 * slow send hand a route hook to `openRoomAs`, which intercepts the POST in the browser. Windows
 * are closed after each test and the server after the last one.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { messageRow, openRoomAs, roomFor, selectRoom } from './support/chat';
import { type Stack, startStack } from './support/instance';
import { noticesOf, recordNotices } from './support/notices';

// The chat's input line through the real UI against the local instance: new lines, the length limit,
// failed sends, drafts per room and the room opened again after a reload.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});

afterAll(async () => {
  // `stack` stays unassigned when `startStack` rejects; the optional call keeps teardown from
  // adding a second error that hides the first.
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

/**
 * A function, not a constant, because `stack` is only assigned in `beforeAll`, after the module
 * body has run.
 */
const control = () => stack.devserver.control;
/**
 * Counts what reached the server: a POST that a test aborts or answers inside the browser does not
 * appear here.
 */
const posts = (roomId: number) => control().requests({ method: 'POST', path: `/api/rooms/${roomId}/messages` });
/**
 * The accessible name carries the room name as a slug: 'Lines Room' becomes '#lines-room'. The
 * locator is looked up again on each use, so it still works after the room was left and reopened.
 */
const inputOf = (page: Page, room: string) =>
  page.getByRole('textbox', { name: `Сообщение в #${room.toLowerCase().replace(/\s+/g, '-')}...` });

describe('the composer in the browser', () => {
  it('Shift+Enter starts a new line, Enter sends the lines intact to the other window; the input grows, then scrolls', async () => {
    const anna = await control().createUser({ name: 'Anna Lines' });
    const boris = await control().createUser({ name: 'Boris Lines' });
    const room = await roomFor(stack, anna, 'Lines Room', [boris]);
    const a = await openRoomAs(stack, anna, { name: 'Lines Room', ...room });
    const b = await openRoomAs(stack, boris, { name: 'Lines Room', ...room });
    // Both windows must be listening before anything is sent, otherwise the broadcast could go out
    // before the second window can receive it.
    await control().waitForSubscribers(`room.${room.id}`, 2, 10_000);

    const input = inputOf(a.page, 'Lines Room');
    // Height of the empty box; the later size checks are ratios to it, so they do not depend on
    // font or padding in pixels.
    const oneLine = (await input.boundingBox())?.height ?? 0;
    await input.click();
    await input.pressSequentially('первая');
    await input.press('Shift+Enter');
    await input.pressSequentially('вторая');
    await input.press('Shift+Enter');
    await input.pressSequentially('третья');
    expect(await input.inputValue()).toBe('первая\nвторая\nтретья');
    // Two Shift+Enter presses so far and no POST: only the plain Enter further down may send.
    expect(posts(room.id)).toHaveLength(0);
    const threeLines = (await input.boundingBox())?.height ?? 0;
    // The factor is well under 3 because the box's height may include padding that does not grow
    // with the lines.
    expect(threeLines).toBeGreaterThan(oneLine * 1.5);

    // Many lines: the input stops growing and scrolls instead.
    for (let i = 0; i < 12; i += 1) await input.press('Shift+Enter');
    // The text now spans 3 + 12 = 15 lines. A scroll height above the client height means part of
    // it is hidden and has to be scrolled to.
    const tall = await input.evaluate((box) => ({ client: box.clientHeight, scroll: box.scrollHeight }));
    expect(tall.scroll).toBeGreaterThan(tall.client);
    expect(tall.client).toBeLessThan(oneLine * 6);
    // Takes away exactly the twelve breaks added above, so the message sent is the three-line text
    // again.
    for (let i = 0; i < 12; i += 1) await input.press('Backspace');

    await input.press('Enter');
    const atBoris = b.chat.locator('[data-message-id]').filter({ hasText: 'третья' });
    await atBoris.waitFor();
    await expect.poll(() => input.inputValue()).toBe('');
    // The id on the row links the screen to the server's store, so the stored text can be compared
    // as well as the displayed one.
    const id = Number(await atBoris.getAttribute('data-message-id'));
    expect(control().store.messages.get(id)?.text).toBe('первая\nвторая\nтретья');
    // Shown as the three lines it is (the text keeps its line breaks on screen).
    const shown = atBoris.getByText(/первая/);
    // `textContent` returns the newlines even if the page collapses them into spaces; the height
    // check that follows is what shows real line breaks.
    expect(await shown.textContent()).toBe('первая\nвторая\nтретья');
    expect(((await shown.boundingBox())?.height ?? 0) / oneLine).toBeGreaterThan(1.2);
    expect(posts(room.id)).toHaveLength(1);
  });

  it('counts near the limit, refuses a message above 4000 characters and sends one of 4000', async () => {
    const olga = await control().createUser({ name: 'Olga Limit' });
    const room = await roomFor(stack, olga, 'Limit Room');
    const { page, chat } = await openRoomAs(stack, olga, { name: 'Limit Room', ...room });
    const input = inputOf(page, 'Limit Room');
    // Found through the input it contains, so the counter and the alert are read from this
    // composer and nowhere else on the page.
    const form = page.locator('form').filter({ has: input });

    // Far from the limit there is no counter; at 3999 there is. The exact length at which it
    // appears is left open by this test.
    await input.fill('я'.repeat(3000));
    expect(await form.getByText(/из 4000/).count()).toBe(0);
    await input.fill('я'.repeat(3999));
    await form.getByText('3999 из 4000').waitFor();

    await input.fill('я'.repeat(4001));
    await form.getByText('4001 из 4000').waitFor();
    expect(await form.getByRole('alert').textContent()).toBe(
      'Сообщение длиннее 4000 символов. Сократите его, чтобы отправить.',
    );
    expect(await page.getByRole('button', { name: 'Отправить' }).isDisabled()).toBe(true);
    // The disabled button does not cover the keyboard: Enter has to be refused separately, and the
    // 4001 characters must stay in the box uncut.
    await input.press('Enter');
    expect(await input.inputValue()).toHaveLength(4001);

    // 4001 - 1 = 4000, the longest text allowed: the alert goes and Enter sends.
    await input.press('Backspace');
    expect(await form.getByRole('alert').count()).toBe(0);
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    await chat.locator('[data-message-id]').first().waitFor();
    // Nothing above the limit ever reached the server.
    expect(posts(room.id).length).toBe(1);
    const texts = [...control().store.messages.values()].filter((m) => m.roomId === room.id).map((m) => m.text);
    expect(texts).toEqual(['я'.repeat(4000)]);
  });

  it('a send that fails keeps its text, also when the room is left and opened again; zero-width text is not sent', async () => {
    const pavel = await control().createUser({ name: 'Pavel Fail' });
    const room = await roomFor(stack, pavel, 'Fail Room');
    const other = await roomFor(stack, pavel, 'Other Room');
    // Read by the route handler on every POST, so assigning it between steps changes how the next
    // send ends.
    let failWith: 'network' | 'server' | null = 'network';
    const { page, chat } = await openRoomAs(stack, pavel, { name: 'Fail Room', ...room }, async (context) => {
      await recordNotices(context);
      await context.route(`${stack.devserver.apiUrl}/api/rooms/${room.id}/messages`, async (route) => {
        // Only sends are made to fail; other methods on this path, and sends once `failWith` is
        // null, go on to the real server.
        if (route.request().method() !== 'POST' || failWith === null) return route.fallback();
        if (failWith === 'network') return route.abort('internetdisconnected');
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server Error"}' });
      });
    });
    const input = inputOf(page, 'Fail Room');

    await input.fill('не потеряй меня');
    await input.press('Enter');
    await expect.poll(() => noticesOf(page)).toContain('Не удалось отправить сообщение.');
    expect(await input.inputValue()).toBe('не потеряй меня');

    failWith = 'server';
    // The send guard after the first try clears before the button takes a new press.
    const send = page.locator('form').filter({ has: input }).locator('button[type="submit"]');
    // The button is located by its type because its label changes while a send runs; waiting for
    // the idle label means the click is not swallowed.
    await expect.poll(() => send.getAttribute('aria-label')).toBe('Отправить');
    await send.click();
    await expect.poll(() => noticesOf(page)).toContain('Server Error');
    expect(await input.inputValue()).toBe('не потеряй меня');

    await selectRoom(page, { name: 'Other Room', ...other });
    expect(await inputOf(page, 'Other Room').inputValue()).toBe('');
    await selectRoom(page, { name: 'Fail Room', ...room });
    expect(await input.inputValue()).toBe('не потеряй меня');

    failWith = null;
    await expect.poll(() => send.isEnabled()).toBe(true);
    expect(await send.getAttribute('aria-label')).toBe('Отправить');
    await input.press('Enter');
    await messageRow(chat, 'не потеряй меня').waitFor();
    expect(await input.inputValue()).toBe('');

    // Characters that show nothing make no message, with or without spaces.
    await input.fill('\u200B \u200C\u200D \u2060\uFEFF');
    // `trim()` removes the spaces and U+FEFF but leaves U+200B, U+200C, U+200D and U+2060, so a
    // plain trim would still see text here.
    await input.press('Enter');
    expect(await send.isDisabled()).toBe(true);
    expect(await input.inputValue()).toBe('\u200B \u200C\u200D \u2060\uFEFF');
    // Also shows that neither failed attempt left a message behind.
    const stored = [...control().store.messages.values()].filter((m) => m.roomId === room.id);
    expect(stored.map((m) => m.text)).toEqual(['не потеряй меня']);
  });

  it('a second Enter while a send is under way keeps the text and the button shows the send running', async () => {
    const gleb = await control().createUser({ name: 'Gleb Guard' });
    const room = await roomFor(stack, gleb, 'Guard Room');
    let release = () => {};
    // The executor runs synchronously, so `release` is already the real resolver before any
    // request can wait on the promise.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { page, chat } = await openRoomAs(stack, gleb, { name: 'Guard Room', ...room }, (context) =>
      context.route(`${stack.devserver.apiUrl}/api/rooms/${room.id}/messages`, async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        await released;
        return route.fallback();
      }),
    );
    const input = inputOf(page, 'Guard Room');
    const send = page.locator('form').filter({ has: input }).locator('button[type="submit"]');
    await input.fill('первое');
    await input.press('Enter');
    // Puts the caret behind 'первое', so the next characters continue the text already being sent.
    await input.press('End');
    await input.pressSequentially(' и второе');
    await input.press('Enter');
    expect(await send.getAttribute('aria-label')).toBe('Отправляется...');
    expect(await send.getAttribute('aria-busy')).toBe('true');
    expect(await input.inputValue()).toBe('первое и второе');
    // Finishing the send removes only what was sent: 'первое и второе' loses 'первое' and the
    // space after it, leaving 'и второе'.
    release();
    await messageRow(chat, 'первое').waitFor();
    // What was typed on during the send waits in the input for its own Enter.
    await expect.poll(() => input.inputValue()).toBe('и второе');
    await expect.poll(() => send.getAttribute('aria-label')).toBe('Отправить');
    // The second Enter was dropped, not queued: one POST in total.
    expect(posts(room.id)).toHaveLength(1);
  });

  it('keeps a draft per room across switches and a reload, opens the last room again after the reload, forgets drafts on sign-out', async () => {
    const vera = await control().createUser({ name: 'Vera Drafts' });
    const first = await roomFor(stack, vera, 'Draft One');
    const second = await roomFor(stack, vera, 'Draft Two');
    const { page } = await openRoomAs(stack, vera, { name: 'Draft One', ...first });

    await inputOf(page, 'Draft One').fill('черновик один\nвторая строка');
    await selectRoom(page, { name: 'Draft Two', ...second });
    expect(await inputOf(page, 'Draft Two').inputValue()).toBe('');
    await inputOf(page, 'Draft Two').fill('черновик два');
    await selectRoom(page, { name: 'Draft One', ...first });
    expect(await inputOf(page, 'Draft One').inputValue()).toBe('черновик один\nвторая строка');

    // After a reload the room open last opens by itself, with its draft.
    await page.reload();
    await page.getByRole('log', { name: 'Draft One' }).waitFor();
    expect(await inputOf(page, 'Draft One').inputValue()).toBe('черновик один\nвторая строка');
    await selectRoom(page, { name: 'Draft Two', ...second });
    expect(await inputOf(page, 'Draft Two').inputValue()).toBe('черновик два');

    // Reloading with the second room open shows that the last room is remembered, not simply the
    // first in the list.
    await page.reload();
    await page.getByRole('log', { name: 'Draft Two' }).waitFor();
    expect(await inputOf(page, 'Draft Two').inputValue()).toBe('черновик два');
    expect(posts(first.id)).toHaveLength(0);
    expect(posts(second.id)).toHaveLength(0);

    // Signing out leaves no unsent text of this user on the device.
    const draftKeys = () =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('vokla_chat_drafts_v1:')));
    // Both rooms' drafts sit under a single key. Finding it before sign-out also proves the prefix
    // matches, so the empty list afterwards means something.
    expect(await draftKeys()).toHaveLength(1);
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Выйти', exact: true }).click();
    // The sign-in button marks the end of sign-out; reading the storage earlier could race with
    // the cleanup.
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    expect(await draftKeys()).toEqual([]);
  });
});
