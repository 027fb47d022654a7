// Push-to-talk through the real media server: the peer receives the tone only while the key is held.
// Two signed-in windows in one Chromium with a steady tone as the fake microphone; every check of sound
// looks at what the other side really receives (its peer connection's inbound statistics).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { roomFor, selectRoom } from './support/chat';
import { contextAs } from './support/friends';
import type { Stack } from './support/instance';
import {
  describeMedia,
  type MediaServer,
  type MediaStack,
  received,
  recordPeerConnections,
  startMediaStack,
  toneFile,
} from './support/media';

let media: MediaServer;
let running: MediaStack | undefined;
let stack: Stack;

/** Audio energy received over the next `ms`. */
async function energyOver(page: Page, ms = 1500): Promise<number> {
  const before = await received(page);
  await page.waitForTimeout(ms);
  return (await received(page)).audioEnergy - before.audioEnergy;
}

/** Enough received sound over 1.5 s to be the other side's tone, not silence. */
const HEARD = 0.05;
const hears = (page: Page) => expect.poll(() => energyOver(page), { timeout: 20_000 }).toBeGreaterThan(HEARD);
const silent = (page: Page) => expect.poll(() => energyOver(page), { timeout: 20_000 }).toBeLessThan(HEARD / 10);

async function open(user: CreatedUser): Promise<Page> {
  const context = await contextAs(stack, user);
  await recordPeerConnections(context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

async function joinRoom(page: Page, room: { name: string; channelName: string }) {
  await selectRoom(page, room);
  await page.getByRole('button', { name: 'Подключиться' }).click();
}

/** Push-to-talk on the V key, chosen in the audio settings as a user does. */
async function choosePushToTalk(page: Page) {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Настройки' });
  const keyButton = dialog.getByRole('button', { name: 'Клавиша рации' });
  await keyButton.click();
  await keyButton.filter({ hasText: 'Нажмите клавишу' }).waitFor();
  await page.keyboard.press('KeyV');
  await keyButton.filter({ hasText: /^V$/ }).waitFor();
  await dialog.getByRole('radio', { name: 'Рация (по нажатию клавиши)' }).check();
  await dialog.getByText('Клавиша работает, пока окно приложения активно.').waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

describeMedia('push-to-talk through the real media server', () => {
  beforeAll(async () => {
    running = await startMediaStack({ audioFile: await toneFile() });
    ({ media, stack } = running);
  });
  afterAll(async () => {
    await running?.close();
  });

  it('the peer hears the tone and sees the speaking mark only while the key is held', async () => {
    const control = stack.devserver.control;
    const anna = await control.createUser({ name: 'Анна рация' });
    const boris = await control.createUser({ name: 'Борис рация' });
    const room = { name: 'Эфир рация', ...(await roomFor(stack, anna, 'Эфир рация', [boris])) };
    const a = await open(anna);
    const b = await open(boris);
    await choosePushToTalk(a);
    await joinRoom(a, room);
    await joinRoom(b, room);
    await expect
      .poll(() => media.identities(`room-${room.id}`), { timeout: 20_000 })
      .toEqual([String(anna.id), String(boris.id)].sort());

    const bar = a.getByRole('toolbar');
    const idle = bar.getByRole('button', { name: 'Рация: удерживайте V' });
    const held = bar.getByRole('button', { name: 'Рация: вас слышно' });
    const annaOnB = b.getByTestId(`tile-${anna.id}`);
    await idle.waitFor();
    await hears(a);
    await silent(b);
    expect(await annaOnB.getAttribute('data-speaking')).toBe('false');

    await a.keyboard.down('KeyV');
    await held.waitFor();
    await a.getByTestId('tile-local').and(a.locator('[data-push-to-talk="held"]')).waitFor();
    await hears(b);
    await expect.poll(() => annaOnB.getAttribute('data-speaking'), { timeout: 10_000 }).toBe('true');

    await a.keyboard.up('KeyV');
    await idle.waitFor();
    await silent(b);
    await expect.poll(() => annaOnB.getAttribute('data-speaking'), { timeout: 10_000 }).toBe('false');

    // Losing the window's focus counts as a release.
    await a.keyboard.down('KeyV');
    await hears(b);
    await a.evaluate(() => window.dispatchEvent(new Event('blur')));
    await idle.waitFor();
    await silent(b);
    await a.keyboard.up('KeyV');

    // Typing the key into the chat is typing, not talking.
    await bar.getByRole('button', { name: 'Чат комнаты' }).click();
    const composer = a.getByRole('textbox', { name: /^Сообщение/ });
    await composer.click();
    await a.keyboard.down('KeyV');
    await silent(b);
    await a.keyboard.up('KeyV');
    expect(await composer.inputValue()).toContain('v');
    await composer.fill('');
    await bar.getByRole('button', { name: 'Открыть экран разговора' }).click();

    // The user's own mute: holding the key does nothing until it is lifted.
    await idle.click();
    await bar.getByRole('button', { name: 'Включить микрофон' }).waitFor();
    await a.keyboard.down('KeyV');
    await silent(b);
    await a.keyboard.up('KeyV');
    await bar.getByRole('button', { name: 'Включить микрофон' }).click();
    await a.keyboard.down('KeyV');
    await hears(b);
    await a.keyboard.up('KeyV');
    await silent(b);
  });
});
