// Video through the real media server: one window sends its camera under the room's quality
// policy, another watches it. Every check reads what really goes over the wire: the camera
// sender's encodings and outbound statistics in the sending window, the inbound statistics in
// the watching one.
import { availableParallelism } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { openRoomAs, roomFor } from './support/chat';
import type { Stack } from './support/instance';
import {
  describeMedia,
  framesDecodedOver,
  type MediaServer,
  type MediaStack,
  received,
  recordPeerConnections,
  sentCamera,
  startMediaStack,
  toneFile,
} from './support/media';

let media: MediaServer;
let running: MediaStack | undefined;
let stack: Stack;
let anna: CreatedUser;
let sender: Page;
let viewer: Page;
const studio = { name: 'Студия', channelName: '', id: 0 };
const hall = { name: 'Холл', channelName: '', id: 0 };

async function showRoom(page: Page, room: { name: string; channelName: string }) {
  const channel = page.getByRole('button', { name: room.channelName, exact: true }).and(page.locator('[aria-pressed]'));
  if ((await channel.getAttribute('aria-pressed')) !== 'true') await channel.click();
  await page.getByRole('listitem').filter({ hasText: room.name }).getByRole('button').first().click();
}

/** The viewer puts Anna's camera in focus: over the whole stage it is watched at full size. */
async function focusCamera(page: Page): Promise<void> {
  const tile = page.getByTestId(`tile-${anna.id}`);
  await expect.poll(() => page.getByTestId(`video-${anna.id}`).isVisible(), { timeout: 15_000 }).toBe(true);
  if (await page.getByTestId('focus-overlay').isVisible()) return;
  await tile.hover();
  await tile.getByRole('button', { name: 'Развернуть видео' }).click();
  await page.getByTestId('focus-overlay').waitFor();
}

async function closeFocus(page: Page): Promise<void> {
  const overlay = page.getByTestId('focus-overlay');
  if (await overlay.isVisible()) await overlay.getByRole('button', { name: 'Закрыть развернутое видео' }).click();
}

