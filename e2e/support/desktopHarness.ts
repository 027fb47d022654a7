// Browser test harness for the desktop runtime: runs the shell's real startup and its
// real desktop services table in the test process, on the simulated host, with a real
// per-user data folder, and gives a Playwright page the same `window.desktop` object the
// bridge script gives the UI inside the shell.
//
// Usage:
//   const ui = await serveUi();
//   const context = await browser.newContext();
//   const desktop = await installDesktopHarness(context, { userDataDir, uiUrl: ui.url });
//   const page = await context.newPage();
//   await page.goto(ui.url);                        // window.desktop exists before any page script runs
//   ...                                             // drive the UI
//   await desktop.flush();                          // pending state write now, log queue drained
//   expect(await desktop.readState()).toEqual(...); // desktop-state.json
//   expect(await desktop.readLog('renderer')).toEqual(...);
//   await desktop.emitRuntimeEvent('lock-screen');  // delivered to the page's runtime.onEvent callbacks
//   desktop.sim.dialogAnswer = { canceled: false, filePaths: ['/tmp/photo.jpg'] }; // steer the host
//   await desktop.close();
//
// The sender check is real: calls count as the main window's page only from the top frame of
// a page on the origin of `uiUrl` (the shell runs in development mode with that origin).
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { type ShellRuntime, startShell } from '../../shell/app';
import { CREDENTIALS_FILE_NAME, RUNTIME_EVENT_CHANNEL } from '../../shell/constants';
import { createDesktopBridge, listenForPageErrors } from '../../shell/preload';
import type { RUNTIME_EVENT_TYPES } from '../../shell/runtimeEvents';
import {
  type LogLine,
  mainLogPath,
  readJsonFile,
  readLogLines,
  rendererLogPath,
  statePath,
} from '../../shell/testing/fixtures';
import { SimulatedHost, type SimulatedHostOptions } from '../../shell/testing/simulatedHost';

export type { LogLine };
export type RuntimeEventType = (typeof RUNTIME_EVENT_TYPES)[number];

export interface DesktopHarnessOptions {
  /** The per-user data folder of the shell (a fresh temporary folder per test). */
  userDataDir: string;
  /** Address the UI is served from; its origin is the only one the sender check trusts. */
  uiUrl: string;
  /** `desktop.app.platform` and the shell's platform rules (default `linux`). */
  platform?: string;
  /** Further environment of the shell, for example `SHELL_EXTERNAL_ALLOWLIST`. */
  env?: Record<string, string>;
  /** Other settings of the simulated host (displays, version, ...). */
  host?: Partial<Omit<SimulatedHostOptions, 'userDataPath' | 'platform' | 'env'>>;
}

export interface DesktopHarness {
  readonly userDataDir: string;
  /** The simulated host: set dialog answers, capture sources, focus, failures; read clipboard and notifications. */
  readonly sim: SimulatedHost;
  /** The running shell (state store, logger, capture selection). */
  readonly shell: ShellRuntime;
  /** Emits a power or lock event as the system would; resolves once the pages have received it. */
  emitRuntimeEvent(type: RuntimeEventType): Promise<void>;
  /** Writes a pending (debounced) state change now and waits until every state and log write is on disk. */
  flush(): Promise<void>;
  /** The parsed `desktop-state.json`, or null when it is missing or damaged. */
  readState(): Promise<unknown>;
  /** The parsed lines of `logs/main.log` or `logs/renderer.log`. */
  readLog(file: 'main' | 'renderer'): Promise<LogLine[]>;
  /** The parsed credential file, or null. */
  readCredentialsFile(): Promise<unknown>;
  /** Stops delayed writes and waits for the rest; the folder is the caller's to remove. */
  close(): Promise<void>;
}

const INVOKE_BINDING = '__voklaDesktopInvoke';
const DELIVER_FUNCTION = '__voklaDesktopDeliver';

