import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dropFile, messageRow } from './support/chat';
import { friendRow, openAs, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';

// Direct chats between two friends, live through the broadcasting server, and their file store.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});

afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

const control = () => stack.devserver.control;

describe('direct chat in the browser', () => {
  it('counts a message as unread until the chat is opened; then both chat live and share a file store', async () => {
    const irina = await control().createUser({ name: 'Irina Direct' });
    const kirill = await control().createUser({ name: 'Kirill Direct' });
    control().makeFriends(irina.id, kirill.id);
    const a = await openAs(stack, irina);
    const b = await openAs(stack, kirill);
    await control().waitForSubscribers(`user.${kirill.id}`, 1, 10_000);

    // Irina opens the chat with Kirill from her friends list.
    const irinaFriends = await openFriends(a);
    await friendRow(irinaFriends, kirill).locator('[data-part="open"]').click();
    const chatA = a.getByRole('log', { name: 'Kirill Direct' });
    await chatA.getByText('Сообщений пока нет. Начните разговор.').waitFor();
    const input = a.getByRole('textbox', { name: 'Сообщение для Kirill Direct...' });
    await input.fill('Кирилл, привет!');
    await input.press('Enter');
    await messageRow(chatA, 'Кирилл, привет!').waitFor();

    // Kirill has no chat open: the message raises Irina's unread count in his list.
    const kirillFriends = await openFriends(b);
    const badge = friendRow(kirillFriends, irina).getByTitle('Непрочитанные сообщения');
    await badge.filter({ hasText: /^1$/ }).waitFor();

    // Opening the chat shows the message and clears the count; from now on messages arrive live.
    await friendRow(kirillFriends, irina).locator('[data-part="open"]').click();
    const chatB = b.getByRole('log', { name: 'Irina Direct' });
    await messageRow(chatB, 'Кирилл, привет!').waitFor();
    await badge.waitFor({ state: 'detached' });
    const reply = b.getByRole('textbox', { name: 'Сообщение для Irina Direct...' });
    await reply.fill('Привет, Ирина!');
    await reply.press('Enter');
    await messageRow(chatA, 'Привет, Ирина!').waitFor();
    // the event can reach Irina before Kirill's own send answer lists the message on his side
    await messageRow(chatB, 'Привет, Ирина!').waitFor();
    expect(await chatB.locator('[data-message-id]').count()).toBe(2);
    expect(await friendRow(irinaFriends, kirill).getByTitle('Непрочитанные сообщения').count()).toBe(0);

    // The direct chat has its own file store, shared by the two.
    await a.getByRole('button', { name: 'Документы и файлы' }).click();
    const panelA = a.getByRole('region', { name: 'Документы и файлы' });
    await panelA.getByText('Файлы ещё не загружены.').waitFor();
    await dropFile(panelA.getByRole('button', { name: /Перетащите сюда один файл/ }), {
      name: 'plan.txt',
      type: 'text/plain',
      size: 2048,
    });
    await panelA.getByRole('listitem').filter({ hasText: 'plan.txt' }).waitFor();
    expect(control().requests({ method: 'POST', path: `/api/chats/dm/${kirill.id}/attachments` })).toHaveLength(1);
    // Kirill's list was loaded when he opened the chat; opening the chat again after a reload shows the file.
    await b.reload();
    await friendRow(await openFriends(b), irina)
      .locator('[data-part="open"]')
      .click();
    await b.getByRole('button', { name: 'Документы и файлы' }).click();
    const rowB = b
      .getByRole('region', { name: 'Документы и файлы' })
      .getByRole('listitem')
      .filter({ hasText: 'plan.txt' });
    expect(await rowB.textContent()).toContain('2,0 КБ · Irina Direct');
    // only the uploader may delete it
    expect(await rowB.getByRole('button', { name: 'Удалить' }).count()).toBe(0);
  });

  it('refuses a direct message to someone who is no longer a friend with the friends-only warning', async () => {
    const lena = await control().createUser({ name: 'Lena Former' });
    const maks = await control().createUser({ name: 'Maks Former' });
    control().makeFriends(lena.id, maks.id);
    const page = await openAs(stack, lena);
    const friends = await openFriends(page);
    await friendRow(friends, maks).locator('[data-part="open"]').click();
    const input = page.getByRole('textbox', { name: 'Сообщение для Maks Former...' });
    await page.getByRole('log', { name: 'Maks Former' }).getByText('Сообщений пока нет. Начните разговор.').waitFor();

    // The friendship ends on the server while the chat is open.
    control().store.unfriend(lena.id, maks.id);
    await input.fill('Ты тут?');
    await input.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Личные сообщения можно отправлять только друзьям.' }).waitFor();
    // the text survives the refusal
    expect(await input.inputValue()).toBe('Ты тут?');
  });
});
