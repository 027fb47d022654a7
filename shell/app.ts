// Process start, the single main window and the process lifecycle. Everything of the
// host comes in through `ShellHost`, so the same sequence runs on Electron and on the
// simulated host of the tests.
import path from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import { removeLeftoverTempFiles } from './atomicFile';
import { DisplayCapture } from './capture';
import {
  CREDENTIALS_FILE_NAME,
  DEFAULT_RENDERER_DEV_URL,
  WINDOW_BACKGROUND_COLOR,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
} from './constants';
import { CredentialStore } from './credentials';
import { DesktopStateStore } from './desktopState';
import type { HostWindow, ShellHost } from './host';
import { LogWriter, type LogWriterOptions } from './logging';
import {
  type AppPageLocation,
  buildExternalAllowlist,
  enforceContentSecurityPolicy,
  enforceDesktopAppBehavior,
  enforceNavigationPolicy,
} from './policy';
import { ensurePrivateFolder } from './privateFiles';
import { setupRuntimeEventBridge } from './runtimeEvents';
import { defaultWindowBounds, sanitizeWindowBounds } from './sanitize';
import { createDesktopServices, type DesktopServices, setupIpcHandlers } from './services';

/**
 * Everything here comes from the caller rather than from the host. `shellDir` anchors the page,
 * the bridge script and, outside a packaged app, the icons.
 */
export interface ShellConfig {
  /** The folder of the compiled shell (the bridge script lies beside it). */
  shellDir: string;
  /** The application's resources folder when packaged. */
  resourcesPath?: string;
  log?: LogWriterOptions;
  /** Longest wait for the last state and log writes before the process quits. */
  quitFlushTimeoutMs?: number;
}

/**
 * Absolute only if `shellDir` and `resourcesPath` are; `path.join` normalises the parts but does
 * not resolve them against the working directory.
 */
export interface ShellPaths {
  RENDERER_INDEX_FILE: string;
  PRELOAD_FILE: string;
  APP_ICON_ICO_PATH: string;
  APP_ICON_PNG_PATH: string;
}

/**
 * With `shellDir` `/app/out` and an unpackaged host this gives `/app/dist/index.html`,
 * `/app/out/preload.js` and `/app/build/icons/icon.png`. The page and the preload script keep that
 * layout when packaged; just the icons move.
 */
export function shellPaths(host: Pick<ShellHost, 'app'>, config: ShellConfig): ShellPaths {
  // Both conditions are needed: a packaged app whose config has no `resourcesPath` falls back to
  // the build folder instead of joining an undefined path.
  const iconDir =
    host.app.isPackaged && config.resourcesPath
      ? path.join(config.resourcesPath, 'icons')
      : path.join(config.shellDir, '..', 'build', 'icons');
  return {
    RENDERER_INDEX_FILE: path.join(config.shellDir, '..', 'dist', 'index.html'),
    PRELOAD_FILE: path.join(config.shellDir, 'preload.js'),
    APP_ICON_ICO_PATH: path.join(iconDir, 'icon.ico'),
    APP_ICON_PNG_PATH: path.join(iconDir, 'icon.png'),
  };
}

/**
 * Handed back synchronously, before bootstrap has run, so `credentials`, `services` and
 * `emitRuntimeEvent` start as null and are filled in along the way. `ready` also resolves after a
 * failed bootstrap, because the failure is logged and swallowed; callers still have to check those
 * members for null.
 */
export interface ShellRuntime {
  readonly mainWindow: HostWindow | null;
  readonly isDev: boolean;
  readonly location: AppPageLocation;
  readonly paths: ShellPaths;
  logger: LogWriter;
  state: DesktopStateStore;
  capture: DisplayCapture;
  credentials: CredentialStore | null;
  services: DesktopServices | null;
  /** Resolves when bootstrap has finished (or at once for a second copy). */
  ready: Promise<void>;
  /** Delivers one runtime event as the power monitor would (set once the bridge is installed). */
  emitRuntimeEvent: ((raw: unknown) => unknown) | null;
  createMainWindow(): HostWindow;
  focusMainWindow(): void;
}

/**
 * Wires the stores and handlers synchronously, then leaves the rest to `bootstrap` once the app is
 * ready. The window, the flags and the quit state live in this closure, shared by the nested
 * functions.
 */
