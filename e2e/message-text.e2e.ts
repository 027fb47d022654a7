/*
 * Checks how text written by users is shown, linked and saved, first in the plain browser and then
 * with the desktop harness around it. Files are uploaded through the API and messages are put
 * straight into the devserver's store, so the text reaches the page exactly as written here. The
 * tests then open the room and read elements, computed styles, popups and downloads. The browser
 * tests use contexts the stack closes; the desktop test launches its own browser with a temporary
 * profile and has its own clean-up.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { messageRow, openRoomAs, roomFor } from './support/chat';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { installDesktopHarness } from './support/desktopHarness';
import { installSettings, type Stack, startStack } from './support/instance';
import { applyUiTimeouts } from './support/timeouts';

// Message and file-name text through the real UI: names cannot be disguised by bidirectional
// controls, addresses in messages are links that leave by the external-link rule, and each message
// takes its direction from its own text.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});

afterAll(async () => {
  await stack?.close();
});
// Reaches the contexts made through the stack; the desktop test launches its context directly and
// closes it itself.
afterEach(() => stack?.closeContexts());

const control = () => stack.devserver.control;
/**
 * The invisible characters that steer text direction: the Arabic letter mark, the two direction
 * marks, the embeddings and overrides, and the isolates. Without the `g` flag the pattern keeps no
 * position between matches, so it can be shared.
 */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
/**
 * U+202E makes the text after it draw from right to left, so `gnp.exe` would look like `exe.png`.
 */
const DISGUISED = '\u202Egnp.exe';

