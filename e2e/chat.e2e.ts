import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  dropFile,
  limitUploads,
  messageEvent,
  messageRow,
  openRoomAs,
  placeInList,
  pngInPage,
  roomFor,
  writeHistory,
} from './support/chat';
import { type Stack, startStack } from './support/instance';
import { noticesOf, recordNotices } from './support/notices';

// The room chat and its documents through the real UI against the local instance, one user at a time.
// Two users chatting live are in chat-live.e2e.ts.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});

afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

const control = () => stack.devserver.control;

describe('room chat in the browser', () => {
  it('loads older pages near the top with the rows in view kept still; sends and deletes an own message', async () => {
    const olga = await control().createUser({ name: 'Olga History' });
    const room = await roomFor(stack, olga, 'History Room');
    writeHistory(stack, room.id, olga, 120, 'history');
    const { page, chat, events } = await openRoomAs(stack, olga, { name: 'History Room', ...room });

    // The first page is the newest 50, scrolled to the bottom.
    await messageRow(chat, 'history 120').waitFor();
    expect(await placeInList(messageRow(chat, 'history 120'))).toEqual({ position: 50, size: -1 });
    expect(await chat.evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop)).toBeLessThan(2);
    const loadMore = chat.getByRole('button', { name: 'Загрузить ещё 50' });
    expect(await loadMore.count()).toBe(0);

    // Near the top the way to older pages shows; the page is put in front and the view does not move.
    const box = await chat.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 200, (box?.y ?? 0) + 200);
    await page.mouse.wheel(0, -100_000);
    await loadMore.waitFor();
    const anchor = messageRow(chat, 'history 72');
    const before = (await anchor.boundingBox())?.y;
    await loadMore.click();
    // the page's newest row comes right above the rows in view (older ones render as the reader gets to them)
    await messageRow(chat, 'history 70').waitFor({ state: 'attached' });
    expect(await placeInList(anchor)).toEqual({ position: 52, size: -1 });
    // the load-more button goes away with the next scroll event; the rows must stay put through that too
    await loadMore.waitFor({ state: 'detached' });
    expect(Math.abs(((await anchor.boundingBox())?.y ?? 0) - (before ?? 0))).toBeLessThan(2);
    const pages = control().requests({ method: 'GET', path: `/api/rooms/${room.id}/messages` });
    expect(pages.map((request) => request.query)).toEqual([
      { limit: '50' },
      { before_id: expect.any(String), limit: '50' },
    ]);

    // The last page: nothing more to load.
    await page.mouse.wheel(0, -100_000);
    await loadMore.click();
    await messageRow(chat, 'history 20').waitFor({ state: 'attached' });
    await page.mouse.wheel(0, -100_000);
    await messageRow(chat, 'history 1').waitFor();
    expect(await placeInList(messageRow(chat, 'history 1'))).toEqual({ position: 1, size: 120 });
    expect(await loadMore.count()).toBe(0);

    // Sending: the answer lists the message at the bottom, once; the input empties.
    const input = page.getByRole('textbox', { name: 'Сообщение в #history-room...' });
    await input.fill('  Привет, <b>мир</b>  ');
    await input.press('Enter');
    const sent = messageRow(chat, 'Привет, <b>мир</b>');
    await sent.waitFor();
    expect(await input.inputValue()).toBe('');
    expect(await sent.count()).toBe(1);
    expect(await sent.locator('b').count()).toBe(0);
    expect(await chat.evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop)).toBeLessThan(2);
    const id = Number(await sent.getAttribute('data-message-id'));
    expect(control().store.messages.get(id)?.text).toBe('Привет, <b>мир</b>');
    // its copy from the broadcasting server changes nothing
    await messageEvent(events, id);
    expect(await sent.count()).toBe(1);

    // Own messages can be deleted; others' rows have no delete button.
    await sent.hover();
    await sent.getByRole('button', { name: 'Удалить сообщение' }).click();
    await sent.waitFor({ state: 'detached' });
    expect(control().store.messages.has(id)).toBe(false);
    expect(control().requests({ method: 'DELETE', path: `/api/rooms/${room.id}/messages/${id}` })).toHaveLength(1);

    // A double click on the delete button deletes once and warns of nothing.
    const send = page.getByRole('button', { name: 'Отправить' });
    await input.fill('дважды');
    await expect.poll(() => send.isEnabled()).toBe(true);
    await input.press('Enter');
    const twice = messageRow(chat, 'дважды');
    await twice.hover();
    const twiceId = await twice.getAttribute('data-message-id');
    await twice.getByRole('button', { name: 'Удалить сообщение' }).dblclick();
    await twice.waitFor({ state: 'detached' });
    // one more message through the same server: by its answer the clicks have long been answered
    await input.fill('после');
    await expect.poll(() => send.isEnabled()).toBe(true);
    await input.press('Enter');
    await messageRow(chat, 'после').waitFor();
    expect(control().requests({ method: 'DELETE', path: `/api/rooms/${room.id}/messages/${twiceId}` })).toHaveLength(1);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('posts a pasted image into the chat once', async () => {
    const pavel = await control().createUser({ name: 'Pavel Paste' });
    const room = await roomFor(stack, pavel, 'Paste Room');
    const { page, chat, events } = await openRoomAs(stack, pavel, { name: 'Paste Room', ...room });
    await chat.getByText('Сообщений пока нет. Начните разговор.').waitFor();

    // A real paste: the image goes onto the clipboard, then Ctrl+V in the input.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.ui.url });
    await page.evaluate(
      async (bytes) => {
        const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      },
      await pngInPage(page),
    );
    const input = page.getByRole('textbox', { name: 'Сообщение в #paste-room...' });
    await input.focus();
    await page.keyboard.press('ControlOrMeta+V');

    const uploads = () => control().requests({ method: 'POST', path: `/api/rooms/${room.id}/attachments/chat-image` });
    const card = chat.locator('[data-message-id]').filter({ has: page.getByRole('button', { name: 'Скачать' }) });
    await card.waitFor();
    expect(uploads()).toHaveLength(1);
    expect(await input.inputValue()).toBe('');
    const stored = [...control().store.attachments.values()].filter((a) => a.roomId === room.id);
    expect(stored).toHaveLength(1);
    // (the clipboard hands the image back re-encoded, so its bytes are not compared)
    expect(stored[0]).toMatchObject({ mimeType: 'image/png', kind: 'chat_image' });
    // The card names the stored file; the chat lists it once, its copy from the broadcasting server included.
    await card.getByTitle(stored[0].originalName).waitFor();
    await messageEvent(events, (await card.getAttribute('data-message-id')) ?? '');
    expect(await card.count()).toBe(1);
    expect(await chat.locator('[data-message-id]').count()).toBe(1);
  });

  it('a long name without spaces ends in an ellipsis and leaves the time in view', async () => {
    const long = await control().createUser({ name: `Konstantin${'ovich'.repeat(30)}` });
    const reader = await control().createUser({ name: 'Rita Reader' });
    const room = await roomFor(stack, long, 'Names Room', [reader]);
    control().store.addMessage({
      chat: `room:${room.id}`,
      roomId: room.id,
      authorId: long.id,
      authorType: 'user',
      type: 'text',
      text: 'hello',
      attachmentId: null,
    });
    const { page, chat } = await openRoomAs(stack, reader, { name: 'Names Room', ...room });
    await page.setViewportSize({ width: 700, height: 600 });
    const row = messageRow(chat, 'hello');
    const time = row.getByText(/^\d{2}:\d{2}$/);
    await time.waitFor();
    const list = await chat.boundingBox();
    const box = await time.boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual((list?.x ?? 0) + (list?.width ?? 0));
    // the whole name is its tooltip
    expect(await row.getByTitle(long.name, { exact: true }).count()).toBe(1);
  });
});

