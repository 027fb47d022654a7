// Cold start without a stored token: the time from navigation to the sign-in form being in the page, and
// to its taking input, for the built UI and for its floor, a page with one React form built the same way (bench/cold).
// Every sample is a fresh browser context (empty cache and storage) in the same Chromium; the two
// alternate, and each figure is the median of its samples. Also the JavaScript the entry page loads
// before anything runs, which is what keeps the media and signed-in code out of the first paint.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/index';
import { launchChromium } from '../e2e/support/chromium';
import { installSettings } from '../e2e/support/instance';
import { startStaticServer } from '../scripts/staticServer';
import { buildBenchPage } from './benchPage';
import { median } from './stats';

const SAMPLES = 15;
const root = path.resolve(import.meta.dirname, '..');

/**
 * Stamps, on the page's own clock (zero at navigation), the moment a form with a password field is there.
 * Given as text: the page runs it before its own scripts, untouched by the bundler of this file.
 */
const WATCH_FOR_FORM = `(() => {
  const observer = new MutationObserver(() => {
    if (window.__formAt === undefined && document.querySelector('form input[type="password"]')) {
      window.__formAt = performance.now();
    }
    if (window.__liveAt === undefined && document.querySelector('form input[type="password"]:not([readonly])')) {
      window.__liveAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface FormTimes {
  /** The form is in the page (our page's static copy counts: it is painted). */
  present: number;
  /** The form takes input. */
  live: number;
}

async function formTime(
  browser: Browser,
  url: string,
  settings?: Parameters<typeof installSettings>[1],
): Promise<FormTimes> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    if (settings) await installSettings(context, settings);
    await context.addInitScript(WATCH_FOR_FORM);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __liveAt?: number }).__liveAt !== undefined);
    return await page.evaluate(() => {
      const stamps = window as unknown as { __formAt: number; __liveAt: number };
      return { present: stamps.__formAt, live: stamps.__liveAt };
    });
  } finally {
    await context.close();
  }
}

/** Bytes of the scripts the entry page loads at once: its module entry and the chunks it preloads. */
async function firstScriptBytes(outDir: string): Promise<number> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)];
  let total = 0;
  for (const [, src] of sources) total += (await stat(path.join(outDir, src))).size;
  return total;
}

export default async function coldBench(): Promise<void> {
  const uiDir = await mkdtemp(path.join(tmpdir(), 'vokla-cold-bench-'));
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'ui'),
    logLevel: 'warn',
    build: { outDir: uiDir, emptyOutDir: true },
  });
  const floorDir = await buildBenchPage('cold');
  const ui = await startStaticServer(uiDir);
  const floor = await startStaticServer(floorDir);
  const server = await startDevServer({ apiPort: 0, wsPort: 0, seed: false, publicUrl: ui.url });
  const browser = await launchChromium();
  try {
    const settings = {
      apiUrl: server.apiUrl,
      appUrl: ui.url,
      reverbHost: new URL(server.wsUrl).hostname,
      reverbPort: server.wsPort,
      reverbScheme: 'http' as const,
    };
    // One of each first, so the browser's own start-up is behind both.
    await formTime(browser, `${ui.url}/`, settings);
    await formTime(browser, `${floor.url}/index.html`);
    const ours: FormTimes[] = [];
    const bare: FormTimes[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const oursFirst = i % 2 === 0;
      if (oursFirst) ours.push(await formTime(browser, `${ui.url}/`, settings));
      bare.push(await formTime(browser, `${floor.url}/index.html`));
      if (!oursFirst) ours.push(await formTime(browser, `${ui.url}/`, settings));
    }
    const present = (times: FormTimes[]) => median(times.map((time) => time.present));
    const live = (times: FormTimes[]) => median(times.map((time) => time.live));
    console.log(`cold-form-ms: ${present(ours).toFixed(1)} ms`);
    console.log(`cold-form-floor-ms: ${present(bare).toFixed(1)} ms`);
    console.log(`cold-form-ratio: ${(present(ours) / present(bare)).toFixed(2)}x`);
    // The floor's form takes input as soon as it is there; ours once the UI has replaced the static copy.
    console.log(`cold-form-live-ms: ${live(ours).toFixed(1)} ms`);
    console.log(`cold-form-live-ratio: ${(live(ours) / live(bare)).toFixed(2)}x`);
    console.log(`cold-first-script-kb: ${((await firstScriptBytes(uiDir)) / 1024).toFixed(1)} kB`);
    console.log(`cold-floor-script-kb: ${((await firstScriptBytes(floorDir)) / 1024).toFixed(1)} kB`);
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    await ui.close().catch(() => {});
    await floor.close().catch(() => {});
    await rm(uiDir, { recursive: true, force: true });
    await rm(floorDir, { recursive: true, force: true });
  }
}
