// Every screen and dialog of the product scanned with axe in real Chromium against the local
// instance: signed out, the frame with its dialogs, the voice stage over the real media server,
// the screen source picker of the desktop runtime and the ringing call banners. Nothing serious
// or critical may be found, and a lesser rule only when it is listed below with why.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { simSource } from '../shell/testing/simulatedHost';
import { broken, type Finding, type LeftRules, scan } from './support/axe';
import { roomFor, selectRoom } from './support/chat';
import { launchChromium } from './support/chromium';
import { installDesktopHarness } from './support/desktopHarness';
import { askFriendViaApi, contextAs, friendRow, openFriends } from './support/friends';
import { installSettings, type Stack, startStack } from './support/instance';
import { describeMedia, type MediaServer, type MediaStack, startMediaStack } from './support/media';

/** Rules axe may still report, and why each is left: none today, every rule passes on every screen. */
const LEFT: LeftRules = {};

/**
 * Used in two forms: `upload` cuts off the part after the comma and sends its bytes, while the
 * simulated capture sources take the whole data URL as their thumbnail.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Both suites fill these variables in their own `beforeAll`, and the helpers below read them at
 * the time of the call. The helpers therefore work on the stack of whichever suite is running, and
 * the suites must not run at the same time.
 */
let browser: Browser;
let stack: Stack;
let media: MediaServer | undefined;
let running: MediaStack | undefined;

/**
 * A function and not a constant, because `stack` has no value yet when the module loads and gets
 * another one in the second suite.
 */
const control = () => stack.devserver.control;

/**
 * Opens the interface in a new context for this user and returns once the user's name is in the
 * page. It waits for the element to be attached, not visible, so a layout that hides the name does
 * not hold it up.
 */
