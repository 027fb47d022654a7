// Noise suppression through the real media server: with "Сильное" the microphone on the air is the output
// of the suppressor running in the page (an audio worklet with its WebAssembly, under the app's content
// policy), the peer receives it, and changing the level while in voice swaps what is sent without leaving.
// A voice-like tone over noise is the fake microphone; what is heard is what the peer's connection receives.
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
} from './support/media';
import { noisyVoiceFile } from './support/noisyVoice';

let media: MediaServer;
let running: MediaStack | undefined;
let stack: Stack;

/** Audio energy received over the next `ms`. */
async function energyOver(page: Page, ms = 1500): Promise<number> {
  const before = await received(page);
  await page.waitForTimeout(ms);
  return (await received(page)).audioEnergy - before.audioEnergy;
}

const HEARD = 0.01;
const hears = (page: Page) => expect.poll(() => energyOver(page), { timeout: 20_000 }).toBeGreaterThan(HEARD);

async function open(user: CreatedUser): Promise<Page> {
  const context = await contextAs(stack, user);
  await recordPeerConnections(context);
  // Whatever the content policy refuses (a worklet, a WebAssembly compile) is recorded here.
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
  });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

/** The microphone the page sends: whether it comes straight from a capture device, and its processing. */
function sentMicrophone(page: Page) {
  return page.evaluate(async () => {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const deviceLabels = devices.filter((d) => d.kind === 'audioinput').map((d) => d.label);
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      const sender = pc.getSenders().find((s) => s.track?.kind === 'audio' && s.track.readyState === 'live');
      if (!sender?.track) continue;
      const settings = sender.track.getSettings();
      return {
        fromDevice: deviceLabels.includes(sender.track.label),
        browserSuppression: settings.noiseSuppression ?? null,
      };
    }
    return null;
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations);

/** Chooses a level in the audio settings as a user does. */
async function chooseLevel(page: Page, label: 'Выкл.' | 'Стандартное' | 'Сильное') {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Настройки' });
  const group = dialog.getByRole('radiogroup', { name: 'Шумоподавление' });
  await group.getByRole('radio', { name: label }).check();
  await dialog.getByRole('status').filter({ hasText: 'Применяем шумоподавление...' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

describeMedia('noise suppression through the real media server', () => {
  beforeAll(async () => {
    running = await startMediaStack({ audioFile: await noisyVoiceFile() });
    ({ media, stack } = running);
  });
  afterAll(async () => {
    await running?.close();
  });

  it('strong sends the suppressor’s output, the peer hears it, and the level changes while in voice', async () => {
    const control = stack.devserver.control;
    const anna = await control.createUser({ name: 'Анна шум' });
    const boris = await control.createUser({ name: 'Борис шум' });
    const room = { name: 'Эфир шум', ...(await roomFor(stack, anna, 'Эфир шум', [boris])) };
    const a = await open(anna);
    const b = await open(boris);
    await chooseLevel(a, 'Сильное');
    for (const page of [a, b]) {
      await selectRoom(page, room);
      await page.getByRole('button', { name: 'Подключиться' }).click();
    }
    const both = [String(anna.id), String(boris.id)].sort();
    await expect.poll(() => media.identities(`room-${room.id}`), { timeout: 20_000 }).toEqual(both);

    await expect.poll(() => sentMicrophone(a), { timeout: 20_000 }).toMatchObject({ fromDevice: false });
    await hears(b);
    expect(await violations(a)).toEqual([]);

    // Back to the browser's own suppressor and off, without leaving: the captured microphone goes on the air.
    await chooseLevel(a, 'Стандартное');
    await expect
      .poll(() => sentMicrophone(a), { timeout: 20_000 })
      .toEqual({ fromDevice: true, browserSuppression: true });
    await hears(b);
    await chooseLevel(a, 'Выкл.');
    await expect
      .poll(() => sentMicrophone(a), { timeout: 20_000 })
      .toEqual({ fromDevice: true, browserSuppression: false });
    await chooseLevel(a, 'Сильное');
    await expect.poll(() => sentMicrophone(a), { timeout: 20_000 }).toMatchObject({ fromDevice: false });
    await hears(b);
    expect(await media.identities(`room-${room.id}`)).toEqual(both);
    expect(await violations(a)).toEqual([]);

    // The level is kept for the next start.
    await a.reload();
    await a.getByTestId('signed-in-user').filter({ hasText: anna.name }).waitFor({ state: 'attached' });
    await a.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = a.getByRole('dialog', { name: 'Настройки' });
    expect(await dialog.getByRole('radio', { name: 'Сильное' }).isChecked()).toBe(true);
  });
});
