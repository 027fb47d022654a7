/*
 * Drives the settings dialog in a real browser against one stack that both tests share and that
 * starts without seed data. Each test creates its own user and opens a page through
 * `openSignedIn`, which plants the user's token and wraps the audio element's methods before the
 * app's scripts run. The wrappers write to a log on `window`, which `sounds` reads back, so a test
 * can check what was played and where without hearing it. Contexts are closed after each test, so
 * storage and permissions don't carry over.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { type Stack, startStack } from './support/instance';

// Chromium's fake devices: a default alias plus two named inputs and two named outputs.
async function openSignedIn(stack: Stack, user: CreatedUser, options: BrowserContextOptions): Promise<Page> {
  const context = await stack.newContext(options);
  await context.grantPermissions(['microphone']);
  // Init scripts run before the page's own scripts on each document load, so the app finds the
  // token at startup and the log starts empty after a reload.
  await context.addInitScript((token) => {
    // A token already in storage is kept, so a reload doesn't overwrite one the app has stored
    // since.
    if (!localStorage.getItem('token')) localStorage.setItem('token', token);
    const log: string[] = [];
    (window as unknown as { __sound: string[] }).__sound = log;
    const proto = HTMLMediaElement.prototype as HTMLMediaElement & { setSinkId(id: string): Promise<void> };
    const play = proto.play;
    // Logs first, then calls the original with the same `this`, so an attempt is recorded even if
    // playback is rejected.
    proto.play = function (this: HTMLMediaElement) {
      log.push(`play ${this.src}`);
      return play.call(this);
    };
    const route = proto.setSinkId;
    proto.setSinkId = function (this: HTMLMediaElement, id: string) {
      log.push(`sink ${id}`);
      return route.call(this, id);
    };
  }, user.token);
  const page = await context.newPage();
  await page.goto(stack.ui.url);
  // attached rather than visible: on narrow windows the user panel sits in the closed drawer
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Настройки' });
const sounds = (page: Page) => page.evaluate(() => (window as unknown as { __sound: string[] }).__sound);

describe('settings dialog in the browser', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ seed: false });
  });
  afterAll(async () => {
    // `stack` is still undefined when `startStack` fails; `?.` keeps that error from being
    // followed by a second one here.
    await stack?.close();
  });
  afterEach(() => stack?.closeContexts());

  it('lists the real devices, switches the microphone, routes the headphone test to the chosen output', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Звукорежиссёр' });
    const page = await openSignedIn(stack, user, { viewport: { width: 1280, height: 800 } });
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = settingsDialog(page);
    await dialog.waitFor();

    const input = dialog.getByRole('button', { name: /^Устройство ввода/ });
    await expect.poll(() => input.isEnabled()).toBe(true);
    await input.click();
    const inputs = dialog.getByRole('listbox').getByRole('option');
    expect(await inputs.allInnerTexts()).toEqual(['Микрофон по умолчанию', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    await inputs.filter({ hasText: 'Fake Audio Input 2' }).click();
    await expect.poll(() => input.innerText()).toBe('Fake Audio Input 2');
    const inputId = await page.evaluate(() => localStorage.getItem('vokla_input_device_id'));
    // A long hex id proves a specific device was stored: the alias id `default` would not match.
    expect(inputId).toMatch(/^[0-9a-f]{16,}$/);

    const output = dialog.getByRole('button', { name: /^Устройство вывода/ });
    await output.click();
    await dialog.getByRole('option', { name: 'Fake Audio Output 1' }).click();
    expect(await output.innerText()).toBe('Fake Audio Output 1');
    const outputId = await page.evaluate(() => localStorage.getItem('vokla_output_device_id'));
    expect(outputId).toBeTruthy();

    await dialog.getByRole('button', { name: 'Правый канал' }).click();
    // Playback starts some time after the click, so this polls. The sink entry below is read once
    // and must already be logged by then; the order of the two is not checked.
    await expect.poll(() => sounds(page)).toContain(`play ${stack.ui.url}/right_channel.mp3`);
    expect(await sounds(page)).toContain(`sink ${outputId}`);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('narrow: a menu of sections, a section with a way back, and sign-out from the menu', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Узкий Экран' });
    const page = await openSignedIn(stack, user, { viewport: { width: 420, height: 820 } });
    const menuButton = page.getByRole('button', { name: 'Мои комнаты' });
    // `isVisible` answers at once without waiting, so the menu is opened only if its button is
    // showing at this moment.
    if (await menuButton.isVisible()) await menuButton.click();
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = settingsDialog(page);
    await dialog.getByText('Выберите раздел, чтобы продолжить.').waitFor();
    await dialog.getByRole('button', { name: 'Аудио' }).click();
    await dialog.getByRole('heading', { name: 'Настройки аудио' }).waitFor();
    await dialog.getByRole('button', { name: 'Назад к разделам настроек' }).click();
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('heading', { level: 1, name: 'С возвращением' }).waitFor();
    // Holds only while sign-out stays in the same document: a full reload would run the init
    // script again and put the token back.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});
