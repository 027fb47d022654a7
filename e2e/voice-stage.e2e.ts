// The voice stage in real Chromium with fake capture devices: the local camera on its tile,
// captures standing in for received participants played and analysed for speech, focus on a
// live video, the controls bar, the screen-share view over a real display capture, and the
// source picker with previews. Screenshots of each go to VOKLA_SHOTS when it is set.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from '../scripts/staticServer';
import { simSource } from '../shell/testing/simulatedHost';
import { launchChromium } from './support/chromium';
import { installDesktopHarness } from './support/desktopHarness';

/**
 * Resolved from this module's own directory, so the bundle finds its entry whatever directory the
 * tests are started from.
 */
const ENTRY = path.resolve(import.meta.dirname, '../ui/voice/stage/testing/stageProbe.tsx');
const SHOTS = process.env.VOKLA_SHOTS;
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * All three are set once in beforeAll and shared by the tests; what a test changes stays in the
 * browser context it opens for itself.
 */
let dir: string;
let site: StaticServer;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vokla-voice-stage-'));
  // The entry's key names the output, so the bundle lands in the folder as probe.js, with its
  // styles in probe.css, and the page written below must refer to those names. The NODE_ENV define
  // is substituted at build time because a browser has no process object to read it from.
  await build({
    entryPoints: { probe: ENTRY },
    bundle: true,
    format: 'esm',
    outdir: dir,
    jsx: 'automatic',
    loader: { '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="./probe.css"></head>' +
      '<body><div id="root"></div><script type="module" src="./probe.js"></script></body></html>',
  );
  site = await startStaticServer(dir);
  // The flag makes Chromium answer a screen capture request with the source of that title by
  // itself. Without it the screen-share test would stop at the browser's own chooser, which a page
  // script cannot operate.
  browser = await launchChromium({ args: ['--auto-select-desktop-capture-source=Entire screen'] });
});

