/*
 * Runs the bridge script against a simulated shell. Calls on the `desktop` object travel through a
 * test transport into the shell's IPC entry, runtime events come back through the main window's
 * send hook, and forwarded page errors end as lines in a log file. A fresh directory and shell are
 * made for each test. The bridge does not wait for its own log writes, so tests that read the log
 * poll until the expected number of lines is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopBridge, installBridge, listenForPageErrors, type RendererElectron } from './preload';
import { SERVICE_OPERATIONS } from './services';
import {
  makeTempDir,
  readLogLines,
  removeDir,
  rendererLogPath,
  type StartedShell,
  startSimulatedShell,
} from './testing/fixtures';

describe('bridge script', () => {
  let dir: string;
  let started: StartedShell;
  // One array serves the whole suite and is emptied before each test, not replaced, so the
  // transport keeps writing to the same one.
  const invoked: string[] = [];

  // Call it inside a test: it reads `started`, which is set by the setup hook. Each call replaces
  // the window's send hook, so the latest bridge is the one that receives runtime events.
  const makeBridge = () => {
    const win = started.sim.mainWindow!;
    const listeners = new Set<(record: unknown) => void>();
    win.webContents.onSend = (channel, args) => {
      if (channel === 'desktop:runtime-event') for (const l of listeners) l(args[0]);
    };
    return createDesktopBridge({
      platform: 'linux',
      // Records the operation before sending it, so `invoked` shows exactly what left the page,
      // whatever the shell answers.
      invoke: (operation, payload) => {
        invoked.push(operation);
        return started.sim.invokeIpc(`desktop:${operation}`, payload, 'main-page');
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
  };

  beforeEach(async () => {
    dir = await makeTempDir();
    invoked.length = 0;
    started = await startSimulatedShell(dir, { env: { SHELL_UI_DEV_URL: 'http://127.0.0.1:5173' } });
  });
  afterEach(async () => {
    // The shell stops before its directory is removed, because its log file lives there.
    await started.stop();
    await removeDir(dir);
  });

  it('exposes exactly the desktop members, in order, each reaching its operation', async () => {
    const { api } = makeBridge();
    // Keys come back in insertion order, so this comparison fixes the order of the groups as well
    // as their names.
    expect(Object.keys(api)).toEqual([
      'app',
      'shell',
      'clipboard',
      'notifications',
      'file',
      'screenShare',
      'state',
      'runtime',
      'logging',
      'credentials',
    ]);
    expect(api.app.platform).toBe('linux');
    expect(await api.app.getVersion()).toBe('0.1.0');
    await api.shell.openExternal('https://example.com/');
    await api.clipboard.writeText('hello');
    await api.notifications.show({ title: 'Hi' });
    await api.notifications.close({ tag: 'dm:1' });
    await api.app.setBadgeCount(2);
    await api.file.pickSingle();
    await api.screenShare.listSources();
    await api.screenShare.setSelection({ source_id: 'screen:0:0' });
    await api.state.get();
    await api.state.setPreferences({ audioInputDeviceId: 'mic' });
    await api.logging.write({ message: 'hi' });
    // The order matters here: the value must be stored before it can be read back, and deleted
    // last.
    expect(await api.credentials.set('vokla_auth_token', 'secret')).toEqual({ ok: true });
    expect(await api.credentials.get('vokla_auth_token')).toEqual({ ok: true, value: 'secret' });
    expect(await api.credentials.delete('vokla_auth_token')).toEqual({ ok: true });
    // Both sides are sorted copies, so call order is free, but a missing or repeated operation
    // fails. An operation added to the list needs a call above.
    expect([...invoked].sort()).toEqual([...SERVICE_OPERATIONS].sort());
    expect(started.sim.clipboardWrites).toEqual(['hello']);
    expect(started.sim.openedExternal).toEqual(['https://example.com/']);
  });

  it('keeps a payload that cannot be copied in the page', async () => {
    const { api } = makeBridge();
    // A function cannot be structured-cloned, so the bridge answers by itself and the transport is
    // not called.
    expect(await api.notifications.show({ title: 'x', body: () => 1 })).toEqual({ ok: false, error: 'invalid-input' });
    expect(invoked).toEqual([]);
  });

  it('answers internal-error when the transport fails', async () => {
    const { api } = createDesktopBridge({
      platform: 'linux',
      // The rejection is turned into an ordinary result, so UI code can check `ok` without
      // catching anything.
      invoke: () => Promise.reject(new Error('gone')),
      subscribe: () => () => {},
    });
    expect(await api.state.get()).toEqual({ ok: false, error: 'internal-error' });
  });

  it('delivers runtime events to subscribers until they unsubscribe', () => {
    const { api } = makeBridge();
    const seen: unknown[] = [];
    // Something that is not a function is never subscribed, yet the caller still gets a function
    // to call for unsubscribing.
    const noop = api.runtime.onEvent('not a function');
    expect(typeof noop).toBe('function');
    noop();
    // Subscribed ahead of the recording listener, so if its exception escaped the bridge, the
    // delivery loop would end before reaching the second one.
    api.runtime.onEvent(() => {
      throw new Error('bad subscriber');
    });
    const off = api.runtime.onEvent((record: unknown) => seen.push(record));
    started.sim.powerMonitor.emit('lock-screen');
    off();
    // Unsubscribing twice must do nothing the second time; the bridge keeps a flag for this.
    off();
    started.sim.powerMonitor.emit('unlock-screen');
    expect(seen).toEqual([{ type: 'lock-screen', at: expect.any(Number) }]);
  });

  it('forwards the page’s uncaught errors and rejections to the renderer log', async () => {
    const { forwardErrors } = makeBridge();
    const page = new EventTarget();
    // Passes an explicit target, so the listeners go on this object and not on the test process's
    // global scope.
    forwardErrors((write) => listenForPageErrors(write, page));
    // The listener reads plain properties, so a basic event with the fields assigned is enough.
    page.dispatchEvent(
      Object.assign(new Event('error'), { message: 'x is undefined', filename: 'app.js', lineno: 3, colno: 7 }),
    );
    page.dispatchEvent(Object.assign(new Event('error'), { message: 'no place' }));
    page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new TypeError('bad token') }));
    page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 42 }));
    page.dispatchEvent(new Event('unhandledrejection'));
    // Five dispatched events plus the "preload-ready" line make six. That line comes first because
    // it is written as soon as the listeners are installed, before anything is dispatched.
    await vi.waitFor(async () => expect(await readLogLines(rendererLogPath(dir))).toHaveLength(6));
    const lines = await readLogLines(rendererLogPath(dir));
    expect(lines.map((l) => [l.level, l.process, l.message])).toEqual([
      ['info', 'renderer-window', 'preload-ready'],
      ['error', 'renderer-window', 'window-error'],
      ['error', 'renderer-window', 'window-error'],
      ['error', 'renderer-window', 'window-unhandledrejection'],
      ['error', 'renderer-window', 'window-unhandledrejection'],
      ['error', 'renderer-window', 'window-unhandledrejection'],
    ]);
    // Metadata is stored as JSON text, and is empty for the ready line, which must not be parsed.
    // Reasons that are not errors become strings: 42 is logged as "42" and a missing reason as an
    // empty string.
    expect(lines.map((l) => (l.meta ? JSON.parse(l.meta) : l.meta))).toEqual([
      '',
      { message: 'x is undefined', filename: 'app.js', lineno: 3, colno: 7 },
      { message: 'no place', filename: '', lineno: 0, colno: 0 },
      { name: 'TypeError', message: 'bad token', stack: expect.stringContaining('TypeError') },
      { reason: '42' },
      { reason: '' },
    ]);
  });

  it('inside the shell, listens for errors in the page’s own world, where the UI’s scripts raise them', async () => {
    // Stands for the fallback target. Nothing is dispatched on it, so the errors logged below can
    // only have come through the page's world.
    const bridgeWorld = new EventTarget();
    const pageWorld = new EventTarget();
    const exposed: Record<string, unknown> = {};
    const electron: RendererElectron = {
      contextBridge: {
        exposeInMainWorld: (name, api) => {
          exposed[name] = api;
        },
        // The host serializes the function and runs it in the page's world with copied arguments.
        executeInMainWorld: ({ func, args = [] }) => {
          // Rebuilding the function from its source text drops everything it closed over. A
          // listener that used an import or a module-level helper would fail here, which is why it
          // must stay self-contained.
          const revived = new Function(`return (${func.toString()})`)();
          const scope = globalThis as { addEventListener?: unknown };
          // No target is among the copied arguments, so the listener falls back to the global
          // scope. Lending that scope the page's `addEventListener` for the length of the call
          // sends the registration there.
          scope.addEventListener = pageWorld.addEventListener.bind(pageWorld);
          try {
            return revived(...args);
          } finally {
            // The registration is complete by now, so the borrowed method can go, and it goes even
            // if the call throws.
            delete scope.addEventListener;
          }
        },
      },
      ipcRenderer: {
        // The channel already carries the "desktop:" prefix, which the bridge adds before
        // invoking.
        invoke: (channel: string, payload: unknown) => started.sim.invokeIpc(channel, payload, 'main-page'),
        on: () => electron.ipcRenderer,
        removeListener: () => electron.ipcRenderer,
      } as unknown as RendererElectron['ipcRenderer'],
    };
    installBridge(electron, 'linux', bridgeWorld);
    expect(Object.keys(exposed)).toEqual(['desktop']);
    pageWorld.dispatchEvent(Object.assign(new Event('error'), { message: 'page failure', lineno: 1, colno: 2 }));
    pageWorld.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'page rejection' }));
    // One ready line and two errors. Had the bridge caught an exception and used its fallback, the
    // page's two events would go unheard and this wait would time out.
    await vi.waitFor(async () => expect(await readLogLines(rendererLogPath(dir))).toHaveLength(3));
    const lines = await readLogLines(rendererLogPath(dir));
    expect(lines.map((l) => [l.message, l.meta ? JSON.parse(l.meta) : l.meta])).toEqual([
      ['preload-ready', ''],
      ['window-error', { message: 'page failure', filename: '', lineno: 1, colno: 2 }],
      ['window-unhandledrejection', { reason: 'page rejection' }],
    ]);
  });

  it('lets the page’s listener write only its two error lines', async () => {
    const { forwardErrors } = makeBridge();
    forwardErrors((write) => {
      // Dropped by name: the bridge passes on only "window-error" and "window-unhandledrejection"
      // from the page's side.
      write('preload-ready', { forged: true });
      write('window-error', { message: 'real' });
    });
    await vi.waitFor(async () => expect(await readLogLines(rendererLogPath(dir))).toHaveLength(2));
    // The error comes first because the listener callback runs before the bridge writes its own
    // ready line. The empty metadata on that second line shows it is the bridge's and not the
    // forged one.
    expect((await readLogLines(rendererLogPath(dir))).map((l) => [l.level, l.message, l.meta])).toEqual([
      ['error', 'window-error', '{"message":"real"}'],
      ['info', 'preload-ready', ''],
    ]);
  });
});