/** A room of `owner` holding the file `\u202Egnp.exe`, uploaded through the API, and a card of it in the chat. */
async function roomWithDisguisedFile(owner: CreatedUser, name: string) {
  const room = await roomFor(stack, owner, name);
  const form = new FormData();
  form.append('file', new Blob([Buffer.alloc(2048, 5)], { type: 'application/octet-stream' }), DISGUISED);
  // No `Content-Type` is set: `fetch` writes it itself with the boundary of the form, and a value
  // given by hand would lack that boundary.
  const uploaded = await fetch(`${stack.devserver.apiUrl}/api/rooms/${room.id}/attachments`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.token}`, Accept: 'application/json' },
    body: form,
  });
  expect(uploaded.status).toBeLessThan(300);
  // The store holds the attachments of all rooms. This room was created just above, so the one
  // found is the file just uploaded.
  const [stored] = [...control().store.attachments.values()].filter((a) => a.roomId === room.id);
  // The stored name still has the raw control character, so the escape seen in the tests comes
  // from the display and not from the upload.
  expect(stored.originalName).toBe(DISGUISED);
  // The text stays empty; the card in the chat comes from `attachmentId`.
  control().store.addMessage({
    chat: `room:${room.id}`,
    roomId: room.id,
    authorId: owner.id,
    authorType: 'user',
    type: 'attachment',
    text: '',
    attachmentId: stored.id,
  });
  return room;
}

/** Opens the room's documents and answers the row of the disguised file. */
async function disguisedRow(page: Page) {
  await page.getByRole('button', { name: 'Документы и файлы' }).click();
  const panel = page.getByRole('region', { name: 'Документы и файлы' });
  // The row is looked up by the escaped name, so finding it already shows that the panel escapes
  // too.
  const row = panel.getByRole('listitem').filter({ hasText: '<U+202E>gnp.exe' });
  await row.waitFor();
  return row;
}

describe('message text in the browser', () => {
  it('shows a disguised file name with its escape and saves it without the override', async () => {
    const owner = await control().createUser({ name: 'Oleg Names' });
    const room = await roomWithDisguisedFile(owner, 'Names Room');
    const { page, chat } = await openRoomAs(stack, owner, { name: 'Names Room', ...room });
    const card = chat.getByTitle('<U+202E>gnp.exe', { exact: true });
    await card.waitFor();
    expect(await card.textContent()).toBe('<U+202E>gnp.exe');

    const row = await disguisedRow(page);
    expect(await row.textContent()).not.toMatch(BIDI);
    // `bdi` isolates by default, but a style could undo it, so the computed value is read as well.
    // Isolation keeps a name's direction from reordering the text next to it.
    const drawn = await row
      .getByTitle('<U+202E>gnp.exe', { exact: true })
      .evaluate((name) => [name.tagName, name.textContent, getComputedStyle(name).unicodeBidi]);
    expect(drawn).toEqual(['BDI', '<U+202E>gnp.exe', 'isolate']);

    // Listens before the click, or a quick download would be missed. It may start in this page or
    // in a popup; the first one settles the promise and later calls change nothing.
    const download = new Promise<import('playwright-core').Download>((resolve) => {
      page.context().on('page', (popup) => popup.on('download', resolve));
      page.on('download', resolve);
    });
    await row.hover();
    await row.getByRole('button', { name: 'Скачать' }).click();
    const file = await download;
    // the browser takes the name from the instance's answer here; what it saves under holds no override
    expect(file.suggestedFilename()).not.toMatch(BIDI);
    // Only the end is pinned, so a character put in place of the override, as in `_gnp.exe`, is
    // accepted. The desktop test asks for the exact name.
    expect(file.suggestedFilename()).toMatch(/gnp\.exe$/);
  });

  it('makes an address a link that opens outside without opener; other text and right-to-left bodies stay text', async () => {
    const owner = await control().createUser({ name: 'Olga Links' });
    const author = await control().createUser({ name: 'Ева\u202Enimda' });
    const room = await roomFor(stack, owner, 'Links Room', [author]);
    // Called before the page opens, so the messages arrive with the room's history.
    const say = (text: string) =>
      control().store.addMessage({
        chat: `room:${room.id}`,
        roomId: room.id,
        authorId: author.id,
        authorType: 'user',
        type: 'text',
        text,
        attachmentId: null,
      });
    // The closing bracket belongs to the address and the comma does not: the link must end at
    // `guide_(ru)`.
    say('Смотри https://docs.vokla.test/guide_(ru), пожалуйста.');
    say('javascript:alert(1) data:text/html,<b>x</b> foohttp://evil.test');
    say('مرحبا بالعالم');
    say('שלום עולם');

    const { page, chat } = await openRoomAs(stack, owner, { name: 'Links Room', ...room });
    // Set on the context, so it also answers the popup that opens later; the request never goes
    // out to the network.
    await page
      .context()
      .route('https://docs.vokla.test/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>guide</title>' }),
      );

    // The author's name shows its override as an escape, isolated from the time beside it.
    const name = chat.getByTitle('Ева<U+202E>nimda', { exact: true });
    await name.waitFor();
    expect(await name.evaluate((el) => [el.tagName, el.textContent])).toEqual(['BDI', 'Ева<U+202E>nimda']);

    const links = chat.getByRole('link');
    await links.first().waitFor();
    // Counted over the whole chat, so the other three messages are covered as well.
    expect(await links.count()).toBe(1);
    const link = chat.getByRole('link', { name: 'https://docs.vokla.test/guide_(ru)', exact: true });
    expect(await link.getAttribute('href')).toBe('https://docs.vokla.test/guide_(ru)');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    const hostile = messageRow(chat, 'javascript:alert(1) data:text/html,<b>x</b> foohttp://evil.test');
    // Neither a link nor a `b` element: the tags were shown as characters and not parsed.
    expect(await hostile.locator('a, b').count()).toBe(0);

    // The web runtime opens it in a new browsing context that cannot reach back to the chat.
    const opened = page.context().waitForEvent('page');
    await link.click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://docs.vokla.test/guide_(ru)');
    // `noopener` leaves the popup without an opener, and `noreferrer` leaves its referrer empty.
    expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    expect(page.url()).toBe(`${stack.ui.url}/`);

    // Each body takes its direction from its own text.
    for (const [text, direction] of [
      ['مرحبا بالعالم', 'rtl'],
      ['שלום עולם', 'rtl'],
      ['Смотри https://docs.vokla.test/guide_(ru), пожалуйста.', 'ltr'],
    ]) {
      // With `dir="auto"` the first strongly directional letter decides. The third text starts
      // with a Cyrillic letter and so runs left to right.
      const body = messageRow(chat, text).locator('[dir="auto"]');
      expect(await body.evaluate((el) => [el.textContent, getComputedStyle(el).direction])).toEqual([text, direction]);
    }
  });
});

describe('message text in the desktop window', () => {
  let userDataDir = '';
  // Does nothing until the test has something to close, so the hook also works when the test fails
  // early.
  let close = async () => {};
  afterEach(async () => {
    // The browser and the harness are closed before the directory is removed, because both were
    // given paths in it.
    await close();
    close = async () => {};
    if (userDataDir) await fs.rm(userDataDir, { recursive: true, force: true });
  });

  it('opens a message link through the shell and saves a disguised file under its plain name', async () => {
    const owner = await control().createUser({ name: 'Дамир Ссылки' });
    const room = await roomWithDisguisedFile(owner, 'Desktop Names');
    control().store.addMessage({
      chat: `room:${room.id}`,
      roomId: room.id,
      authorId: owner.id,
      authorType: 'user',
      type: 'text',
      text: 'Справка: https://help.docs.vokla.test/start.',
      attachmentId: null,
    });
    control().store.addMessage({
      chat: `room:${room.id}`,
      roomId: room.id,
      authorId: owner.id,
      authorType: 'user',
      type: 'text',
      text: 'А это не из списка: https://elsewhere.test/x',
      attachmentId: null,
    });

    userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vokla-message-text-'));
    const args = [...CHROMIUM_ARGS];
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the `?.`.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(path.join(userDataDir, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args,
      viewport: { width: 1800, height: 1000 },
    });
    applyUiTimeouts(context);
    // The `apiUrl` given here is not the devserver's; the test types the devserver's host into the
    // sign-in form instead.
    await installSettings(context, {
      apiUrl: 'http://127.0.0.1:9',
      appUrl: stack.ui.url,
      reverbHost: '127.0.0.1',
      reverbPort: 9,
      reverbScheme: 'http',
    });
    // The allowlist names `docs.vokla.test`, and the test expects `help.docs.vokla.test` to pass
    // as its subdomain while `elsewhere.test` does not.
    const desktop = await installDesktopHarness(context, {
      userDataDir,
      uiUrl: stack.ui.url,
      env: { SHELL_EXTERNAL_ALLOWLIST: 'docs.vokla.test' },
      host: { encryptionKey: randomBytes(32) },
    });
    close = async () => {
      // Each failure is swallowed on its own, so a context that is already closed does not keep
      // the harness from closing.
      await context.close().catch(() => {});
      await desktop.close().catch(() => {});
    };
    // A persistent context normally starts with a page open. Reusing it matters for the later
    // check that exactly one page exists.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.ui.url);

    await page.getByRole('heading', { level: 1, name: 'С возвращением' }).waitFor();
    await page.getByLabel('Instance').fill(new URL(stack.devserver.apiUrl).host);
    await page.getByLabel('Email').fill(owner.email);
    await page.getByLabel('Пароль', { exact: true }).fill(owner.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    const channel = page
      .getByRole('button', { name: room.channelName, exact: true })
      .and(page.locator('[aria-pressed]'));
    await channel.waitFor();
    if ((await channel.getAttribute('aria-pressed')) !== 'true') await channel.click();
    await page.getByRole('listitem').filter({ hasText: 'Desktop Names' }).getByRole('button').first().click();

    // Links go to the shell's external-link rule: a host off its allowlist goes nowhere, an allowed
    // one to the system browser; the window stays on the chat and no second one opens.
    const link = page.getByRole('link', { name: 'https://help.docs.vokla.test/start', exact: true });
    // The refused link is clicked first. Once the allowed one is the only entry in
    // `openedExternal`, the earlier click has had its chance and added nothing.
    await page.getByRole('link', { name: 'https://elsewhere.test/x', exact: true }).click();
    await link.click();
    await expect.poll(() => desktop.sim.openedExternal).toEqual(['https://help.docs.vokla.test/start']);
    expect(context.pages()).toHaveLength(1);
    expect(new URL(page.url()).origin).toBe(new URL(stack.ui.url).origin);

    // Saved from the page itself, the file is named by the client: without the override.
    const row = await disguisedRow(page);
    // Listens on this page alone: here the download must start in the chat window itself.
    const download = page.waitForEvent('download');
    await row.hover();
    await row.getByRole('button', { name: 'Скачать' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('gnp.exe');
  });
});
