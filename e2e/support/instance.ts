import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { type DevServer, startDevServer } from '../../devserver/index';
import type { StaticServer } from '../../scripts/staticServer';
import { launchChromium } from './chromium';
import { serveUi } from './ui';

/** Build settings the UI takes from the page before its code runs. */
export interface UiSettings {
  apiUrl: string;
  appUrl: string;
  reverbKey?: string;
  reverbHost: string;
  reverbPort: number;
  reverbScheme: 'http' | 'https';
}

export interface Stack {
  devserver: DevServer;
  ui: StaticServer;
  browser: Browser;
  settings: UiSettings;
  /** A fresh browser context (its own local storage: one user) whose pages talk to this stack. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context, opened at `path` of the UI (default `/`). */
  newPage(path?: string, options?: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Seed the instance with its demo data (default true). */
  seed?: boolean;
  /** Reuse a browser instead of launching one. */
  browser?: Browser;
  /** Extra options for the local instance. */
  devserver?: Record<string, unknown>;
}

/** Points a context's pages at a stack: the UI's build settings are set before any page script runs. */
export async function installSettings(context: BrowserContext, settings: UiSettings): Promise<void> {
  await context.addInitScript((value) => {
    (globalThis as { __VOKLA_SETTINGS__?: unknown }).__VOKLA_SETTINGS__ = value;
  }, settings);
}

/**
 * Starts the built UI, a local instance on free ports and a Chromium, wired together.
 * Run `npm run build` (or `npx vite build`) first.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const ui = await serveUi();
  const devserver = await startDevServer({
    apiPort: 0,
    wsPort: 0,
    seed: options.seed ?? true,
    publicUrl: ui.url,
    // No media server unless a test brings one: a LiveKit server left running on this machine's
    // default port must not change what a test sees.
    media: { livekitUrl: 'ws://127.0.0.1:9' },
    ...(options.devserver ?? {}),
  });
  const browser = options.browser ?? (await launchChromium());
  const settings: UiSettings = {
    apiUrl: devserver.apiUrl,
    appUrl: ui.url,
    reverbHost: new URL(devserver.wsUrl).hostname,
    reverbPort: devserver.wsPort,
    reverbScheme: 'http',
  };
  const contexts: BrowserContext[] = [];
  const newContext = async (contextOptions: BrowserContextOptions = {}) => {
    const context = await browser.newContext(contextOptions);
    contexts.push(context);
    await installSettings(context, settings);
    return context;
  };
  return {
    devserver,
    ui,
    browser,
    settings,
    newContext,
    async newPage(path = '/', contextOptions = {}) {
      const context = await newContext(contextOptions);
      const page = await context.newPage();
      await page.goto(new URL(path, ui.url).href);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      if (!options.browser) await browser.close().catch(() => {});
      await devserver.close().catch(() => {});
      await ui.close().catch(() => {});
    },
  };
}
