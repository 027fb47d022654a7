import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { messageRow, openRoomAs, placeInList, roomFor, writeLongHistory } from './support/chat';
import { type Stack, startStack } from './support/instance';

// The chat's message list with long histories through the real UI: only the rows around the view are in the
// page, the reader keeps their place while older pages come in front and while others write, and rows at the
// edges of what is rendered still show their day separators and groups right.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});

afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

const control = () => stack.devserver.control;

/** The message rows the page holds, top to bottom, with their place in the list's view. */
function renderedRows(chat: Locator) {
  return chat.evaluate((list) => {
    const view = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll('article')).map((box) => {
      const row = box.querySelector('[data-message-id]') as HTMLElement;
      const rect = row.getBoundingClientRect();
      return {
        id: Number(row.dataset.messageId),
        top: rect.top,
        inView: rect.top >= view.top && rect.bottom <= view.bottom,
        separator: box.firstElementChild !== row,
        nameLine: row.querySelector('bdi') !== null,
      };
    });
  });
}

/** The first message row wholly in view and where it is. */
async function rowInView(chat: Locator): Promise<{ id: number; top: number }> {
  const row = (await renderedRows(chat)).find((entry) => entry.inView);
  if (!row) throw new Error('no row in view');
  return row;
}

const topOf = (chat: Locator, id: number) =>
  chat.locator(`[data-message-id="${id}"]`).evaluate((row) => row.getBoundingClientRect().top);

const distanceToBottom = (chat: Locator) =>
  chat.evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);

async function isInView(chat: Locator, row: Locator): Promise<boolean> {
  const [box, view] = await Promise.all([row.boundingBox(), chat.boundingBox()]);
  return !!box && !!view && box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1;
}

/** Scrolls the list with the mouse wheel and waits until the (smooth) scrolling has come to rest. */
async function wheelOver(page: Page, chat: Locator, deltaY: number) {
  const box = await chat.boundingBox();
  await page.mouse.move((box?.x ?? 0) + 200, (box?.y ?? 0) + 200);
  await page.mouse.wheel(0, deltaY);
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const now = await chat.evaluate(
        (list) =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(list.scrollTop))),
          ),
      );
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