// Runs in the page before its own scripts, like the bridge script: top frame only.
const PAGE_SETUP = `function (platform, invokeName, deliverName, createDesktopBridge, listenForPageErrors) {
  if (window.top !== window) return;
  const listeners = new Set();
  Object.defineProperty(window, deliverName, {
    value: (record) => { for (const listener of [...listeners]) listener(record); },
  });
  const bridge = createDesktopBridge({
    platform,
    invoke: (operation, payload) => window[invokeName](operation, payload),
    subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  });
  Object.defineProperty(window, 'desktop', { value: bridge.api, enumerable: true });
  bridge.forwardErrors((write) => listenForPageErrors(write, window));
}`;

function isPage(target: BrowserContext | Page): target is Page {
  return typeof (target as Page).mainFrame === 'function';
}

export async function installDesktopHarness(
  target: BrowserContext | Page,
  options: DesktopHarnessOptions,
): Promise<DesktopHarness> {
  const origin = new URL(options.uiUrl).origin;
  const platform = options.platform ?? 'linux';
  const sim = new SimulatedHost({
    ...options.host,
    userDataPath: options.userDataDir,
    platform,
    env: { ...options.env, SHELL_UI_DEV_URL: origin },
  });
  const shell = startShell(sim.host, { shellDir: path.resolve(import.meta.dirname, '../../app') });
  sim.ready();
  await shell.ready;
  const mainWindow = sim.mainWindow;
  if (!mainWindow) throw new Error('the shell opened no main window');

  const pages = () => (isPage(target) ? [target] : target.pages());
  const deliveries = new Set<Promise<unknown>>();
  mainWindow.webContents.onSend = (channel, args) => {
    if (channel !== RUNTIME_EVENT_CHANNEL) return;
    for (const page of pages()) {
      const delivery = page
        .evaluate(([name, record]) => (window as any)[name as string]?.(record), [DELIVER_FUNCTION, args[0]] as const)
        .catch(() => {});
      deliveries.add(delivery);
      void delivery.finally(() => deliveries.delete(delivery));
    }
  };

  await target.exposeBinding(
    INVOKE_BINDING,
    async (source: { frame: Frame; page: Page }, operation: unknown, payload: unknown) => {
      const channel = `desktop:${String(operation)}`;
      if (!sim.ipcHandlers.has(channel)) return { ok: false, error: 'invalid-input' };
      return sim.invokeIpc(channel, payload, {
        contentsId: mainWindow.webContents.id,
        url: source.frame.url(),
        topFrame: source.frame === source.page.mainFrame(),
      });
    },
  );
  const args = [JSON.stringify(platform), JSON.stringify(INVOKE_BINDING), JSON.stringify(DELIVER_FUNCTION)];
  // The bridge's source texts as this process's transformer left them; `__name` covers transformers that keep names.
  await target.addInitScript({
    content: `(() => { const __name = (f) => f; (${PAGE_SETUP})(${args.join(', ')}, ${createDesktopBridge.toString()}, ${listenForPageErrors.toString()}); })();`,
  });

  const flush = async () => {
    if (shell.state.hasPendingPersist) {
      shell.state.cancelPendingPersist();
      void shell.state.persistDesktopState();
    }
    await shell.state.idle();
    await shell.logger.idle();
  };

  return {
    userDataDir: options.userDataDir,
    sim,
    shell,
    async emitRuntimeEvent(type) {
      sim.powerMonitor.emit(type);
      await Promise.all([...deliveries]);
    },
    flush,
    readState: () => readJsonFile(statePath(options.userDataDir)),
    readLog: (file) =>
      readLogLines(file === 'main' ? mainLogPath(options.userDataDir) : rendererLogPath(options.userDataDir)),
    readCredentialsFile: () => readJsonFile(path.join(options.userDataDir, CREDENTIALS_FILE_NAME)),
    async close() {
      await flush();
      mainWindow.webContents.onSend = null;
    },
  };
}