async function open(user: CreatedUser): Promise<Page> {
  const context = await contextAs(stack, user);
  const page = await context.newPage();
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

/** Uploads a file as the user: a chat image (a message in the chat) or a document of the room. */
async function upload(user: CreatedUser, roomId: number, kind: 'chat-image' | 'file', name: string, type: string) {
  const form = new FormData();
  // The bytes are those of the PNG whatever `type` says, so the PDF uploaded below is one by name
  // and declared type only.
  form.append('file', new Blob([Buffer.from(PNG.split(',')[1] ?? '', 'base64')], { type }), name);
  // For room 5 this gives /api/rooms/5/attachments/chat-image for a chat image and
  // /api/rooms/5/attachments for a document. The local `path` hides the imported path module
  // inside this function.
  const path = `/api/rooms/${roomId}/attachments${kind === 'chat-image' ? '/chat-image' : ''}`;
  const answer = await fetch(new URL(path, stack.devserver.apiUrl), {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
    body: form,
  });
  // A refused upload stops the test here, instead of as a timeout later when the page waits for a
  // file that never came.
  if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
}

/** Fails with every finding that breaks the rules, one per line, so a failure says what to fix. */
function expectClean(findings: Finding[]): void {
  // Tests call this once, after their last scan, so a finding on an early screen does not keep the
  // later screens from being scanned.
  expect(broken(findings, LEFT).join('\n')).toBe('');
}

// The tests of this suite share one unseeded instance, and what they create stays in it. Each test
// therefore makes its own users and rooms and does not count on an empty store.
describe('accessibility of the screens without media', () => {
  beforeAll(async () => {
    // The browser comes first because the stack is handed it. Closing goes the other way round,
    // the stack before the browser.
    browser = await launchChromium();
    stack = await startStack({ seed: false, browser });
  });
  afterEach(async () => {
    // Contexts end with each test, so no signed-in page of one test lives on into the next. The
    // optional call covers a `beforeAll` that failed before there was a stack.
    await stack?.closeContexts();
  });
  afterAll(async () => {
    await stack?.close();
    await browser?.close();
  });

  it('sign-in, registration, password recovery and the feedback form', async () => {
    const findings: Finding[] = [];
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.goto(stack.ui.url);
    // Every scan in this file sees the page as it is at that moment, so a wait for something
    // typical of the screen comes before it. Without the wait the scan could pass on a page still
    // being drawn.
    await page.getByRole('heading', { level: 1, name: 'С возвращением' }).waitFor();
    await scan(page, 'sign-in', findings);
    // A refused sign-in shows its error banner.
    await page.getByLabel('Email').fill('nobody@example.test');
    // Label matching accepts a part of the text by default; `exact` keeps the locator from also
    // matching longer labels that contain this word.
    await page.getByLabel('Пароль', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('alert').waitFor();
    await scan(page, 'sign-in error', findings);
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByRole('button', { name: 'Создать аккаунт' }).waitFor();
    await scan(page, 'registration', findings);
    await page.goto(stack.ui.url);
    await page.getByRole('button', { name: 'Напишите нам' }).click();
    const feedback = page.getByRole('dialog', { name: 'Напишите нам' });
    await feedback.waitFor();
    await scan(page, 'feedback', findings);
    await page.keyboard.press('Escape');
    // A dialog that is still closing could take the next click or end up in the next scan, so the
    // test waits until it has left the page.
    await feedback.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Сброс пароля' }).click();
    await page.getByRole('button', { name: 'Отправить ссылку' }).waitFor();
    await scan(page, 'recovery', findings);
    // The account must exist before its address is submitted: the same address is then used to
    // find the letter in the instance's outbox.
    const user = await control().createUser({ name: 'Забывчивая Доступная' });
    await page.getByLabel('Email').fill(user.email);
    await page.getByRole('button', { name: 'Отправить ссылку' }).click();
    await page.getByRole('status').waitFor();
    await scan(page, 'recovery sent', findings);
    const mail = control()
      .outbox()
      .find((m) => m.to === user.email);
    // With no letter the page goes blank, and the test fails on the wait for the heading in the
    // next step.
    await page.goto(mail?.link ?? 'about:blank');
    await page.getByRole('heading', { level: 1, name: 'Задать новый пароль' }).waitFor();
    await scan(page, 'new password', findings);
    expectClean(findings);
  });

  it('the frame with a room, its chat and documents, friends, profile, notifications, friend request, room creation and settings', async () => {
    const findings: Finding[] = [];
    const anna = await control().createUser({ name: 'Анна Доступная' });
    const boris = await control().createUser({ name: 'Борис Доступный' });
    const vera = await control().createUser({ name: 'Вера Просящая' });
    control().makeFriends(anna.id, boris.id);
    const room = { name: 'Читальня', ...(await roomFor(stack, anna, 'Читальня', [boris])) };
    // Written straight into the store before Anna's page opens, so the message is already there
    // when the chat loads and no second browser is needed to send it.
    control().store.addMessage({
      chat: `room:${room.id}`,
      roomId: room.id,
      authorId: boris.id,
      authorType: 'user',
      type: 'text',
      text: 'Добро пожаловать в читальню',
      attachmentId: null,
    });
    // Leaves a pending request from Vera to Anna. The notification list and the friend request
    // dialog scanned further down both depend on it.
    await askFriendViaApi(stack, vera, anna);
    await upload(boris, room.id, 'chat-image', 'закат.png', 'image/png');
    await upload(anna, room.id, 'file', 'Отчёт за квартал.pdf', 'application/pdf');
    const page = await open(anna);
    await scan(page, 'frame', findings);

    const chat = await selectRoom(page, room);
    await chat.getByText('Добро пожаловать в читальню').waitFor();
    // The chat image is waited for through its download button. `first` is needed because
    // Playwright refuses to wait on a locator that matches several elements.
    await chat.getByRole('button', { name: 'Скачать' }).first().waitFor();
    await scan(page, 'chat', findings);

    await page.getByRole('button', { name: 'Документы и файлы' }).click();
    const documents = page.getByRole('region', { name: 'Документы и файлы' });
    await documents.getByRole('listitem').filter({ hasText: 'Отчёт за квартал.pdf' }).waitFor();
    await scan(page, 'documents', findings);

    await page.getByRole('listitem').filter({ hasText: room.name }).getByRole('button').first().hover();
    await page.getByRole('button', { name: `Действия с комнатой ${room.name}` }).click();
    const menu = page.getByRole('menu', { name: room.name });
    await menu.waitFor();
    await scan(page, 'room menu', findings);
    await menu.getByRole('menuitem', { name: 'О комнате' }).click();
    const info = page.getByRole('dialog', { name: `О комнате: ${room.name}` });
    await info.waitFor();
    await scan(page, 'room info', findings);
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });

    await page.getByRole('navigation', { name: 'Мои комнаты' }).getByRole('button', { name: 'Создать канал' }).click();
    const createChannel = page.getByRole('dialog', { name: 'Создать канал' });
    await createChannel.waitFor();
    await scan(page, 'create channel', findings);
    await page.keyboard.press('Escape');
    await createChannel.waitFor({ state: 'detached' });

    const friends = await openFriends(page);
    await scan(page, 'friends', findings);
    await friendRow(friends, boris).locator('[data-part="avatar"]').click();
    const profile = page.getByRole('dialog', { name: boris.name });
    await profile.waitFor();
    await scan(page, 'profile', findings);
    await profile.getByRole('button', { name: 'Удалить из друзей' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить из друзей' });
    await confirm.waitFor();
    await scan(page, 'confirmation', findings);
    // Cancelled, so the confirmation is scanned while Boris stays Anna's friend.
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The profile may or may not still be open after the cancelled confirmation. Escape is pressed
    // only if it is, so that the key does not reach the frame, and the wait below holds in both
    // cases.
    if (await profile.count()) await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
    const notifications = page.getByRole('dialog', { name: 'Уведомления' });
    // Waits for an entry and not just for the dialog, so that the filled list is scanned and not
    // an empty or loading one.
    await notifications.getByRole('listitem').first().waitFor();
    await scan(page, 'notifications', findings);
    await notifications.getByRole('button', { name: vera.name }).click();
    const request = page.getByRole('dialog', { name: 'Запрос в друзья' });
    await request.waitFor();
    await scan(page, 'friend request', findings);
    await page.keyboard.press('Escape');
    await request.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Создать комнату' }).first().click();
    const create = page.getByRole('dialog', { name: 'Создать комнату' });
    await create.waitFor();
    await scan(page, 'create room', findings);
    await page.keyboard.press('Escape');
    await create.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    await scan(page, 'settings', findings);
    // Searched inside the dialog, because the button that opened the notification list earlier has
    // the same name.
    await settings.getByRole('button', { name: 'Уведомления', exact: true }).click();
    await settings.getByRole('heading', { level: 3, name: 'Настройки уведомлений' }).waitFor();
    await scan(page, 'settings, notifications', findings);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expectClean(findings);
    // Some twenty screens one after another, each scan a few seconds on a busy machine.
  }, 120_000);

  it('a narrow window: the drawers of rooms and participants over the stage', async () => {
    const findings: Finding[] = [];
    const gleb = await control().createUser({ name: 'Глеб Узкий' });
    const room = { name: 'Узкая', ...(await roomFor(stack, gleb, 'Узкая')) };
    const context = await contextAs(stack, gleb);
    const page = await context.newPage();
    // The size is set before the first navigation, so the interface starts out narrow instead of
    // being shrunk. That is why this test does not use `open`, which navigates straight away.
    await page.setViewportSize({ width: 700, height: 900 });
    await page.goto(stack.ui.url);
    await page.getByTestId('signed-in-user').filter({ hasText: gleb.name }).waitFor({ state: 'attached' });
    await scan(page, 'narrow frame', findings);
    await page.getByRole('button', { name: 'Мои комнаты' }).click();
    await selectRoom(page, room);
    await scan(page, 'narrow chat', findings);
    // The rooms drawer was first opened only to reach the room. It is opened again here to be
    // scanned itself, over the chat.
    await page.getByRole('button', { name: 'Мои комнаты' }).click();
    await page.getByTestId('left-backdrop').waitFor();
    await scan(page, 'narrow rooms drawer', findings);
    await page.keyboard.press('Escape');
    // The left drawer has to be gone before the other one opens; its backdrop could otherwise
    // cover the button or be part of the next scan.
    await page.getByTestId('left-backdrop').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Участники' }).click();
    await page.getByTestId('right-backdrop').waitFor();
    await scan(page, 'narrow participants drawer', findings);
    expectClean(findings);
  });

  it('the ringing call banner of an incoming call', async () => {
    const findings: Finding[] = [];
    const caller = await control().createUser({ name: 'Алла Звонящая' });
    const callee = await control().createUser({ name: 'Богдан Отвечающий' });
    control().makeFriends(caller.id, callee.id);
    const b = await open(callee);
    // The callee's page must be listening on its own channel before the call starts, or the
    // ringing event could go out with nobody to receive it. One subscriber is enough, awaited for
    // up to ten seconds.
    await control().waitForSubscribers(`user.${callee.id}`, 1, 10_000);
    const a = await open(caller);
    const friends = await openFriends(a);
    await friendRow(friends, callee).locator('[data-part="open"]').click();
    await a.getByRole('log', { name: callee.name }).waitFor();
    await a.getByRole('button', { name: 'Позвонить' }).click();
    await a.getByRole('region', { name: 'Исходящий вызов' }).waitFor();
    // Scanned while the call is still unanswered; the callee accepts only after both sides of the
    // ringing have been scanned.
    await scan(a, 'outgoing call', findings);
    await b.getByRole('region', { name: 'Входящий вызов' }).getByText(caller.name).waitFor();
    await scan(b, 'incoming call', findings);
    // Answered: without a media server here the call's media fails, which leaves a direct-call
    // voice with its notice on screen.
    await b.getByRole('region', { name: 'Входящий вызов' }).getByRole('button', { name: 'Принять' }).click();
    await b.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' }).waitFor();
    // The notice may be an alert or a status, so either role will do, and `first` settles the case
    // where both are present.
    await b.getByRole('alert').or(b.getByRole('status')).first().waitFor();
    await scan(b, 'direct call with a notice', findings);
    expectClean(findings);
  });
});

describeMedia('accessibility of the voice stage and the screen picker', () => {
  let userDataDir: string;
  beforeAll(async () => {
    running = await startMediaStack();
    // Fills the shared variables from the running stack, so `open`, `upload` and `control` now
    // work on this instance. The parentheses are required: a statement that begins with a brace
    // would be read as a block.
    ({ media, browser, stack } = running);
    // A fresh directory per run keeps the desktop runtime's stored data from carrying over between
    // runs.
    userDataDir = await mkdtemp(path.join(tmpdir(), 'vokla-a11y-desktop-'));
  });
  afterAll(async () => {
    await running?.close();
    // The path is unset when the media stack failed to start, and then there is nothing to remove.
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  it('joined voice on the real media server, then the screen source picker of the desktop runtime', async () => {
    const findings: Finding[] = [];
    const anna = await control().createUser({ name: 'Анна Эфирная' });
    const boris = await control().createUser({ name: 'Борис Эфирный' });
    const room = { name: 'Эфир', ...(await roomFor(stack, anna, 'Эфир', [boris])) };
    // Made from the browser directly and not with `contextAs`, because the desktop page has to
    // start signed out and go through the sign-in form. The test closes this context itself in the
    // `finally` block.
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    // These settings deliberately name an address where the instance is not, so signing in can
    // succeed only through the address typed into the Instance field.
    await installSettings(context, { ...stack.settings, apiUrl: 'http://127.0.0.1:9', reverbPort: 9 });
    const desktop = await installDesktopHarness(context, { userDataDir, uiUrl: stack.ui.url });
    // The option belongs to the store of the running instance and not to this page, so the old
    // value is kept here and put back in `finally`, also when a step fails.
    const publicUrl = control().store.opts.publicUrl;
    control().store.opts.publicUrl = stack.devserver.apiUrl;
    try {
      // Set before the picker opens: one screen and one window, so that both kinds of source have
      // something to show. The names are the button labels clicked below.
      desktop.sim.captureSources = [
        simSource({ id: 'screen:1:0', name: 'Экран 1', display_id: '1', thumbnail: PNG }),
        simSource({ id: 'window:7:0', name: 'Заметки', thumbnail: PNG, appIcon: PNG }),
      ];
      const page = await context.newPage();
      await page.goto(stack.ui.url);
      await page.getByLabel('Instance').waitFor();
      await scan(page, 'desktop sign-in', findings);
      await page.getByLabel('Instance').fill(new URL(stack.devserver.apiUrl).host);
      await page.getByLabel('Email').fill(anna.email);
      await page.getByLabel('Пароль', { exact: true }).fill(anna.password);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await selectRoom(page, room);
      await page.getByRole('button', { name: 'Подключиться' }).click();
      const bar = page.getByRole('toolbar', { name: 'Управление звонком' });
      await bar.getByRole('button', { name: 'Покинуть голос' }).waitFor({ timeout: 20_000 });
      // The button shows only what the page believes; this asks the media server who is in the
      // room. Participants are identified there by the user id as text, hence `String`.
      await expect.poll(() => media?.identities(`room-${room.id}`), { timeout: 20_000 }).toEqual([String(anna.id)]);
      await page.getByTestId('tile-local').waitFor();
      await scan(page, 'voice stage', findings);

      // A peer joins from the web runtime: both stages show a remote tile with its controls.
      const peer = await open(boris);
      await selectRoom(peer, room);
      await peer.getByRole('button', { name: 'Подключиться' }).click();
      // The comparison depends on order, so the expected ids are sorted too. They sort as text:
      // ids 9 and 10 come out as "10", "9".
      await expect
        .poll(() => media?.identities(`room-${room.id}`), { timeout: 20_000 })
        .toEqual([String(anna.id), String(boris.id)].sort());
      // Each page has to show the other's tile before the scans, since the two learn of each other
      // independently.
      await page.getByTestId(`tile-${boris.id}`).waitFor();
      await peer.getByTestId(`tile-${anna.id}`).waitFor();
      // The pointer rests on the tile during the scan, so whatever the tile shows on hover is
      // scanned as well.
      await page.getByTestId(`tile-${boris.id}`).hover();
      await scan(page, 'voice stage with a peer', findings);
      await scan(peer, 'voice stage of the peer', findings);

      await bar.getByRole('button', { name: 'Начать демонстрацию экрана' }).click();
      const picker = page.getByRole('dialog', { name: 'Начать демонстрацию экрана' });
      await picker.getByRole('button', { name: 'Экран 1' }).waitFor();
      await scan(page, 'screen picker', findings);
      // The number in the tab's name is the count of windows among the capture sources set above;
      // adding another window there changes this label.
      await picker.getByRole('tab', { name: 'Окна (1)' }).click();
      // The window is what gets shared; the screen's entry was waited for only to know that the
      // picker had filled.
      await picker.getByRole('button', { name: 'Заметки' }).click();
      await scan(page, 'screen picker, windows', findings);
      await picker.getByRole('button', { name: 'Начать трансляцию' }).click();
      await picker.waitFor({ state: 'detached' });
      // The claim is keyed `room:` plus the id, while the media server's room is named `room-`
      // plus the id. Until a claim exists the lookup gives undefined, and the poll goes on.
      await expect.poll(() => control().store.screenClaims.get(`room:${room.id}`)?.ownerId).toBe(anna.id);
      await scan(page, 'sharing the screen', findings);
      await peer.getByRole('toolbar').getByRole('button', { name: 'Открыть демонстрацию экрана' }).click();
      // The peer is scanned only once its stage has switched to the shared screen, not right after
      // the click.
      await peer.locator('[data-view="screen"]').waitFor();
      await scan(peer, 'watching a screen share', findings);
      await bar.getByRole('button', { name: 'Остановить демонстрацию экрана' }).click();
      await bar.getByRole('button', { name: 'Покинуть голос' }).click();
    } finally {
      // Put back first, before the closing steps that can fail. Those swallow their errors,
      // because an error thrown in `finally` would replace the one that made the test fail.
      control().store.opts.publicUrl = publicUrl;
      await context.close().catch(() => {});
      await desktop.close().catch(() => {});
    }
    // Reached only when every step above went through; otherwise the test reports the step that
    // failed and not the findings gathered so far.
    expectClean(findings);
    // Many screens one after another, each scan a few seconds on a busy machine.
  }, 120_000);
});
