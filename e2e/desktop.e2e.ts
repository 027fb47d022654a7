/*
 * Runs the UI in a browser page whose desktop bridge is answered by the shell services in the test
 * process, then checks both ends: what the page gets back and what reaches the state file, the
 * logs and the simulated host. The browser and the UI server are shared, while each test gets its
 * own context, harness and data directory. A harness must be installed before the page opens, and
 * flushed before the state file is read.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/staticServer';
import { launchChromium } from './support/chromium';
import { type DesktopHarness, installDesktopHarness } from './support/desktopHarness';
import { serveUi } from './support/ui';

describe('desktop runtime in the browser against the real shell services', () => {
  let browser: Browser;
  let ui: StaticServer;
  let context: BrowserContext;
  let userDataDir: string;
  let desktop: DesktopHarness;

  beforeAll(async () => {
    ui = await serveUi();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await ui?.close();
  });
  beforeEach(async () => {
    // A new directory for each test keeps state and logs from carrying over; the exact list of log
    // lines below depends on that.
    userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vokla-desktop-e2e-'));
    context = await browser.newContext();
    desktop = await installDesktopHarness(context, { userDataDir, uiUrl: ui.url });
  });
  afterEach(async () => {
    // The page goes first, then the services, then their directory, so that nothing is still
    // writing when the files are removed.
    await context?.close();
    await desktop?.close();
    await fs.rm(userDataDir, { recursive: true, force: true });
  });

  it('a preference set from the page reaches the state file; a UI log line reaches renderer.log redacted', async () => {
    const page = await context.newPage();
    await page.goto(ui.url);
    const answers = await page.evaluate(async () => {
      const d = (window as any).desktop;
      return {
        platform: d.app.platform,
        prefs: await d.state.setPreferences({ lastServerUrl: 'HTTPS://Chat.Example.org' }),
        log: await d.logging.write({
          level: 'WARN',
          context: 'auth',
          message: 'request failed with Bearer 1|abcDEF.xyz==',
          meta: { headers: { Authorization: 'Bearer 1|abcDEF.xyz==' } },
        }),
      };
    });
    expect(answers).toEqual({
      platform: 'linux',
      prefs: {
        ok: true,
        preferences: { audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: 'https://chat.example.org/' },
      },
      log: { ok: true },
    });
    // Pending writes have to reach the disk before the files are read.
    await desktop.flush();
    expect(await desktop.readState()).toEqual({
      window: { bounds: { width: 1440, height: 900 }, isMaximized: false },
      preferences: { audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: 'https://chat.example.org/' },
    });
    const lines = await desktop.readLog('renderer');
    // The level is stored in lower case, the context becomes the process, and meta is kept as a
    // JSON string, which is why the next test parses it.
    expect(lines.map((l) => [l.level, l.process, l.message, l.meta])).toEqual([
      ['info', 'renderer-window', 'preload-ready', ''],
      ['warn', 'auth', 'request failed with Bearer [REDACTED]', '{"headers":{"authorization":"[REDACTED]"}}'],
    ]);
    const raw = await fs.readFile(path.join(userDataDir, 'logs', 'renderer.log'), 'utf8');
    // Searches the whole file as text, so a token left in a field not compared above would be
    // found too.
    expect(raw).not.toContain('abcDEF');
  });

  it('delivers runtime events, forwards uncaught errors and refuses calls from a sub-frame', async () => {
    const page = await context.newPage();
    await page.goto(ui.url);
    await page.evaluate(() => {
      const w = window as any;
      // Kept on window so that a later evaluate can read what the listener received.
      w.seen = [];
      w.desktop.runtime.onEvent((record: unknown) => w.seen.push(record));
      // Thrown from a timer to become an uncaught error of the window; thrown directly, it would
      // only reject this evaluate.
      setTimeout(() => {
        throw new Error('late failure');
      });
    });
    await desktop.emitRuntimeEvent('lock-screen');
    expect(await page.evaluate(() => (window as any).seen)).toEqual([{ type: 'lock-screen', at: expect.any(Number) }]);

    const frameAnswer = await page.evaluate(async () => {
      const framed = async (set: (frame: HTMLIFrameElement) => void) => {
        const frame = document.createElement('iframe');
        set(frame);
        // The listener is attached before the frame enters the document, so its load event cannot
        // be missed.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
        document.body.append(frame);
        await loaded;
        return frame;
      };
      // The UI refuses to be framed at all: the frame holds the browser's error page, of no origin we can read.
      const ui = await framed((frame) => {
        frame.src = '/';
      });
      // A frame of the page's own origin has no bridge; it reaches the invoke channel directly, as a hostile frame would.
      const child = (
        await framed((frame) => {
          frame.srcdoc = '<p>a frame</p>';
        })
      ).contentWindow as any;
      return {
        uiFramed: ui.contentDocument !== null,
        hasDesktop: 'desktop' in child,
        answer: await child.__voklaDesktopInvoke('clipboard.writeText', { text: 'from a frame' }),
      };
    });
    expect(frameAnswer).toEqual({
      uiFramed: false,
      hasDesktop: false,
      answer: { ok: false, error: 'untrusted-sender' },
    });
    // The refused call must also leave no trace on the host: nothing was written to the clipboard.
    expect(desktop.sim.clipboardWrites).toEqual([]);

    // The error travels from the page to the log asynchronously, so the file is read again until
    // the line appears.
    await expect.poll(async () => (await desktop.readLog('renderer')).map((l) => l.message)).toContain('window-error');
    const error = (await desktop.readLog('renderer')).find((l) => l.message === 'window-error');
    expect(JSON.parse(error!.meta!)).toEqual(
      expect.objectContaining({ message: expect.stringContaining('late failure'), lineno: expect.any(Number) }),
    );
    expect((await desktop.readLog('main')).map((l) => l.message)).toContain('runtime-event');
  });
});
