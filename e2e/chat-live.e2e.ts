import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { messageEvent, messageRow, openRoomAs, pngInPage, roomFor } from './support/chat';
import { type Stack, startStack } from './support/instance';

// Two users in one room, each in a browser context of their own, with messages arriving through the
// broadcasting server of the local instance.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});

afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

const control = () => stack.devserver.control;

describe('live room chat in the browser', () => {
  it('two users chat in one room; own messages and images are listed once, the other side gets them live', async () => {
    const anna = await control().createUser({ name: 'Anna Live' });
    const boris = await control().createUser({ name: 'Boris Live' });
    const room = await roomFor(stack, anna, 'Live Room', [boris]);
    const a = await openRoomAs(stack, anna, { name: 'Live Room', ...room });
    const b = await openRoomAs(stack, boris, { name: 'Live Room', ...room });
    await control().waitForSubscribers(`room.${room.id}`, 2, 10_000);

    // Anna writes; Boris sees it arrive under her name, Anna sees it once as her own.
    const annaInput = a.page.getByRole('textbox', { name: 'Сообщение в #live-room...' });
    await annaInput.fill('Привет, Борис!');
    await annaInput.press('Enter');
    const atBoris = messageRow(b.chat, 'Привет, Борис!');
    await atBoris.waitFor();
    expect(await atBoris.getByText('Anna Live').count()).toBe(1);
    expect(await atBoris.getByRole('button', { name: 'Удалить сообщение' }).count()).toBe(0);
    const atAnna = messageRow(a.chat, 'Привет, Борис!');
    await atAnna.getByText('Вы', { exact: true }).waitFor();

    // Boris answers; Anna gets it live.
    const borisInput = b.page.getByRole('textbox', { name: 'Сообщение в #live-room...' });
    await borisInput.fill('Привет! Я тут.');
    await borisInput.press('Enter');
    await messageRow(a.chat, 'Привет! Я тут.').waitFor();
    await messageRow(b.chat, 'Привет! Я тут.').waitFor();

    // An image chosen with the attach button posts into the chat: Boris gets its card live.
    const annaChooser = a.page.locator('form input[type="file"]');
    const png = await pngInPage(a.page);
    await annaChooser.setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    const card = (chat: typeof a.chat) =>
      chat.locator('[data-message-id]').filter({ has: chat.page().getByTitle('screen.png', { exact: true }) });
    await card(b.chat).waitFor();
    await card(a.chat).waitFor();

    // Every message reached both sides through the broadcasting server (own ones too, beside the answers
    // of the send and the upload), and each side lists each once.
    const ids = [...control().store.messages.values()].filter((m) => m.roomId === room.id).map((m) => String(m.id));
    expect(ids).toHaveLength(3);
    for (const side of [a, b]) {
      for (const id of ids) await messageEvent(side.events, id);
      const shown = await side.chat
        .locator('[data-message-id]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-message-id')));
      expect(shown).toEqual(ids);
    }
  });

  it('a message that arrives while the history is on its way stays when the history comes', async () => {
    const gleb = await control().createUser({ name: 'Gleb Late' });
    const vera = await control().createUser({ name: 'Vera Late' });
    const room = await roomFor(stack, gleb, 'Late Room', [vera]);
    const g = await openRoomAs(stack, gleb, { name: 'Late Room', ...room });
    await g.chat.getByText('Сообщений пока нет. Начните разговор.').waitFor();

    // Vera's history is read on the server at once, but its answer is held back.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let read = () => {};
    const historyRead = new Promise<void>((resolve) => {
      read = resolve;
    });
    const v = await openRoomAs(stack, vera, { name: 'Late Room', ...room }, (context) =>
      context.route(`${stack.devserver.apiUrl}/api/rooms/${room.id}/messages?*`, async (route) => {
        const response = await route.fetch();
        read();
        await released;
        await route.fulfill({ response });
      }),
    );
    await historyRead;
    await control().waitForSubscribers(`room.${room.id}`, 2, 10_000);

    const input = g.page.getByRole('textbox', { name: 'Сообщение в #late-room...' });
    await input.fill('Пока ты грузилась');
    await input.press('Enter');
    const sent = () => [...control().store.messages.values()].find((m) => m.roomId === room.id);
    await expect.poll(() => sent()?.id).toBeDefined();
    await messageEvent(v.events, sent()?.id ?? '');
    // shown on arrival, under the spinner of the history still to come
    await messageRow(v.chat, 'Пока ты грузилась').waitFor();
    expect(await v.chat.getByText('Загружаем сообщения...').count()).toBe(1);
    // the history read before the message was written does not take it away
    release();
    await v.chat.getByText('Загружаем сообщения...').waitFor({ state: 'detached' });
    expect(await messageRow(v.chat, 'Пока ты грузилась').count()).toBe(1);
  });
});
