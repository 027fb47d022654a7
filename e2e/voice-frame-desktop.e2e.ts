// The screen-share button of the signed-in frame on the desktop runtime: the client's own source
// picker over the shell's capture sources (the real shell services through the browser harness),
// and the chosen source handed to the shell before the share starts.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/index';
import type { StaticServer } from '../scripts/staticServer';
import { simSource } from '../shell/testing/simulatedHost';
import { launchChromium } from './support/chromium';
import { installDesktopHarness } from './support/desktopHarness';
import { installSettings } from './support/instance';
import { serveUi } from './support/ui';

let browser: Browser;
let ui: StaticServer;
let instance: DevServer;

beforeAll(async () => {
  [ui, browser, instance] = await Promise.all([
    serveUi(),
    launchChromium(),
    startDevServer({ apiPort: 0, wsPort: 0, seed: false }),
  ]);
  // A deployed instance serves its configuration from its own public address.
  instance.control.store.opts.publicUrl = instance.apiUrl;
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([ui?.close(), instance?.close()]);
});

describe('screen share from the frame on the desktop runtime', () => {
  it('the screen button opens the picker with the shell’s sources and hands the chosen one to the shell', async () => {
    const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vokla-voice-frame-desktop-'));
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await installSettings(context, {
      apiUrl: 'http://127.0.0.1:9',
      appUrl: ui.url,
      reverbHost: '127.0.0.1',
      reverbPort: 9,
      reverbScheme: 'http',
    });
    const desktop = await installDesktopHarness(context, { userDataDir, uiUrl: ui.url });
    try {
      desktop.sim.captureSources = [
        simSource({ id: 'screen:1:0', name: 'Экран 1', display_id: '1' }),
        simSource({ id: 'window:4:0', name: 'Редактор' }),
      ];
      const user = await instance.control.createUser({ name: 'Дина Экран' });
      const channelName = 'Показы';
      const channelId = instance.control.createChannel({ name: channelName, ownerId: user.id });
      await instance.control.createRoom({ name: 'Показ', channelId, ownerId: user.id });
      const room = { name: 'Показ', channelName };
      const page = await context.newPage();
      await page.goto(ui.url);
      await page.getByLabel('Instance').fill(instance.apiUrl);
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Пароль', { exact: true }).fill(user.password);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor();

      await page
        .getByRole('button', { name: room.channelName, exact: true })
        .and(page.locator('[aria-pressed]'))
        .click();
      await page.getByRole('listitem').filter({ hasText: room.name }).getByRole('button').first().click();
      // In room voice while the media connection waits for its token.
      await page.route('**/api/livekit/token', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 5000));
        await route.continue().catch(() => undefined);
      });
      await page.getByRole('button', { name: 'Подключиться' }).click();
      const bar = page.getByRole('toolbar');
      await bar.getByRole('button', { name: 'Начать демонстрацию экрана' }).click();

      const picker = page.getByRole('dialog', { name: 'Начать демонстрацию экрана' });
      await picker.getByRole('button', { name: 'Экран 1' }).waitFor();
      expect(await picker.getByRole('tab').allTextContents()).toEqual(['Экраны (1)', 'Окна (1)']);
      await picker.getByRole('tab', { name: 'Окна (1)' }).click();
      await picker.getByRole('button', { name: 'Редактор' }).click();
      await picker.getByRole('button', { name: 'Начать трансляцию' }).click();

      // The shell holds the choice for the capture request; the media is not connected yet, so the
      // share says so and the picker stays open for another try.
      await page.getByRole('alert').filter({ hasText: 'Connect to voice first, then start screen share.' }).waitFor();
      expect(desktop.shell.capture.pendingDisplayMediaSelection).toMatchObject({
        sourceId: 'window:4:0',
        includeAudio: false,
      });
      await picker.getByRole('button', { name: 'Начать трансляцию' }).waitFor();
      expect(await picker.getByRole('button', { name: 'Начать трансляцию' }).isEnabled()).toBe(true);
    } finally {
      await context.close();
      await desktop.close();
      await fs.rm(userDataDir, { recursive: true, force: true });
    }
  });
});