describeMedia('video through the real media server', () => {
  beforeAll(async () => {
    running = await startMediaStack({
      audioFile: await toneFile(),
      // A short policy lifetime lets a changed policy reach the clients within seconds.
      media: { qualityPolicy: '1080', videoMaxResolution: '1080', policyTtlSeconds: 5 },
    });
    ({ media, stack } = running);
    const control = stack.devserver.control;
    anna = await control.createUser({ name: 'Анна' });
    const boris = await control.createUser({ name: 'Борис' });
    Object.assign(studio, await roomFor(stack, anna, studio.name, [boris]));
    Object.assign(hall, await roomFor(stack, boris, hall.name));
    sender = (await openRoomAs(stack, anna, studio, recordPeerConnections)).page;
    viewer = (await openRoomAs(stack, boris, studio, recordPeerConnections)).page;
    for (const page of [sender, viewer]) await page.getByRole('button', { name: 'Подключиться' }).click();
    const everyone = [String(anna.id), String(boris.id)].sort();
    await vi.waitFor(async () => expect(await media.identities(`room-${studio.id}`)).toEqual(everyone), {
      timeout: 20_000,
    });
    // Once Boris hears Anna her join is through: a camera pressed while joining is not sent.
    await vi.waitFor(async () => expect((await received(viewer)).audioPackets).toBeGreaterThan(0), {
      timeout: 20_000,
    });
    await sender.getByRole('button', { name: 'Включить камеру' }).click();
  });
  afterAll(async () => {
    await running?.close();
  });

  // The capture is 1080 high (the instance allows it); each policy's top layer is scaled from it.
  it.each([
    {
      policy: '1080',
      height: 1080,
      layers: [
        { rid: 'q', maxBitrate: 450_000, maxFramerate: 20, scaleResolutionDownBy: 3 },
        { rid: 'h', maxBitrate: 1_700_000, maxFramerate: 30, scaleResolutionDownBy: 1.5 },
        { rid: 'f', maxBitrate: 3_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
      ],
    },
    {
      policy: '720',
      height: 720,
      layers: [
        { rid: 'q', maxBitrate: 160_000, maxFramerate: 20, scaleResolutionDownBy: 6 },
        { rid: 'h', maxBitrate: 450_000, maxFramerate: 20, scaleResolutionDownBy: 3 },
        { rid: 'f', maxBitrate: 1_700_000, maxFramerate: 30, scaleResolutionDownBy: 1.5 },
      ],
    },
    {
      policy: '540',
      height: 540,
      layers: [
        { rid: 'q', maxBitrate: 160_000, maxFramerate: 20, scaleResolutionDownBy: 6 },
        { rid: 'h', maxBitrate: 800_000, maxFramerate: 25, scaleResolutionDownBy: 2 },
      ],
    },
    {
      policy: '360',
      height: 360,
      // One layer goes out without a layer id.
      layers: [{ rid: '', maxBitrate: 450_000, maxFramerate: 20, scaleResolutionDownBy: 3 }],
    },
  ] as const)(
    'under $policy the camera goes out with its top layer at $height and is received so',
    async ({ policy, height, layers }) => {
      stack.devserver.control.setQualityPolicy(policy);
      const encodings = async () =>
        (await sentCamera(sender)).map(({ rid, maxBitrate, maxFramerate, scaleResolutionDownBy }) => ({
          rid,
          maxBitrate,
          maxFramerate,
          scaleResolutionDownBy,
        }));
      await expect.poll(encodings, { timeout: 20_000 }).toEqual(layers);

      // Carrying 1080 takes more than two cores: there the sender, encoding all three layers in
      // software beside the viewer's decoder, manages two or three frames a second, the viewer stays
      // on the lowest layer and the server pauses the top one. The encodings above hold everywhere.
      if (height === 1080 && availableParallelism() < 4) return;
      await focusCamera(viewer);
      await expect.poll(async () => (await received(viewer)).frameHeight, { timeout: 30_000 }).toBe(height);
      const top = layers[layers.length - 1];
      const topLayer = async () => (await sentCamera(sender)).find((layer) => layer.rid === top.rid);
      await expect.poll(async () => (await topLayer())?.frameHeight, { timeout: 15_000 }).toBe(height);
      // Over two seconds, as the statistics' own figure jumps right after a start. Only the cap is
      // the policy's: how many frames a busy machine manages to encode below it is not.
      const before = (await topLayer())?.framesEncoded ?? 0;
      await sender.waitForTimeout(2000);
      const framesPerSecond = (((await topLayer())?.framesEncoded ?? 0) - before) / 2;
      expect(framesPerSecond).toBeGreaterThan(0);
      expect(framesPerSecond).toBeLessThanOrEqual(top.maxFramerate + 1);
    },
    90_000,
  );

  it('under audio-only the viewer receives no video and sees the avatar, until video is allowed again', async () => {
    const control = stack.devserver.control;
    await closeFocus(viewer);
    control.setQualityPolicy('audio-only');
    const avatar = viewer.getByTestId(`tile-${anna.id}`).getByText('АН', { exact: true });
    await expect.poll(() => avatar.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await viewer.getByTestId(`video-${anna.id}`).isVisible()).toBe(false);
    await expect.poll(() => framesDecodedOver(viewer), { timeout: 10_000 }).toBe(0);
    expect(await framesDecodedOver(viewer, 2000)).toBe(0);

    control.setQualityPolicy('720');
    await expect.poll(() => viewer.getByTestId(`video-${anna.id}`).isVisible(), { timeout: 20_000 }).toBe(true);
    // The tile trades the avatar for the picture once its first frame is in, a moment after the video shows.
    await expect.poll(() => avatar.isVisible(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => framesDecodedOver(viewer), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it.each([
    {
      away: 'the chat on screen',
      hide: () => viewer.getByRole('button', { name: 'Чат комнаты' }).click(),
      show: () => viewer.getByRole('button', { name: 'Открыть экран разговора' }).click(),
    },
    {
      away: 'another room on show',
      hide: () => showRoom(viewer, hall),
      show: () => showRoom(viewer, studio),
    },
  ])('a camera the viewer does not see is paused ($away) and resumes when shown', async ({ hide, show }) => {
    stack.devserver.control.setQualityPolicy('720');
    await closeFocus(viewer);
    await expect.poll(() => framesDecodedOver(viewer), { timeout: 20_000 }).toBeGreaterThan(0);
    // A tile is watched at its own size, not at the top layer.
    expect((await received(viewer)).frameHeight).toBeLessThan(720);

    await hide();
    await expect.poll(() => framesDecodedOver(viewer), { timeout: 10_000 }).toBe(0);
    await show();
    await expect.poll(() => framesDecodedOver(viewer), { timeout: 10_000 }).toBeGreaterThan(0);
  });
});
