// Bridge script: places the desktop services into the UI's scope as `desktop` and
// forwards the UI's uncaught errors to the renderer log. It runs sandboxed, where only
// 'electron' can be loaded, so it imports nothing else; `createDesktopBridge` and
// `listenForPageErrors` must stay self-contained (their source text is run elsewhere: the
// browser test harness injects it into a page, and the page's own world gets the listener).
import type * as ElectronModule from 'electron';
import type {
  DesktopContract,
  LogWriteRequest,
  RuntimeEventChannel,
  ServiceChannel,
  ServiceOperation,
  Untrusted,
} from './contract';

export interface BridgeTransport {
  platform: string;
  /** Sends one operation to the shell and resolves with its answer. */
  invoke(operation: ServiceOperation, payload: unknown): Promise<unknown>;
  /** Subscribes to runtime events; answers the unsubscribe function. */
  subscribe(listener: (record: unknown) => void): () => void;
}

export interface ErrorEventSource {
  addEventListener(type: string, listener: (event: any) => void): void;
}

export type PageErrorWriter = (message: string, meta: unknown) => void;

/**
 * Listens for uncaught errors and rejections on `target` (the global scope by default) and hands
 * each to `write` as a plain record. A page's error events reach only listeners of the world its
 * scripts run in, so inside the shell this runs in the page's own world, not in the bridge's.
 */
export function listenForPageErrors(write: PageErrorWriter, target?: ErrorEventSource): void {
  const source = target ?? (globalThis as unknown as ErrorEventSource);
  source.addEventListener('error', (event) => {
    try {
      write('window-error', {
        message: String(event?.message ?? ''),
        filename: typeof event?.filename === 'string' ? event.filename : '',
        lineno: typeof event?.lineno === 'number' ? event.lineno : 0,
        colno: typeof event?.colno === 'number' ? event.colno : 0,
      });
    } catch {
      // forwarding must never raise inside the page
    }
  });
  source.addEventListener('unhandledrejection', (event) => {
    try {
      const reason = event?.reason;
      const isError = reason instanceof Error || Object.prototype.toString.call(reason) === '[object Error]';
      write(
        'window-unhandledrejection',
        isError
          ? { name: String(reason.name), message: String(reason.message), stack: String(reason.stack ?? '') }
          : { reason: reason === undefined || reason === null ? '' : String(reason) },
      );
    } catch {
      // as above
    }
  });
}

/** The `desktop` object. Whatever the page passes is taken as it comes: the shell checks every payload. */
export type DesktopBridgeApi = Untrusted<DesktopContract>;

export function createDesktopBridge(transport: BridgeTransport): {
  api: DesktopBridgeApi;
  forwardErrors(listen: (write: PageErrorWriter) => void): void;
} {
  // Payloads are copied before they travel; one that cannot be copied never leaves the page.
  const call = async (operation: ServiceOperation, payload?: unknown): Promise<any> => {
    let copy: unknown;
    try {
      copy = payload === undefined ? undefined : structuredClone(payload);
    } catch {
      return { ok: false, error: 'invalid-input' };
    }
    try {
      return await transport.invoke(operation, copy);
    } catch {
      return { ok: false, error: 'internal-error' };
    }
  };

  const api: DesktopBridgeApi = {
    app: {
      platform: String(transport.platform),
      getVersion: () => call('app.getVersion'),
      setBadgeCount: (count) => call('app.setBadgeCount', { count }),
    },
    shell: { openExternal: (url) => call('shell.openExternal', { url }) },
    clipboard: { writeText: (text) => call('clipboard.writeText', { text }) },
    notifications: {
      show: (payload) => call('notifications.show', payload),
      close: (payload) => call('notifications.close', payload),
    },
    file: { pickSingle: (payload) => call('file.pickSingle', payload) },
    screenShare: {
      listSources: () => call('screenShare.listSources'),
      setSelection: (payload) => call('screenShare.setSelection', payload),
    },
    state: {
      get: () => call('state.get'),
      setPreferences: (payload) => call('state.setPreferences', payload),
    },
    runtime: {
      onEvent: (callback) => {
        if (typeof callback !== 'function') return () => {};
        try {
          const unsubscribe = transport.subscribe((record) => {
            try {
              callback(record);
            } catch {
              // a failing subscriber does not stop the others
            }
          });
          let active = true;
          return () => {
            if (!active) return;
            active = false;
            unsubscribe();
          };
        } catch {
          return () => {};
        }
      },
    },
    logging: { write: (payload) => call('logging.write', payload) },
    credentials: {
      get: (key) => call('credentials.get', { key }),
      set: (key, value) => call('credentials.set', { key, value }),
      delete: (key) => call('credentials.delete', { key }),
    },
  };

  const write = (message: string, meta?: unknown) => {
    const payload: LogWriteRequest = {
      level: message === 'preload-ready' ? 'info' : 'error',
      context: 'renderer-window',
      message,
    };
    if (meta !== undefined) payload.meta = meta;
    api.logging.write(payload).catch(() => {});
  };

  /** Installs the page's error listeners through `listen`, then tells the log the bridge is in place. */
  const forwardErrors = (listen: (write: PageErrorWriter) => void) => {
    try {
      listen((message, meta) => {
        try {
          if (message === 'window-error' || message === 'window-unhandledrejection') write(message, meta);
        } catch {
          // forwarding must never raise inside the page
        }
      });
    } catch {
      // the page runs on without forwarding
    }
    write('preload-ready');
  };

  return { api, forwardErrors };
}

export interface RendererElectron {
  contextBridge: Pick<typeof ElectronModule.contextBridge, 'exposeInMainWorld' | 'executeInMainWorld'>;
  ipcRenderer: Pick<typeof ElectronModule.ipcRenderer, 'invoke' | 'on' | 'removeListener'>;
}

/** Runs in the UI's content process before any UI code: exposes `desktop` and forwards the page's errors. */
export function installBridge(electron: RendererElectron, platform: string, ownWindow: ErrorEventSource): void {
  const { contextBridge, ipcRenderer } = electron;
  const bridge = createDesktopBridge({
    platform,
    invoke: (operation, payload) => {
      const channel: ServiceChannel = `desktop:${operation}`;
      return ipcRenderer.invoke(channel, payload);
    },
    subscribe: (listener) => {
      const channel: RuntimeEventChannel = 'desktop:runtime-event';
      const handler = (_event: unknown, record: unknown) => listener(record);
      ipcRenderer.on(channel, handler);
      return () => {
        ipcRenderer.removeListener(channel, handler);
      };
    },
  });
  contextBridge.exposeInMainWorld('desktop', bridge.api);
  bridge.forwardErrors((write) => {
    try {
      // The UI's scripts run in the page's world; this script's own world never sees their errors.
      contextBridge.executeInMainWorld({ func: listenForPageErrors, args: [write] });
    } catch {
      // at least this script's own failures are told
      listenForPageErrors(write, ownWindow);
    }
  });
}

// Only inside the UI's content process: there `process.type` is 'renderer'.
if (typeof process !== 'undefined' && (process as { type?: string }).type === 'renderer') {
  installBridge(require('electron') as typeof ElectronModule, process.platform, window);
}
