// The screen speaks Russian: a walk through the main screens of a signed-in user whose names,
// rooms and messages are all Cyrillic, so any Latin word left on the screen is the client's own.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dropFile, messageRow, selectRoom } from './support/chat';
import { askFriendViaApi, friendRow, openAs, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';
import { describeMedia, type MediaServer, startMediaServer } from './support/media';
import { closeNotice } from './support/notices';

/**
 * Started without seed data, so the names on screen come from the tests. A Latin name among the
 * rows would be reported as an untranslated word.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ seed: false });
});
afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

// Latin words the Russian screen may show: the product's name, technical names, the Russian
// dictionary's own loan words ("Email", "instance") and the texts that carry a Latin example by design.
const ALLOWED = new Set([
  'email',
  'username',
  'vokla',
  'fps',
  'dm',
  'e-mail',
  'png',
  'jpeg',
  'gif',
  'webp',
  'daily',
  'design',
  'instance',
]);

/** Every Latin word of the page's visible texts and of its names, tooltips and placeholders. */
function latinWords(page: Page): Promise<string[]> {
  // The function is sent to the browser as text and cannot use names from this module. That is why
  // it returns every word and `ALLOWED` is applied afterwards in `expectRussian`.
  return page.evaluate(() => {
    const found: string[] = [];
    // Addresses, handles, host names and file name extensions are data, not words.
    const take = (text: string | null | undefined) => {
      const words = (text ?? '').replace(/\S*@\S+|\S*[a-z0-9-]+\.[a-z]{2,}\S*|\.[a-z0-9]{2,5}\b/gi, ' ');
      // A word needs at least two letters and may have hyphens inside: `e-mail` counts as one
      // word, and the lone `p` of `1080p` is not counted. match returns null when it finds
      // nothing, hence the empty list.
      for (const word of words.match(/[A-Za-z][A-Za-z-]*[A-Za-z]/g) ?? []) found.push(word);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // An element with display none has no client rects, so its text is skipped. Text that is
      // merely transparent or scrolled out of view still has a box and is checked.
      if (parent && parent.closest('[hidden], script, style') === null && parent.getClientRects().length > 0) {
        take(node.textContent);
      }
    }
    // Attributes are read without a visibility test, so names on hidden elements have to be
    // Russian too. An element usually has just some of the four; the missing ones come as null,
    // which `take` reads as empty text.
    for (const element of document.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) take(element.getAttribute(name));
    }
    return found;
  });
}

/**
 * Looks at the page once and does not retry, so callers first wait for something that belongs to
 * the screen they check. `where` labels the failure with that screen.
 */
async function expectRussian(page: Page, where: string): Promise<void> {
  // The list of exceptions is in lower case, so `Email` is compared as `email`. The set below
  // reports a repeated word once.
  const words = (await latinWords(page)).filter((word) => !ALLOWED.has(word.toLowerCase()));
  expect([...new Set(words)], where).toEqual([]);
}