export function startShell(host: ShellHost, config: ShellConfig): ShellRuntime {
  const { app, process: proc } = host;
  const devUrlEnv = proc.env.SHELL_UI_DEV_URL ?? '';
  // A blank value counts as unset: `"  "` trims to length 0, so the built page is loaded and
  // `location.devUrl` stays null.
  const isDev = devUrlEnv.trim().length > 0;
  const RENDERER_DEV_URL = isDev ? devUrlEnv.trim() : DEFAULT_RENDERER_DEV_URL;
  const paths = shellPaths(host, config);
  const location: AppPageLocation = { devUrl: isDev ? RENDERER_DEV_URL : null, indexFile: paths.RENDERER_INDEX_FILE };
  const allowlist = buildExternalAllowlist(proc.env.SHELL_EXTERNAL_ALLOWLIST);

  const logger = new LogWriter(config.log);
  // Known from the very start, so that even a second copy that quits at once leaves its line.
  const userDataPath = app.getPath('userData');
  logger.setPaths(userDataPath);

  let mainWindow: HostWindow | null = null;
  // Passed on as a function because the window does not exist yet, goes back to null when closed
  // and may later be replaced by another one.
  const getMainWindow = () => mainWindow;
  const state = new DesktopStateStore({ screen: host.screen, logger, getMainWindow });
  const capture = new DisplayCapture({
    // Looked up per call: the capturer is usable only once the app is ready.
    desktopCapturer: { getSources: (options) => host.desktopCapturer.getSources(options) },
    logger,
    locale: () => app.getLocale(),
  });

  const runtime: ShellRuntime = {
    // A getter, since a plain property would freeze the null that `mainWindow` holds at this
    // moment.
    get mainWindow() {
      return mainWindow;
    },
    isDev,
    location,
    paths,
    logger,
    state,
    capture,
    credentials: null,
    services: null,
    ready: Promise.resolve(),
    emitRuntimeEvent: null,
    createMainWindow,
    focusMainWindow,
  };

  let isCspConfigured = false;
  let isRuntimeEventBridgeConfigured = false;
  // Quitting takes two passes. `quitting` marks that the final writes have started, `quitPrepared`
  // that the next `before-quit` may go through.
  let quitting = false;
  let quitPrepared = false;

  // Does nothing without a live window, so a second launch during startup is harmless. A minimised
  // window is restored first and a hidden one shown, because focus alone would not reliably bring
  // either back.
  function focusMainWindow(): void {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  function createMainWindow(): HostWindow {
    // Reads the loaded desktop state, so `loadDesktopState` has to come first. Stored bounds that
    // the sanitiser turns down give way to the defaults.
    const bounds = sanitizeWindowBounds(state.desktopState.window.bounds) ?? defaultWindowBounds();
    const options: BrowserWindowConstructorOptions = {
      width: bounds.width,
      height: bounds.height,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      fullscreenable: true,
      show: false,
      autoHideMenuBar: true,
      frame: true,
      backgroundColor: WINDOW_BACKGROUND_COLOR,
      icon: proc.platform === 'win32' ? paths.APP_ICON_ICO_PATH : paths.APP_ICON_PNG_PATH,
      webPreferences: {
        preload: paths.PRELOAD_FILE,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
      },
    };
    // Position is set as a pair or not at all; without it Electron centres the window.
    if (Number.isFinite(bounds.x) && Number.isFinite(bounds.y)) {
      options.x = bounds.x;
      options.y = bounds.y;
    }
    const win = host.windows.create(options);
    // Assigned before any listener is attached, so code that calls `getMainWindow` from an early
    // event already finds this window.
    mainWindow = win;
    logger.writeMainLog('info', 'main-window-created', { isDev, bounds });

    // `showOnce` can be reached from `ready-to-show` and from a failed load; the flag lets the
    // first one win, so a later call cannot maximise or raise the window again.
    let shown = false;
    const showOnce = () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      if (state.desktopState.window.isMaximized) win.maximize();
      win.show();
    };
    win.once('ready-to-show', showOnce);

    const contents = win.webContents;
    contents.on('did-finish-load', () => {
      let url = '';
      try {
        url = contents.getURL() || '';
      } catch {
        url = '';
      }
      logger.writeMainLog('info', 'renderer-did-finish-load', { url });
    });
    contents.on(
      'did-fail-load',
      (_event: unknown, errorCode: unknown, errorDescription: unknown, validatedURL: unknown, isMainFrame: unknown) => {
        logger.writeMainLog('error', 'renderer-did-fail-load', {
          errorCode,
          errorDescription,
          validatedURL,
          isMainFrame,
        });
        // A page that never paints is never ready to show; the empty window is shown all the same
        // rather than leaving a hidden window that holds the single-instance lock. A cancelled
        // navigation (-3) leaves the current page in place.
        if (isMainFrame === true && errorCode !== ERR_ABORTED) showOnce();
      },
    );
    contents.on('preload-error', (_event: unknown, preloadPath: unknown, error: unknown) => {
      logger.writeMainLog('error', 'renderer-preload-error', { preloadPath, error });
    });
    // Levels 2 and 3, warnings and errors, reach the main log; verbose and info output of the page
    // is dropped.
    contents.on(
      'console-message',
      (details: unknown, level: unknown, message: unknown, line: unknown, sourceId: unknown) => {
        const consoleMessage = readConsoleMessage(details, level, message, line, sourceId);
        if (consoleMessage.level >= 2) logger.writeMainLog('warn', 'renderer-console-message', consoleMessage);
      },
    );

    // The policies are attached before loading starts, so they cover the first navigation too.
    enforceNavigationPolicy(win, { location, allowlist, openExternal: (url) => host.shell.openExternal(url) });
    enforceDesktopAppBehavior(win, { app, logger });

    const load = isDev ? win.loadURL(RENDERER_DEV_URL) : win.loadFile(paths.RENDERER_INDEX_FILE);
    // A failed load is logged by did-fail-load; the window stays.
    Promise.resolve(load).catch(() => {});

    // `close` is in the list because it fires while the window still exists and its bounds can be
    // read; at `closed` that is too late.
    for (const event of [
      'resize',
      'move',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'close',
    ]) {
      win.on(event, () => state.updateWindowStateFromMainWindow());
    }
    win.on('closed', () => {
      logger.writeMainLog('info', 'main-window-closed');
      // Clears the reference only if it still points at this window, so the late `closed` of an
      // old window cannot drop a newer one.
      if (mainWindow === win) mainWindow = null;
    });
    return win;
  }

  // The order matters: log folder and state first, then session policy, capture and services, and
  // the window last, because its page depends on all of them.
  async function bootstrap(): Promise<void> {
    logger.setPaths(userDataPath);
    await ensurePrivateFolder(userDataPath).catch(() => {});
    await logger.ensureLogsDir();
    await state.loadDesktopState(userDataPath);
    logger.writeMainLog('info', 'app-bootstrap-started', { userDataPath });
    host.setApplicationMenu(null);
    // The policy has to be on the session before `createMainWindow` loads the page. The flag keeps
    // it from being installed twice.
    if (!isCspConfigured) {
      enforceContentSecurityPolicy(host.session);
      isCspConfigured = true;
    }
    // A failure here costs screen sharing at most, so it is logged and the window still opens.
    try {
      await capture.setupDisplayMediaHandler(host.session);
    } catch (error) {
      logger.writeMainLog('error', 'display-media-handler-failed', { error });
    }
    if (!isRuntimeEventBridgeConfigured) {
      runtime.emitRuntimeEvent = setupRuntimeEventBridge({
        powerMonitor: host.powerMonitor,
        getAllWindows: () => host.windows.getAllWindows(),
        logger,
      });
      isRuntimeEventBridgeConfigured = true;
    }
    const credentialsPath = path.join(userDataPath, CREDENTIALS_FILE_NAME);
    // Done before the credential store exists, so no write of this process can own one of the
    // temporary files being deleted.
    await removeLeftoverTempFiles(credentialsPath);
    runtime.credentials = new CredentialStore({
      filePath: credentialsPath,
      safeStorage: host.safeStorage,
      platform: proc.platform,
    });
    runtime.services = createDesktopServices({
      appVersion: () => app.getVersion(),
      getMainWindow,
      getFocusedWindow: () => host.windows.getFocusedWindow(),
      location,
      allowlist,
      openExternal: (url) => host.shell.openExternal(url),
      clipboard: host.clipboard,
      notifications: host.notifications,
      dialog: host.dialog,
      capture,
      state,
      logger,
      credentials: runtime.credentials,
      setBadgeCount: (count) => app.setBadgeCount(count),
    });
    // Registered before the window is created, so the first calls of the page find their handlers.
    setupIpcHandlers(host.ipcMain, runtime.services);
    createMainWindow();
    // On macOS the app outlives its windows; a click on the dock icon then opens a fresh one.
    app.on('activate', () => {
      if (host.windows.getAllWindows().length === 0) createMainWindow();
    });
    logger.writeMainLog('info', 'app-bootstrap-completed');
  }

  // Lifecycle handlers are registered at once, whatever becomes of the lock.
  app.on('before-quit', (event: { preventDefault(): void }) => {
    // The second pass, caused by `app.quit()` below, or the quit of a second copy: nothing is held
    // back.
    if (quitPrepared) return;
    // Hold the quit until the final state and log lines are on disk.
    event.preventDefault();
    // A repeated quit request while the writes are running is still prevented but does not start
    // them again.
    if (quitting) return;
    quitting = true;
    // Pending writes are cancelled both before and after the last window reading, so the explicit
    // `persistDesktopState` below is the write that the quit waits for.
    state.cancelPendingPersist();
    state.updateWindowStateFromMainWindow();
    state.cancelPendingPersist();
    const written = state.persistDesktopState();
    logger.writeMainLog('info', 'app-before-quit');
    // Caps the wait, 2000 ms by default, so a write that hangs cannot hold the quit for good.
    // `unref` keeps the timer itself from holding the process open.
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, config.quitFlushTimeoutMs ?? 2000).unref?.());
    void Promise.race([Promise.all([written, logger.idle()]), timeout]).then(() => {
      quitPrepared = true;
      app.quit();
    });
  });
  // Closing the last window ends the app except on macOS, where it stays until an explicit quit.
  app.on('window-all-closed', () => {
    logger.writeMainLog('info', 'window-all-closed');
    if (proc.platform !== 'darwin') app.quit();
  });
  app.on('render-process-gone', (_event: unknown, contents: { getURL?(): string } | null, details: unknown) => {
    const info = (details ?? {}) as { reason?: unknown; exitCode?: unknown };
    let url = '';
    // The contents belong to a dead renderer and may be null or throw when asked; the log line is
    // written either way, with an empty URL.
    try {
      url = contents?.getURL?.() ?? '';
    } catch {
      url = '';
    }
    logger.writeMainLog('error', 'render-process-gone', { reason: info.reason, exitCode: info.exitCode, url });
  });
  // With a listener in place Node no longer ends the process on an uncaught error; it is logged
  // and the shell keeps running.
  proc.on('uncaughtException', (error: unknown) => {
    logger.writeMainLog('error', 'uncaught-exception', errorMeta(error));
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    logger.writeMainLog('error', 'unhandled-rejection', { reason });
  });

  // Without the lock another copy is already running. This one never bootstraps, and
  // `quitPrepared` is set up front so that `before-quit` does not persist its unloaded state. It
  // quits once its log line is written.
  if (!app.requestSingleInstanceLock()) {
    logger.writeMainLog('warn', 'second-instance-detected-app-will-quit');
    quitPrepared = true;
    void logger.idle().then(() => app.quit());
    return runtime;
  }
  // Fires in the copy that holds the lock when another one is started.
  app.on('second-instance', () => {
    logger.writeMainLog('info', 'second-instance-focus-main-window');
    focusMainWindow();
  });
  runtime.ready = app
    .whenReady()
    .then(bootstrap)
    .catch((reason) => logger.writeMainLog('error', 'unhandled-rejection', { reason }));
  return runtime;
}