describe('documents in the browser', () => {
  it('uploads a dropped file with its progress, lists it, copies its link and downloads it', async () => {
    const dana = await control().createUser({ name: 'Dana Documents' });
    const room = await roomFor(stack, dana, 'Documents Room');
    const { page } = await openRoomAs(stack, dana, { name: 'Documents Room', ...room }, recordNotices);
    await page.getByRole('button', { name: 'Документы и файлы' }).click();
    const panel = page.getByRole('region', { name: 'Документы и файлы' });
    await panel.getByText('Файлы ещё не загружены.').waitFor();
    const zone = panel.getByRole('button', { name: /Перетащите сюда один файл/ });
    expect(await zone.textContent()).toContain('или нажмите, чтобы выбрать (макс. 10 МБ)');

    // Slowed down, the upload shows how far it got beside "Загрузка...".
    await limitUploads(page, 256 * 1024);
    const name = 'Квартальный отчёт.pdf';
    await dropFile(zone, { name, type: 'application/pdf', size: 320 * 1024, fill: 66 });
    const status = zone.getByRole('status');
    await status.filter({ hasText: /^Загрузка\.\.\.([1-9]\d?)%$/ }).waitFor();
    const row = panel.getByRole('listitem').filter({ hasText: name });
    await row.waitFor();
    await status.waitFor({ state: 'detached' });
    await limitUploads(page, null);
    expect(await row.textContent()).toMatch(/320,0 КБ · Dana Documents · \d{2}\.\d{2}\.\d{4}/);
    const [stored] = [...control().store.attachments.values()].filter((a) => a.roomId === room.id);
    expect(stored).toMatchObject({ originalName: name, size: 320 * 1024, kind: 'file' });
    // A document lands in the file store only, not in the chat.
    expect(control().store.chatFiles(`room:${room.id}`)).toHaveLength(1);
    expect([...control().store.messages.values()].filter((m) => m.roomId === room.id)).toHaveLength(0);

    // The share link goes to the clipboard, and it serves the file.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.ui.url });
    await row.hover();
    await row.getByRole('button', { name: 'Копировать ссылку' }).click();
    await expect.poll(() => noticesOf(page)).toContain('Ссылка скопирована в буфер обмена.');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${stack.devserver.apiUrl}/api/files/\\S+$`));
    const served = await fetch(link);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.alloc(320 * 1024, 66))).toBe(true);

    // Download: the window gets a link marked for download and the browser saves the file.
    const download = new Promise<import('playwright-core').Download>((resolve) => {
      page.context().on('page', (popup) => popup.on('download', resolve));
      page.on('download', resolve);
    });
    await row.getByRole('button', { name: 'Скачать' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    const saved = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).length).toBe(320 * 1024);
  });

  it('refuses a file over the room limit before sending it, and shows the server refusal with its limit', async () => {
    control().setLimits({ fileMaxKb: 1024 });
    try {
      const lev = await control().createUser({ name: 'Lev Limits' });
      const room = await roomFor(stack, lev, 'Limits Room');
      const { page } = await openRoomAs(stack, lev, { name: 'Limits Room', ...room });
      await page.getByRole('button', { name: 'Документы и файлы' }).click();
      const panel = page.getByRole('region', { name: 'Документы и файлы' });
      const zone = panel.getByRole('button', { name: /Перетащите сюда один файл/ });
      await zone.getByText('или нажмите, чтобы выбрать (макс. 1 МБ)').waitFor();
      const uploads = () => control().requests({ method: 'POST', path: `/api/rooms/${room.id}/attachments` });

      // One byte over the room's limit: refused in the client.
      await dropFile(zone, { name: 'big.bin', type: 'application/octet-stream', size: 1024 * 1024 + 1 });
      const refusal = page.getByRole('alert').filter({ hasText: 'Максимальный размер файла: 1 МБ.' });
      await refusal.waitFor();
      expect(uploads()).toHaveLength(0);
      await refusal.getByRole('button').click();

      // The instance lowers its limit meanwhile: the room record still says 1 MB, the server refuses.
      control().setLimits({ fileMaxKb: 512 });
      await dropFile(zone, { name: 'middle.bin', type: 'application/octet-stream', size: 700 * 1024 });
      await page.getByText('Файл слишком большой. Лимит: 0,5 МБ.').waitFor();
      expect(uploads()).toHaveLength(1);
      expect(control().store.chatFiles(`room:${room.id}`)).toHaveLength(0);
      await panel.getByText('Файлы ещё не загружены.').waitFor();
    } finally {
      control().setLimits({ fileMaxKb: 10 * 1024 });
    }
  });
});
