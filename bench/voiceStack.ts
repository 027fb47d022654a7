// What the voice benchmarks share: a LiveKit server of its own, the built UI and the local instance wired to
// it, and each user's signed-in window in a browser context of their own.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type CreatedUser, type DevServer, startDevServer } from '../devserver/index';
import { installSettings } from '../e2e/support/instance';
import { DIST_DIR } from '../e2e/support/ui';
import { findLiveKitServer, type LiveKitServer } from '../scripts/livekit';
import { type StaticServer, startStaticServer } from '../scripts/staticServer';

export const print = (name: string, value: string, unit = '') =>
  console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Page-script text (for a script run before the page's own) that makes every peer connection the page opens
 * pass through `record`, the text of a function taking the new connection.
 */
export const recordPeerConnections = (record: string) => `{
  const record = ${record};
  const Original = window.RTCPeerConnection;
  const Recorded = function (...args) {
    const pc = new Original(...args);
    record(pc);
    return pc;
  };
  Recorded.prototype = Original.prototype;
  Object.setPrototypeOf(Recorded, Original);
  window.RTCPeerConnection = Recorded;
}`;

/**
 * The LiveKit server's binary when there is a built UI and a server to run; otherwise every figure is printed
 * as not measured, with what to do about it, and the answer is null.
 */
export function voiceBenchServerBin(figures: readonly string[]): string | null {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    for (const name of figures) print(name, 'not measured (no built UI: run npm run build)');
    return null;
  }
  const found = findLiveKitServer({ build: false, log: () => {} });
  if ('error' in found) {
    for (const name of figures) print(name, `not measured (${found.error}; npm run livekit -- --which builds it)`);
    return null;
  }
  return found.bin;
}

/** The built UI and a local instance that hands out tokens for `media`. */
export interface AppStack {
  ui: StaticServer;
  devserver: DevServer;
}

/** Starts the UI and the instance; each is added to `closers` as soon as it runs. */
export async function startAppStack(media: LiveKitServer, closers: Array<() => Promise<unknown>>): Promise<AppStack> {
  const ui = await startStaticServer(DIST_DIR, 0);
  closers.push(() => ui.close());
  const devserver = await startDevServer({
    apiPort: 0,
    wsPort: 0,
    seed: false,
    publicUrl: ui.url,
    media: { livekitUrl: media.url, livekitApiKey: media.apiKey, livekitApiSecret: media.apiSecret },
  });
  closers.push(() => devserver.close());
  return { ui, devserver };
}

export interface WindowOptions {
  /** Local storage entries besides the sign-in token, set before the page's scripts run. */
  storage?: Record<string, string>;
  /** Scripts (as text) run in the page before its own. */
  initScripts?: string[];
}

/** A user's signed-in window in a context of its own; page errors are printed under the user's name. */
export async function openAs(
  browser: Browser,
  { ui, devserver }: AppStack,
  user: CreatedUser,
  options: WindowOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  context.setDefaultTimeout(20_000);
  await installSettings(context, {
    apiUrl: devserver.apiUrl,
    appUrl: ui.url,
    reverbHost: new URL(devserver.wsUrl).hostname,
    reverbPort: devserver.wsPort,
    reverbScheme: 'http',
  });
  await context.addInitScript(
    (entries) => {
      for (const [key, value] of entries)
        if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, value);
    },
    Object.entries({ token: user.token, ...options.storage }),
  );
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`${user.name} page error:`, error.message));
  await page.goto(ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}