describe('a Russian screen', () => {
  it('shows the main screen, a notification, room info and the password dialogs in Russian', async () => {
    const control = stack.devserver.control;
    const owner = await control.createUser({ name: 'Анна Петрова' });
    const asker = await control.createUser({ name: 'Борис Иванов' });
    const channelId = control.createChannel({ name: 'Команда', ownerId: owner.id });
    // The user under test owns this room, which gives the room info its capabilities. The private
    // room in the same channel belongs to the other user, so it is listed but asks for a password.
    await control.createRoom({ name: 'Планёрка', channelId, ownerId: owner.id, members: [owner.id] });
    await control.createRoom({
      name: 'Сейф',
      channelId,
      ownerId: asker.id,
      type: 'private',
      password: 'open-sesame',
      members: [asker.id],
    });
    // The request is made before the page opens, so its notification is already waiting when the
    // panel is opened.
    await askFriendViaApi(stack, asker, owner);

    const page = await openAs(stack, owner);
    await selectRoom(page, { name: 'Планёрка', channelName: 'Команда' });
    await expectRussian(page, 'the open room');

    // The notification card: the instance's text in Russian and its time in the Russian form.
    await page.getByRole('button', { name: 'Уведомления' }).first().click();
    const card = page.getByText('Борис Иванов хочет добавить вас в друзья.');
    await card.waitFor();
    // The panel may be a dialog or a region, and either is accepted.
    const panel = page
      .getByRole('dialog', { name: 'Уведомления' })
      .or(page.getByRole('region', { name: 'Уведомления' }));
    // Two digits each for day and month, four for the year, then a comma and the time; a form with
    // slashes or with the month first in words would not match.
    expect(await panel.first().textContent()).toMatch(/\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
    await expectRussian(page, 'the notifications panel');
    // The panel is closed before the next step, which needs the room's row underneath to receive
    // the pointer.
    await page.keyboard.press('Escape');

    // Room info of an owned room: the capabilities read as Russian lines.
    const row = page.getByRole('listitem').filter({ hasText: 'Планёрка' });
    await row.hover();
    await row.getByRole('button', { name: /Действия с комнатой/ }).click();
    await page.getByRole('menuitem', { name: 'О комнате' }).click();
    const info = page.getByRole('dialog', { name: 'О комнате: Планёрка' });
    await info.getByText('Возможности').waitFor();
    // textContent joins a label and its value with nothing between them, which is why the expected
    // texts read `поддержкиСообщество` and `видео1080p`.
    const infoText = (await info.textContent()) ?? '';
    expect(infoText).toContain('Приоритет поддержкиСообщество');
    expect(infoText).toContain('Макс. разрешение видео1080p');
    expect(infoText).toMatch(/Создана\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
    await expectRussian(page, 'room info');
    await info.getByRole('button', { name: 'Закрыть сведения о комнате' }).click();

    // Making the room private asks for its password in Russian.
    await row.hover();
    await row.getByRole('button', { name: /Действия с комнатой/ }).click();
    await page.getByRole('menuitem', { name: 'Сделать приватной' }).click();
    const setPassword = page.getByRole('dialog', { name: 'Пароль приватной комнаты' });
    await setPassword.getByPlaceholder('Задайте пароль приватной комнаты').waitFor();
    await expectRussian(page, 'the set-password dialog');
    // Cancelling leaves the room public; only the wording of the dialog matters here.
    await setPassword.getByRole('button', { name: 'Отмена' }).click();

    // Another user's private room asks for its password in Russian and words a wrong one itself.
    await page.getByRole('listitem').filter({ hasText: 'Сейф' }).getByRole('button').first().click();
    const access = page.getByRole('dialog', { name: 'Доступ к приватной комнате' });
    // The Latin password does not disturb the check: what is typed into a field is neither a text
    // node nor one of the attributes that `latinWords` reads.
    await access.getByPlaceholder('Пароль комнаты').fill('wrong-one');
    await access.getByRole('button', { name: 'Открыть комнату' }).click();
    await access.getByRole('alert').filter({ hasText: 'Неверный пароль комнаты.' }).waitFor();
    // The alert is still on screen at this point, so the wording of the refusal is checked along
    // with the dialog.
    await expectRussian(page, 'the room password dialog');
  });

  it('names the close button of a notice in Russian', async () => {
    const control = stack.devserver.control;
    const user = await control.createUser({ name: 'Вера Смирнова' });
    const other = await control.createUser({ name: 'Глеб Звонарёв' });
    const page = await openAs(stack, user);
    const friends = await openFriends(page);
    // A lower-case part of the surname is enough to find the user, whose name has a capital letter
    // there.
    await friends.getByLabel('Поиск друзей...').fill('звонар');
    await friendRow(friends, other).getByRole('button', { name: 'Добавить в друзья' }).click();
    // A notice can carry either role, so both are accepted and the text picks the right one.
    const notice = page
      .getByRole('alert')
      .or(page.getByRole('status'))
      .filter({ hasText: 'Запрос в друзья отправлен.' });
    await notice.waitFor();
    // The close button's name is read from its attributes, so the check has to run while the
    // notice is still there. Closing it afterwards shows that the button works.
    await expectRussian(page, 'a notice on screen');
    await closeNotice(notice);
    await notice.waitFor({ state: 'detached' });
  });

  it('shows the documents, settings, create-room dialog and sign-in screen in Russian', async () => {
    const control = stack.devserver.control;
    const user = await control.createUser({ name: 'Дарья Настройкина' });
    const channelId = control.createChannel({ name: 'Отдел', ownerId: user.id });
    await control.createRoom({ name: 'Архив', channelId, ownerId: user.id, members: [user.id] });
    const page = await openAs(stack, user);
    await selectRoom(page, { name: 'Архив', channelName: 'Отдел' });

    await page.getByRole('button', { name: 'Документы и файлы' }).click();
    await page.getByRole('region', { name: 'Документы и файлы' }).waitFor();
    await expectRussian(page, 'the documents panel');

    await page.getByRole('button', { name: 'Создать комнату' }).first().click();
    const create = page.getByRole('dialog', { name: 'Создать комнату' });
    // The password field appears once the private kind is chosen. Waiting for it brings its
    // placeholder into the check that follows.
    await create.getByText('Приватная', { exact: true }).click();
    await create.getByPlaceholder('Введите пароль комнаты').waitFor();
    await expectRussian(page, 'the create room dialog');
    await page.keyboard.press('Escape');
    // An open dialog could catch the click meant for the settings button, so the test waits until
    // it is gone.
    await create.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    await expectRussian(page, 'the settings dialog');
    // The pattern accepts a longer button name around the word, and the heading waited for next
    // shows that the section has changed.
    await settings.getByRole('button', { name: /Аудио/ }).first().click();
    await settings.getByText('Настройки аудио').first().waitFor();
    await expectRussian(page, 'the audio settings');

    // A new context has storage of its own and gets no token here, so the client starts signed out
    // while the first page stays signed in.
    const signIn = await (await stack.newContext()).newPage();
    await signIn.goto(stack.ui.url);
    await signIn.getByRole('button', { name: 'Войти' }).first().waitFor();
    await expectRussian(signIn, 'the sign-in screen');
  });

  it('shows a direct chat with its day, time and file card, and the profile of a friend in Russian', async () => {
    const control = stack.devserver.control;
    const user = await control.createUser({ name: 'Ирина Личная' });
    const friend = await control.createUser({ name: 'Кирилл Другов' });
    // The two are made friends on the instance beforehand, so the friend's row is there to open
    // the chat and later the profile.
    control.makeFriends(user.id, friend.id);
    const page = await openAs(stack, user);
    const friends = await openFriends(page);
    // The row has two separate targets: this part opens the chat, and the avatar clicked further
    // down opens the profile.
    await friendRow(friends, friend).locator('[data-part="open"]').click();
    const chat = page.getByRole('log', { name: 'Кирилл Другов' });
    // The empty-chat text shows that the history has loaded, so the message sent next is the first
    // one and brings the day separator with it.
    await chat.getByText('Сообщений пока нет. Начните разговор.').waitFor();
    const input = page.getByRole('textbox', { name: 'Сообщение для Кирилл Другов...' });
    await input.fill('Привет, Кирилл!');
    await input.press('Enter');
    const row = messageRow(chat, 'Привет, Кирилл!');
    await row.waitFor();
    // The day separator in full and the row's time, in the Russian form.
    expect(await chat.textContent()).toMatch(
      /(понедельник|вторник|среда|четверг|пятница|суббота|воскресенье), \d{1,2} [а-я]+ \d{4} г\./,
    );
    expect(await row.textContent()).toMatch(/\d{2}:\d{2}/);
    await expectRussian(page, 'the direct chat');

    await page.getByRole('button', { name: 'Документы и файлы' }).click();
    const panel = page.getByRole('region', { name: 'Документы и файлы' });
    await dropFile(panel.getByRole('button', { name: /Перетащите сюда один файл/ }), {
      name: 'заметки.txt',
      type: 'text/plain',
      size: 2048,
    });
    const card = panel.getByRole('listitem').filter({ hasText: 'заметки.txt' });
    await card.waitFor();
    // 2048 bytes divided by 1024 give 2, shown with one decimal and a Russian comma as `2,0 КБ`.
    // The uploader's name and the time follow in the same line.
    expect(await card.textContent()).toMatch(/2,0 КБ · Ирина Личная · \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
    // The Latin extension in `заметки.txt` is removed before words are collected, so the file name
    // passes without an entry in `ALLOWED`.
    await expectRussian(page, 'a file card');

    await friendRow(friends, friend).locator('[data-part="avatar"]').click();
    const profile = page.getByRole('dialog', { name: 'Кирилл Другов' });
    await profile.getByRole('button', { name: 'Удалить из друзей' }).waitFor();
    // The join date in words.
    expect(await profile.textContent()).toMatch(/\d{1,2} [а-я]+ \d{4} г\./);
    await expectRussian(page, 'a friend profile');
  });
});

describeMedia('a Russian voice stage', () => {
  let media: MediaServer;
  let voiceStack: Stack;
  beforeAll(async () => {
    // The media server starts first because the stack is given its settings at start. The stack
    // shared by the other tests was started without them, hence a second one here.
    media = await startMediaServer();
    voiceStack = await startStack({ seed: false, devserver: { media: media.devserverMedia } });
  });
  afterAll(async () => {
    // Closed in the reverse order of the start, so the stack is gone before the media server it
    // was set up with.
    await voiceStack?.close();
    await media?.close();
  });

  it('shows the stage with a remote participant and the call controls in Russian', async () => {
    const control = voiceStack.devserver.control;
    const anna = await control.createUser({ name: 'Анна Эфирная' });
    const boris = await control.createUser({ name: 'Борис Эфирный' });
    const channelId = control.createChannel({ name: 'Студия', ownerId: anna.id });
    const { id } = await control.createRoom({ name: 'Эфир', channelId, ownerId: anna.id, members: [boris.id] });
    const room = { id, name: 'Эфир', channelName: 'Студия' };
    const pages: Page[] = [];
    for (const user of [anna, boris]) {
      // The permissions are granted on the context before the page uses it, so no browser prompt
      // holds up joining the call.
      const page = await openAs(voiceStack, user, (context) => context.grantPermissions(['microphone', 'camera']));
      await selectRoom(page, room);
      await page.getByRole('button', { name: 'Подключиться' }).click();
      pages.push(page);
    }
    // Both users must be in the call on the media server before the stage is checked. The ids are
    // compared as text in text order, where `10` comes before `9`. Joining takes real connections,
    // hence the longer limit of 20 seconds.
    await expect
      .poll(() => media.identities(`room-${room.id}`), { timeout: 20_000 })
      .toEqual([String(anna.id), String(boris.id)].sort());
    // Only the first user's page is checked; on it the second user is the remote participant whose
    // tile is waited for.
    const [a] = pages;
    await a.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' }).waitFor();
    await a.getByTestId(`tile-${boris.id}`).waitFor();
    await expectRussian(a, 'the voice stage');
  });
});
