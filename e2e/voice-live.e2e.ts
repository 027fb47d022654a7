// Voice through the real media server: two signed-in windows in one Chromium with a steady tone
// as the fake microphone. Every check looks at what the other side really receives (the peer
// connection's inbound statistics), not at the client's own state.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { roomFor } from './support/chat';
import { launchChromium } from './support/chromium';
import { contextAs } from './support/friends';
import { type Stack, startStack } from './support/instance';
import { describeMedia, type MediaServer, startMediaServer, toneFile } from './support/media';

let media: MediaServer;
let browser: Browser;
let stack: Stack;

/** Records every peer connection the page makes, so the test can read its statistics. */
async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const list: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = list;
    const Original = window.RTCPeerConnection;
    const Recorded = function (this: unknown, ...args: ConstructorParameters<typeof RTCPeerConnection>) {
      const pc = new Original(...args);
      list.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    Recorded.prototype = Original.prototype;
    Object.setPrototypeOf(Recorded, Original);
    window.RTCPeerConnection = Recorded;
  });
}

interface Inbound {
  audioEnergy: number;
  audioPackets: number;
  framesDecoded: number;
}

/** What the page receives over all its peer connections. */
function inbound(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const out = { audioEnergy: 0, audioPackets: 0, framesDecoded: 0 };
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'audio') {
          out.audioEnergy += s.totalAudioEnergy ?? 0;
          out.audioPackets += s.packetsReceived ?? 0;
        } else out.framesDecoded += s.framesDecoded ?? 0;
      });
    }
    return out;
  });
}

/** Audio energy received over the next `ms`. */
async function energyOver(page: Page, ms = 1500): Promise<number> {
  const before = await inbound(page);
  await page.waitForTimeout(ms);
  return (await inbound(page)).audioEnergy - before.audioEnergy;
}

async function open(user: CreatedUser): Promise<Page> {
  const context = await contextAs(stack, user);
  await recordPeerConnections(context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

async function selectRoom(page: Page, room: { name: string; channelName: string }) {
  const channel = page.getByRole('button', { name: room.channelName, exact: true }).and(page.locator('[aria-pressed]'));
  if ((await channel.getAttribute('aria-pressed')) !== 'true') await channel.click();
  await page.getByRole('listitem').filter({ hasText: room.name }).getByRole('button').first().click();
  await page.getByRole('log', { name: room.name }).waitFor();
}

describeMedia('voice through the real media server', () => {
  beforeAll(async () => {
    media = await startMediaServer();
    browser = await launchChromium({
      args: [`--use-file-for-fake-audio-capture=${await toneFile()}`],
    });
    stack = await startStack({ seed: false, browser, devserver: { media: media.devserverMedia } });
  });
  afterAll(async () => {
    await stack?.close();
    await browser?.close();
    await media?.close();
  });

  it('two members of a room hear each other', async () => {
    const control = stack.devserver.control;
    const anna = await control.createUser({ name: 'Анна' });
    const boris = await control.createUser({ name: 'Борис' });
    const room = { name: 'Эфир', ...(await roomFor(stack, anna, 'Эфир', [boris])) };
    const annaPage = await open(anna);
    const borisPage = await open(boris);
    for (const page of [annaPage, borisPage]) {
      await selectRoom(page, room);
      await page.getByRole('button', { name: 'Подключиться' }).click();
    }
    await expect
      .poll(() => media.identities(`room-${room.id}`), { timeout: 20_000 })
      .toEqual([String(anna.id), String(boris.id)].sort());
    await expect.poll(() => energyOver(borisPage), { timeout: 20_000 }).toBeGreaterThan(0.05);
    await expect.poll(() => energyOver(annaPage), { timeout: 20_000 }).toBeGreaterThan(0.05);
  });
});