describe('long chat histories in the browser', () => {
  it('a 10,000-message history keeps few rows in the page, pages older messages at the top in place, and draws its edges right', async () => {
    const anna = await control().createUser({ name: 'Anna Long' });
    const boris = await control().createUser({ name: 'Boris Long' });
    const room = await roomFor(stack, anna, 'Long Room', [boris]);
    writeLongHistory(stack, room.id, [anna, boris], 10_000, 'long', { perDay: 40, pictureEvery: 25 });
    const { page, chat } = await openRoomAs(stack, anna, { name: 'Long Room', ...room });
    await messageRow(chat, 'long 9999').waitFor();
    // the newest is a picture
    const newest = chat.getByRole('img', { name: 'long-10000.png' });
    await newest.waitFor();
    await expect.poll(() => distanceToBottom(chat)).toBeLessThan(2);
    const loadMore = chat.getByRole('button', { name: 'Загрузить ещё 50' });

    // Older pages, one after another, each put in front with the row in view kept still.
    const PAGES = 12;
    for (let i = 0; i < PAGES; i += 1) {
      await wheelOver(page, chat, -100_000);
      await loadMore.waitFor();
      const anchor = await rowInView(chat);
      const anchorRow = chat.locator(`[data-message-id="${anchor.id}"]`);
      const before = await placeInList(anchorRow);
      await loadMore.click();
      await expect.poll(async () => (await placeInList(anchorRow)).position).toBe(before.position + 50);
      await loadMore.waitFor({ state: 'detached' });
      expect(Math.abs((await topOf(chat, anchor.id)) - anchor.top)).toBeLessThanOrEqual(1);
    }
    const requests = control().requests({ method: 'GET', path: `/api/rooms/${room.id}/messages` });
    expect(requests).toHaveLength(PAGES + 1);

    // However much is loaded, the page holds only the rows around the view.
    const loaded = 50 * (PAGES + 1);
    expect((await renderedRows(chat)).length).toBeLessThan(100);
    expect(await chat.locator('*').count()).toBeLessThan(2_000);

    // At several places in the history, every rendered row (the first one at the window's edge included) has
    // the separator and name line its previous message gives it, rendered or not.
    const stored = control().store.messages;
    const record = (id: number) => stored.get(id);
    const plain = (id: number) => record(id)?.type === 'text';
    for (const fraction of [0.1, 0.35, 0.6, 0.85]) {
      await chat.evaluate((list, f) => {
        list.scrollTop = (list.scrollHeight - list.clientHeight) * f;
      }, fraction);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const rows = await renderedRows(chat);
      expect(rows.length).toBeGreaterThan(5);
      expect(rows[0].id).toBeGreaterThan(10_000 - loaded + 1);
      for (const row of rows) {
        const previous = record(row.id - 1);
        const current = record(row.id);
        const newDay = previous?.createdAt.slice(0, 10) !== current?.createdAt.slice(0, 10);
        const continues = !newDay && plain(row.id) && plain(row.id - 1) && previous?.authorId === current?.authorId;
        expect({ id: row.id, separator: row.separator }).toEqual({ id: row.id, separator: newDay });
        if (plain(row.id)) expect({ id: row.id, nameLine: row.nameLine }).toEqual({ id: row.id, nameLine: !continues });
      }
    }

    // Pictures and file cards of the history show as they should where they are rendered.
    await chat.evaluate((list) => {
      list.scrollTop = list.scrollHeight / 2;
    });
    const picture = chat.getByRole('img', { name: /^long-\d+\.png$/ }).first();
    await picture.waitFor();
    const card = chat.getByTitle(/^long-\d+\.pdf$/).first();
    await card.waitFor();

    // The keyboard scrolls the focused list: End to the newest message, Home to the oldest loaded, Page Down.
    await chat.focus();
    await page.keyboard.press('End');
    await expect.poll(() => isInView(chat, newest)).toBe(true);
    expect(await distanceToBottom(chat)).toBeLessThan(2);
    await page.keyboard.press('Home');
    const oldest = 10_000 - loaded + 1;
    await expect.poll(async () => (await rowInView(chat)).id).toBe(oldest);
    // at the top, with the way to older pages
    await loadMore.waitFor();
    expect(await chat.evaluate((list) => list.scrollTop)).toBe(0);
    expect(await placeInList(chat.locator(`[data-message-id="${oldest}"]`))).toEqual({ position: 1, size: -1 });
    const top = await chat.evaluate((list) => list.scrollTop);
    await page.keyboard.press('PageDown');
    await expect.poll(() => chat.evaluate((list) => list.scrollTop)).toBeGreaterThan(top + 100);
  });

  it('keeps the reader in place while pictures above them fail late and turn into shorter file cards', async () => {
    const vera = await control().createUser({ name: 'Vera Pictures' });
    const room = await roomFor(stack, vera, 'Picture Room');
    writeLongHistory(stack, room.id, [vera], 200, 'pic', { perDay: 100, pictureEvery: 6 });
    // the pictures' bytes are held, then never come: their rows become file cards
    let held = true;
    const waiting: (() => void)[] = [];
    const { page, chat } = await openRoomAs(stack, vera, { name: 'Picture Room', ...room }, (context) =>
      context.route('**/api/files/**', async (route) => {
        if (held) await new Promise<void>((resolve) => waiting.push(resolve));
        await route.abort();
      }),
    );
    await messageRow(chat, 'pic 197').waitFor();
    await wheelOver(page, chat, -900);
    await expect.poll(() => distanceToBottom(chat)).toBeGreaterThan(600);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const rows = await renderedRows(chat);
    const anchor = rows.find((row) => row.inView && row.top > 0);
    if (!anchor) throw new Error('no row in view');
    const above = rows.filter((row) => row.top < anchor.top).length;
    expect(above).toBeGreaterThan(3);
    await expect.poll(() => waiting.length).toBeGreaterThan(2);
    held = false;
    for (const release of waiting.splice(0)) release();
    // above the reader's row: pictures that turned into file cards, none still waiting or drawn
    const picturesAbove = (shown: boolean) =>
      chat.evaluate(
        (list, [id, wanted]) => {
          const reader = list.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
          return Array.from(list.querySelectorAll('article')).filter((box) => {
            const named = box.querySelector('[title$=".png"]');
            const drawn = box.querySelector('img') !== null;
            const spinning = box.querySelector('button[disabled] svg') !== null && !drawn;
            return (
              named &&
              !spinning &&
              drawn === wanted &&
              box.getBoundingClientRect().bottom <= reader.getBoundingClientRect().top
            );
          }).length;
        },
        [anchor.id, shown] as const,
      );
    await expect.poll(() => picturesAbove(false)).toBeGreaterThan(0);
    expect(await picturesAbove(true)).toBe(0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(Math.abs((await topOf(chat, anchor.id)) - anchor.top)).toBeLessThanOrEqual(1);
  });

  it('a picture whose row leaves the window and comes back is shown again from what was fetched', async () => {
    const olga = await control().createUser({ name: 'Olga Scrolls' });
    const room = await roomFor(stack, olga, 'Scrolling Pictures');
    // one picture, near the newest message
    writeLongHistory(stack, room.id, [olga], 300, 'scroll', { perDay: 100, pictureEvery: 297 });
    const { page, chat } = await openRoomAs(stack, olga, { name: 'Scrolling Pictures', ...room });
    const picture = chat.getByRole('img', { name: 'scroll-297.png' });
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    // the picture's bytes, fetched through the share links made for it
    const store = control().store;
    const pictureId = [...store.attachments.values()].find((a) => a.originalName === 'scroll-297.png')?.id;
    const fetches = () =>
      control()
        .requests({ method: 'GET', path: /^\/api\/files\// })
        .filter((request) => store.shareLinks.get(request.path.split('/').pop() ?? '')?.attachmentId === pictureId)
        .length;
    expect(fetches()).toBe(1);
    const loadMore = chat.getByRole('button', { name: 'Загрузить ещё 50' });
    for (let i = 0; i < 2; i += 1) {
      await wheelOver(page, chat, -100_000);
      await loadMore.click();
      await loadMore.waitFor({ state: 'detached' });
    }
    // far up the history the picture's row is out of the page
    await wheelOver(page, chat, -100_000);
    await picture.waitFor({ state: 'detached' });

    await chat.evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(fetches()).toBe(1);
  });

  it('a short chat that grows past the view with live messages keeps each new one in view', async () => {
    const gleb = await control().createUser({ name: 'Gleb Short' });
    const dina = await control().createUser({ name: 'Dina Short' });
    const room = await roomFor(stack, gleb, 'Short Room', [dina]);
    writeLongHistory(stack, room.id, [gleb, dina], 3, 'short');
    const { chat } = await openRoomAs(stack, gleb, { name: 'Short Room', ...room });
    await messageRow(chat, 'short 3').waitFor();
    await control().waitForSubscribers(`room.${room.id}`, 1, 10_000);
    const store = control().store;
    for (let i = 1; i <= 24; i += 1) {
      const message = store.addMessage({
        chat: `room:${room.id}`,
        roomId: room.id,
        authorId: dina.id,
        authorType: 'user',
        type: 'text',
        text: `живое ${i}`,
        attachmentId: null,
      });
      store.publishMessage(message);
      const row = messageRow(chat, `живое ${i}`);
      await row.waitFor();
      await expect.poll(() => isInView(chat, row)).toBe(true);
    }
    expect(await distanceToBottom(chat)).toBeLessThan(2);
    expect(
      await chat
        .page()
        .getByRole('button', { name: /^Новые сообщения/ })
        .count(),
    ).toBe(0);
  });

  it('keeps the view while the reader reads history, counts new messages on a bar that jumps down; at the bottom they follow', async () => {
    const anna = await control().createUser({ name: 'Anna Reads' });
    const boris = await control().createUser({ name: 'Boris Writes' });
    const room = await roomFor(stack, anna, 'Reading Room', [boris]);
    writeLongHistory(stack, room.id, [anna, boris], 120, 'old', { perDay: 30 });
    const a = await openRoomAs(stack, anna, { name: 'Reading Room', ...room });
    const b = await openRoomAs(stack, boris, { name: 'Reading Room', ...room });
    await control().waitForSubscribers(`room.${room.id}`, 2, 10_000);
    await messageRow(a.chat, 'old 120').waitFor();

    const borisInput = b.page.getByRole('textbox', { name: 'Сообщение в #reading-room...' });
    const borisSend = b.page.getByRole('button', { name: 'Отправить' });
    const say = async (text: string) => {
      await borisInput.fill(text);
      await expect.poll(() => borisSend.isEnabled()).toBe(true);
      await borisInput.press('Enter');
      await messageRow(b.chat, text).waitFor();
    };

    // Anna reads further up; Boris writes twice: her view does not move, a bar counts them.
    await wheelOver(a.page, a.chat, -700);
    await expect.poll(() => distanceToBottom(a.chat)).toBeGreaterThan(300);
    const anchor = await rowInView(a.chat);
    const scrollTop = await a.chat.evaluate((list) => list.scrollTop);
    await say('Новость 1');
    await say('Новость 2');
    const bar = a.page.getByRole('button', { name: 'Новые сообщения: 2' });
    await bar.waitFor();
    expect(await a.chat.evaluate((list) => list.scrollTop)).toBe(scrollTop);
    expect(Math.abs((await topOf(a.chat, anchor.id)) - anchor.top)).toBeLessThanOrEqual(1);

    // The bar takes her down to them and goes.
    await bar.click();
    await expect.poll(() => isInView(a.chat, messageRow(a.chat, 'Новость 2'))).toBe(true);
    await bar.waitFor({ state: 'detached' });
    expect(await distanceToBottom(a.chat)).toBeLessThan(2);

    // At the bottom the next one follows into view, with no bar.
    await say('Новость 3');
    const third = messageRow(a.chat, 'Новость 3');
    await third.waitFor();
    expect(await isInView(a.chat, third)).toBe(true);
    expect(await a.page.getByRole('button', { name: /^Новые сообщения/ }).count()).toBe(0);

    // Her own message takes her to the bottom even from up in the history.
    await wheelOver(a.page, a.chat, -700);
    await expect.poll(() => distanceToBottom(a.chat)).toBeGreaterThan(300);
    const annaInput = a.page.getByRole('textbox', { name: 'Сообщение в #reading-room...' });
    await annaInput.fill('Мой ответ');
    await annaInput.press('Enter');
    await expect.poll(() => isInView(a.chat, messageRow(a.chat, 'Мой ответ'))).toBe(true);
    expect(await distanceToBottom(a.chat)).toBeLessThan(2);
  });
});