afterAll(async () => {
  // Setup can fail at any of its steps, leaving the later variables unassigned. The optional calls
  // and the check on dir let the cleanup release whatever was created instead of throwing over the
  // first error.
  await browser?.close();
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openProbe(width: number, height: number): Promise<Page> {
  // A context per call gives each test its own storage and viewport. The caller closes it through
  // page.context() when done.
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener has to be attached before the navigation, or an exception thrown while the bundle
  // starts would be missed. The list is compared with an empty one once the probe reports ready,
  // so a failure shows the messages themselves.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${site.url}/index.html`);
  // Waiting for attachment is enough here: the default also demands a visible element, and a body
  // whose root is still empty may have no height.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  expect(errors).toEqual([]);
  return page;
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Whether a video element plays frames of a live track. */
const playing = (page: Page, selector: string) =>
  page.waitForFunction((sel) => {
    // This runs inside the page, so the selector comes in as an argument and not through the
    // closure. A live track alone proves little: videoWidth stays 0 until the element knows the
    // size of its picture, and a paused element shows no progress. The wait ends only when all of
    // these hold at once.
    const video = document.querySelector(sel) as HTMLVideoElement | null;
    const stream = video?.srcObject as MediaStream | null;
    return Boolean(
      video && stream?.getVideoTracks().some((t) => t.readyState === 'live') && video.videoWidth > 0 && !video.paused,
    );
  }, selector);

describe('voice stage in Chromium', () => {
  it('shows the local camera on its tile, plays the participants and marks who speaks', async () => {
    const page = await openProbe(1280, 800);
    // A beep of the fake microphone marks its tile for a moment only: every mark is recorded as it happens.
    await page.evaluate(() => {
      // Installed before the join, so even the first mark is caught. The attribute filter covers a
      // tile that is already there, while childList covers one inserted with the mark already on
      // it.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="tile-10"][data-speaking="true"]'))
          (window as any).__tile10Spoke = true;
      }).observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-speaking'],
        childList: true,
      });
    });
    await page.evaluate(() => (window as any).stageProbe.joinWithCameras());
    await playing(page, '[data-testid="video-local"]');
    await playing(page, '[data-testid="video-9"]');
    const audio = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="audio-10"]') as HTMLAudioElement;
      // Only plain values are returned, as a media stream or track cannot be carried out of the
      // page.
      return { live: (el.srcObject as MediaStream).getAudioTracks()[0].readyState, paused: el.paused, muted: el.muted };
    });
    expect(audio).toEqual({ live: 'live', paused: false, muted: false });
    // The local picture is mirrored: a horizontal flip computes to a matrix whose first number is
    // -1, such as matrix(-1, 0, 0, 1, 0, 0).
    expect(await page.$eval('[data-testid="video-local"]', (v) => getComputedStyle(v).transform)).toContain('-1');
    // a tone in a participant's received audio reaches its analyser and marks them speaking
    await page.waitForFunction(() => (window as any).__tile10Spoke === true, undefined, { timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Смотреть трансляцию экрана' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Чат комнаты' }).getAttribute('aria-describedby')).toBeTruthy();
    await shot(page, 'stage-1280');

    await page.getByTestId('tile-9').hover();
    await page.getByTestId('tile-9').getByRole('button', { name: 'Развернуть видео' }).click();
    // The enlarged picture and the small preview are separate video elements, so each is checked
    // for playing on its own.
    await playing(page, '[data-testid="focus-video"]');
    await playing(page, '[data-testid="focus-preview"]');
    await page.getByText('Видео участника в фокусе').waitFor();
    await shot(page, 'stage-focus-1280');
    await page.getByTestId('focus-overlay').getByRole('button', { name: 'Закрыть развернутое видео' }).click();
    // count() reads the page once without retrying, so the overlay has to be gone as soon as the
    // click has been handled.
    expect(await page.getByTestId('focus-overlay').count()).toBe(0);

    await page.evaluate(() => (window as any).stageProbe.shareScreen());
    await playing(page, '[data-testid="screen-video"]');
    await page.getByRole('button', { name: 'Скрыть демонстрацию экрана' }).waitFor();
    await page.locator('section[aria-label="Открыть демонстрацию экрана"]').hover();
    await page.getByRole('button', { name: 'Качество трансляции: Среднее' }).click();
    // The button's name carries the current quality, and the opened menu must offer exactly these
    // two choices in this order.
    expect(await page.getByRole('menuitemradio').allTextContents()).toEqual(['Низкое', 'Среднее']);
    await shot(page, 'stage-screen-1280');
    await page.context().close();
  });

  it('lays the tiles out in as many columns as fit, and a focus opened after scrolling covers the grid in view', async () => {
    const page = await openProbe(1280, 800);
    /** The tiles' columns (distinct left edges) and their narrowest and widest width in rem. */
    const columns = () =>
      page.$$eval('[data-testid^="tile-"]', (tiles) => {
        // Left edges are rounded before they are counted, so fractions of a pixel between rows do
        // not pass for extra columns. Widths are divided by the root font size to compare with
        // limits given in rem.
        const boxes = tiles.map((tile) => tile.getBoundingClientRect());
        const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
        const widths = boxes.map((box) => box.width / rem);
        return {
          count: new Set(boxes.map((box) => Math.round(box.left))).size,
          min: Math.min(...widths),
          max: Math.max(...widths),
        };
      });
    // 1280 px less the grid's padding leaves 1232 px: five columns at 12.5rem, four at 15.5rem
    await page.evaluate(() => (window as any).stageProbe.crowd(13));
    // Participant ids start at 100, so crowd(13) ends with tile-112. With a 16 px root, 12.5rem is
    // 200 px: six columns would take 1200 of the 1232 px and leave 32 px for five gaps. At
    // 15.5rem, or 248 px, five columns already need 1240 px, hence four.
    await page.waitForSelector('[data-testid="voice-grid"][data-compact="true"] [data-testid="tile-112"]');
    const crowded = await columns();
    expect(crowded.count).toBe(5);
    expect(crowded.min).toBeGreaterThanOrEqual(12.5);
    await page.evaluate(() => (window as any).stageProbe.crowd(7));
    await page.waitForSelector('[data-testid="tile-106"]');
    // Tile 106 was there in the larger crowd too, so its presence does not show that the change
    // happened. The departure of tile 107 does, and only then is the layout measured.
    await page.waitForSelector('[data-testid="tile-107"]', { state: 'detached' });
    const eight = await columns();
    expect(eight.count).toBe(4);
    expect(eight.min).toBeGreaterThanOrEqual(15.5);
    await page.evaluate(() => (window as any).stageProbe.crowd(2));
    await page.waitForSelector('[data-testid="tile-102"]', { state: 'detached' });
    // Two participants and the local tile make three columns. At 21.25rem, or 340 px, they fill
    // 1020 of the 1232 px, so the tiles stop at a largest width and do not stretch over the rest.
    expect(await columns()).toEqual({ count: 3, min: 21.25, max: 21.25 });

    await page.setViewportSize({ width: 1280, height: 600 });
    // The second argument is the index of the participant with a camera: 14 gives tile-114, the
    // last one, which in a window 600 px high has to be scrolled to.
    await page.evaluate(() => (window as any).stageProbe.crowd(15, 14));
    await playing(page, '[data-testid="video-114"]');
    await page.getByTestId('tile-114').scrollIntoViewIfNeeded();
    await page.getByTestId('tile-114').hover();
    await page.getByTestId('tile-114').getByRole('button', { name: 'Развернуть видео' }).click();
    await playing(page, '[data-testid="focus-video"]');
    const overlay = await page.getByTestId('focus-overlay').boundingBox();
    // The overlay must lie wholly within the 600 px window. Placed at the top of the scrolled
    // content instead, it would have a negative y here.
    expect(overlay && overlay.y >= 0 && overlay.y + overlay.height <= 600 && overlay.height > 300).toBe(true);
    await shot(page, 'stage-focus-scrolled-1280');
    await page.context().close();
  });

  it('the controls of a narrow tile with video and a screen share stay inside the tile', async () => {
    // A 900 px window less a 330 px sidebar: two columns of tiles just above the smallest width
    const page = await openProbe(900, 700);
    await page.evaluate(() => (window as any).stageProbe.set({ stageLeft: 330 }));
    await page.evaluate(() => (window as any).stageProbe.crowd(3, 0));
    // The id is that of the participant with the camera, so one tile carries the controls for both
    // video and screen share, its most crowded state.
    await page.evaluate(() => (window as any).stageProbe.set({ activeScreenShareUserId: '100' }));
    await playing(page, '[data-testid="video-100"]');
    const tile = page.getByTestId('tile-100');
    await tile.hover();
    await tile.getByRole('button', { name: 'Смотреть трансляцию экрана' }).waitFor();
    const outside = await tile.evaluate((li) => {
      const box = li.getBoundingClientRect();
      // Labels are collected instead of a count, so a failure names the controls that stick out.
      // The comparison has no tolerance: a fraction of a pixel past an edge is reported.
      return [...li.querySelectorAll('button, input')]
        .map((el) => [el.getAttribute('aria-label'), el.getBoundingClientRect()] as const)
        .filter(([, r]) => r.left < box.left || r.right > box.right || r.top < box.top || r.bottom > box.bottom)
        .map(([label]) => label);
    });
    expect(outside).toEqual([]);
    // Proves the tile really is narrow: under 264 px, where the smallest width is 248 px. In a
    // wider tile the check above would pass without testing much.
    expect((await tile.boundingBox())!.width).toBeLessThan(16 * 16.5);
    await shot(page, 'stage-narrow-tile-900');
    await page.context().close();
  });

  it.each([1280, 390])(
    'joining at %i px: the connecting status stays clear of the chat toolbar, whose buttons fit',
    async (width) => {
      const page = await openProbe(width, 800);
      await page.evaluate(() => (window as any).stageProbe.set({ voiceMode: null, connecting: true }));
      const status = await page
        .getByRole('status')
        .filter({ hasText: 'Подключаемся к голосовому каналу...' })
        .boundingBox();
      const toolbar = await page.getByTestId('chat-toolbar').boundingBox();
      // A DOMRect keeps its numbers in getters on its prototype, which are lost on the way out of
      // the page; toJSON copies them into a plain object.
      const buttons = await page
        .getByTestId('chat-toolbar')
        .getByRole('button')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      expect(status!.y).toBeGreaterThanOrEqual(toolbar!.y + toolbar!.height);
      expect(status!.x >= 0 && status!.x + status!.width <= width).toBe(true);
      // Comparing with a list of two also fixes the number of toolbar buttons: a third one, or a
      // missing one, fails the test even if the rest fit.
      expect(buttons.map((box) => box.right <= width && box.bottom <= toolbar!.y + toolbar!.height)).toEqual([
        true,
        true,
      ]);
      expect(await page.getByRole('button', { name: 'Видеозвонок' }).getAttribute('title')).toBe('Видеозвонок');
      await shot(page, `stage-connecting-${width}`);
      await page.context().close();
    },
  );

  it('the source picker shows previews, switches tabs and starts with the chosen window and audio', async () => {
    const page = await openProbe(1280, 800);
    await page.evaluate(() => (window as any).stageProbe.openPicker());
    const dialog = page.getByRole('dialog', { name: 'Начать демонстрацию экрана' });
    await dialog.waitFor();
    expect(await dialog.getByRole('tab').allTextContents()).toEqual(['Экраны (2)', 'Окна (3)']);
    const previews = await dialog
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    // naturalWidth is 0 for an image that failed to load, so the two values show that both screen
    // previews were decoded, not just that img elements exist.
    expect(previews).toEqual([320, 320]);
    await shot(page, 'picker-1280');

    await dialog.getByRole('tab', { name: 'Окна (3)' }).click();
    await dialog.getByRole('button', { name: 'Браузер — документация' }).click();
    await dialog.getByRole('checkbox', { name: 'Передавать системный звук' }).check();
    await shot(page, 'picker-windows-1280');
    await dialog.getByRole('button', { name: 'Начать трансляцию' }).click();
    await dialog.getByRole('button', { name: 'Запуск...' }).waitFor();
    expect(await page.evaluate(() => (window as any).stageProbe.state().started)).toEqual([
      { source_id: 'window:12:0', include_audio: true },
    ]);
    // While the start is pending, Escape must not close the dialog.
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await page.context().close();
  });

  it('lists the shell’s capture sources, screens first, and hands the chosen window with audio to the shell', async () => {
    const userDataDir = await mkdtemp(path.join(tmpdir(), 'vokla-voice-stage-shell-'));
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const desktop = await installDesktopHarness(context, { userDataDir, uiUrl: site.url });
    try {
      // The order is mixed on purpose of the checks below: screens and windows alternate and
      // neither kind is sorted by name. Screen 1 has no thumbnail, which accounts for the single
      // placeholder expected.
      desktop.sim.captureSources = [
        simSource({ id: 'window:7:0', name: 'Zeta notes', thumbnail: PNG, appIcon: PNG }),
        simSource({ id: 'screen:2:0', name: 'Экран 2', display_id: '2', thumbnail: PNG }),
        simSource({ id: 'window:5:0', name: 'Alpha player', thumbnail: PNG }),
        simSource({ id: 'screen:1:0', name: 'Экран 1', display_id: '1' }),
      ];
      const page = await context.newPage();
      await page.goto(`${site.url}/index.html`);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await page.evaluate(() => (window as any).stageProbe.openDesktopPicker());
      const dialog = page.getByRole('dialog', { name: 'Начать демонстрацию экрана' });
      await dialog.getByRole('button', { name: 'Экран 1' }).waitFor();
      expect(await dialog.getByRole('tab').allTextContents()).toEqual(['Экраны (2)', 'Окна (2)']);
      const names = () =>
        dialog.locator('button[aria-pressed]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      expect(await names()).toEqual(['Экран 1', 'Экран 2']);
      expect(await dialog.getByText('Нет превью').count()).toBe(1);

      await dialog.getByRole('tab', { name: 'Окна (2)' }).click();
      expect(await names()).toEqual(['Alpha player', 'Zeta notes']);
      await dialog.getByRole('button', { name: 'Zeta notes' }).click();
      await dialog.getByRole('checkbox', { name: 'Передавать системный звук' }).check();
      await dialog.getByRole('button', { name: 'Начать трансляцию' }).click();
      // Unlike the pending start in the previous test, this one completes, and the dialog closes
      // by itself.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (window as any).stageProbe.desktopRun())).toEqual({ notices: [], starts: 1 });

      // The next capture request gets the chosen window with the system's sound; the one after falls back.
      const granted = await desktop.sim.requestDisplayMedia();
      expect([(granted?.video as { id?: string })?.id, granted?.audio]).toEqual(['window:7:0', 'loopback']);
      const fallback = await desktop.sim.requestDisplayMedia();
      // The choice serves one request only. The fallback is screen 2, the first screen in the
      // order the shell lists its sources, not screen 1, which leads the sorted picker; it comes
      // without audio.
      expect([(fallback?.video as { id?: string })?.id, fallback?.audio]).toEqual(['screen:2:0', undefined]);
    } finally {
      // This test has its own context, harness and folder, which afterAll does not know about, so
      // they are released here even when an expectation fails. The folder goes last, after
      // everything that may use it is closed.
      await context.close();
      await desktop.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('fits a narrow window: one column of tiles, controls along the bottom edge, picker full height', async () => {
    const page = await openProbe(390, 844);
    await page.evaluate(() => (window as any).stageProbe.joinWithCameras());
    await playing(page, '[data-testid="video-local"]');
    const [local, ana] = await Promise.all(['tile-local', 'tile-9'].map((id) => page.getByTestId(id).boundingBox()));
    // The same left edge within a pixel, with the second tile lower, means one column. In two
    // columns both tiles would share a y.
    expect(local && ana && Math.abs(local.x - ana.x) < 1 && ana.y > local.y).toBe(true);
    const bar = await page.getByRole('toolbar', { name: 'Управление звонком' }).boundingBox();
    expect(
      bar && Math.round(bar.x) === 0 && Math.round(bar.width) === 390 && Math.round(bar.y + bar.height) === 844,
    ).toBe(true);
    await shot(page, 'stage-390');
    await page.evaluate(() => (window as any).stageProbe.openPicker());
    await page.getByRole('dialog').waitFor();
    await shot(page, 'picker-390');
    // Opening with true puts the picker in its loading state, where a message stands in place of
    // the sources.
    await page.evaluate(() => (window as any).stageProbe.openPicker(true));
    await page.getByText('Загружаем доступные источники...').waitFor();
    await page.context().close();
  });
});