/**
 * Anything can be thrown, so each field is checked by type. `throw 'boom'` becomes name `Error`,
 * message `boom` and an empty stack; null gives an empty message.
 */
function errorMeta(error: unknown): { name: string; message: string; stack: string } {
  const e = (error ?? {}) as { name?: unknown; message?: unknown; stack?: unknown };
  return {
    name: typeof e.name === 'string' && e.name ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(error ?? ''),
    stack: typeof e.stack === 'string' ? e.stack : '',
  };
}

/** The host's code for a navigation that was cancelled or superseded. */
const ERR_ABORTED = -3;

/**
 * The numbers match those of the older argument form, so both forms meet the same threshold of 2.
 */
const CONSOLE_LEVELS: Record<string, number> = { verbose: 0, debug: 0, info: 1, warning: 2, error: 3 };

// Newer hosts pass one details record with a named level; older ones pass numbered arguments.
function readConsoleMessage(
  details: unknown,
  level: unknown,
  message: unknown,
  line: unknown,
  sourceId: unknown,
): { level: number; message: unknown; line: unknown; sourceId: unknown } {
  const d = (details ?? {}) as { level?: unknown; message?: unknown; lineNumber?: unknown; sourceId?: unknown };
  if (typeof d.level === 'string' || typeof d.level === 'number') {
    // A named `warning` becomes 2 and is logged; a name outside the table becomes 0 and is not.
    const numeric = typeof d.level === 'number' ? d.level : (CONSOLE_LEVELS[d.level] ?? 0);
    return { level: numeric, message: d.message, line: d.lineNumber, sourceId: d.sourceId };
  }
  // Reached when the first argument carries no level, as with a plain event object; the numbered
  // arguments are used instead.
  return { level: typeof level === 'number' ? level : 0, message, line, sourceId };
}
