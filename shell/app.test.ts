/*
 * Runs the desktop shell against a simulated host and checks what it does from start to quit.
 * Tests go through `start`, or call the fixture directly when they need another data folder, then
 * raise host, window or page events on `sim`. Results are read from the calls recorded on the
 * simulated windows and from the log and state files in a temporary folder. Those files are
 * written asynchronously, so a test waits with `settle` or `flush` before it reads them. Each test
 * gets its own folder, and its shells are stopped before the folder is removed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  mainLogPath,
  makeTempDir,
  readJsonFile,
  readLogLines,
  removeDir,
  type StartedShell,
  startSimulatedShell,
  statePath,
} from './testing/fixtures';

/**
 * Describes the top frame of the first window as the sender of a service call. It reads the
 * window's current id and address, so it can be used only once a window exists.
 */
const mainPage = (sim: StartedShell['sim']) => ({
  webContentsId: sim.windows[0].webContents.id,
  frameUrl: sim.windows[0].webContents.url,
  isTopFrame: true,
});

describe('shell startup and lifecycle', () => {
  let dir: string;
  // Shells the current test has started. A test that bypasses `start` must push its shell here
  // itself, or nothing stops it.
  const started: StartedShell[] = [];
  // The conditional type drops the fixture's first parameter, the folder, and keeps the rest, so
  // callers pass just the options and the folder is filled in here.
  const start = async (...args: Parameters<typeof startSimulatedShell> extends [string, ...infer R] ? R : never) => {
    const s = await startSimulatedShell(dir, ...args);
    started.push(s);
    return s;
  };
  // Reads the log file as it is on disk at that moment, so entries still being written are missed
  // unless the test settles first.
  const messages = async () => (await readLogLines(mainLogPath(dir))).map((l) => l.message);

  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(async () => {
    // Shells stop before their folder goes, since they may still write logs or state into it.
    // `splice(0)` also empties the list, so the next test does not stop them again.
    for (const s of started.splice(0)) await s.stop();
    await removeDir(dir);
  });

  it('bootstraps in order and opens one isolated, sandboxed window from the packaged page', async () => {
    const { sim, shell, settle } = await start();
    await settle();
    // An exact comparison: an added, missing or reordered log entry fails the test.
    expect(await messages()).toEqual([
      'app-bootstrap-started',
      'display-media-handler-configured',
      'main-window-created',
      'app-bootstrap-completed',
    ]);
    expect(sim.applicationMenu).toBeNull();
    expect(sim.headersListener).not.toBeNull();
    expect(sim.windows).toHaveLength(1);
    const win = sim.windows[0];
    expect(win.options).toEqual(
      expect.objectContaining({
        width: 1440,
        height: 900,
        minWidth: 960,
        minHeight: 640,
        show: false,
        backgroundColor: '#0A0A0A',
        icon: path.join(dir, 'build', 'icons', 'icon.png'),
        webPreferences: expect.objectContaining({
          preload: path.join(dir, 'app', 'preload.js'),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        }),
      }),
    );
    // With no state file there is no remembered position, so none is passed on.
    expect(win.options.x).toBeUndefined();
    expect(win.loaded).toEqual({ file: path.join(dir, 'dist', 'index.html') });
    expect(shell.isDev).toBe(false);
    // The window is created hidden and appears only on `ready-to-show`, after the page has
    // something to paint.
    expect(win.visible).toBe(false);
    win.emit('ready-to-show');
    expect(win.calls).toEqual(['show']);
  });

  it('opens at the clamped remembered size, maximized before it is first shown', async () => {
    const { sim } = await start({
      stateFile: { window: { bounds: { width: 5000, height: 3000, x: 0, y: 0 }, isMaximized: true } },
      displays: [{ x: 0, y: 0, width: 5120, height: 2840 }],
      platform: 'win32',
    });
    const win = sim.windows[0];
    // 5000 x 3000 is cut to 4096 x 2160. The display, at 5120 x 2840, is larger than that, so the
    // limit seen here is the shell's own and not the screen's.
    expect([win.options.width, win.options.height, win.options.x, win.options.y]).toEqual([4096, 2160, 0, 0]);
    expect(win.options.icon).toBe(path.join(dir, 'build', 'icons', 'icon.ico'));
    win.emit('ready-to-show');
    expect(win.calls).toEqual(['maximize', 'show']);
  });

  it('takes extra external hosts from the environment and packaged icons from the resources folder', async () => {
    const { sim, shell } = await start({
      env: { SHELL_EXTERNAL_ALLOWLIST: ' Docs.Example.NET ' },
      isPackaged: true,
      config: { resourcesPath: path.join(dir, 'resources') },
    });
    expect(sim.windows[0].options.icon).toBe(path.join(dir, 'resources', 'icons', 'icon.png'));
    // The entry ` Docs.Example.NET ` is compared without its spaces and in lower case. It admits
    // the host itself and its subdomains, such as `api.docs.example.net`, but not the parent
    // `example.net`.
    const open = (url: string) => shell.services!.invoke('shell.openExternal', { url }, mainPage(sim));
    expect(await open('https://api.docs.example.net/x')).toEqual({ ok: true });
    expect(await open('https://example.net/')).toEqual({ ok: false, error: 'blocked-by-allowlist' });
    // A page never gets a new window of its own: the request is denied even for an allowed host,
    // and the address is handed to the external browser instead.
    expect(sim.windows[0].webContents.openWindow('https://docs.example.net/y')).toEqual({ action: 'deny' });
    // The hand-over happens after the denial has been returned, so the test lets one turn of the
    // event loop pass before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sim.openedExternal).toEqual(['https://api.docs.example.net/x', 'https://docs.example.net/y']);
  });

  it('loads the development address and limits navigation to its origin', async () => {
    const { sim, shell } = await start({ env: { SHELL_UI_DEV_URL: 'http://localhost:3000' } });
    const contents = sim.windows[0].webContents;
    expect(shell.isDev).toBe(true);
    expect(sim.windows[0].loaded).toEqual({ url: 'http://localhost:3000' });
    expect(contents.navigate('http://localhost:3000/join/abc')).toBe(true);
    // Same host but port 5173 instead of 3000, which makes it another origin.
    expect(contents.navigate('http://localhost:5173/')).toBe(false);
  });

  it('a second copy logs its warning and quits without a window or state file', async () => {
    // The running copy made the logs folder.
    await fs.mkdir(path.join(dir, 'logs'), { recursive: true });
    // `lock: false` makes this the copy that fails to get the single-instance lock.
    const { sim, settle } = await start({ lock: false });
    await settle();
    expect(sim.windows).toEqual([]);
    expect(sim.quitCalls).toBe(1);
    expect(sim.quitCompleted).toBe(true);
    const lines = await readLogLines(mainLogPath(dir));
    expect(lines.map((l) => [l.level, l.message])).toEqual([['warn', 'second-instance-detected-app-will-quit']]);
    expect(await readJsonFile(statePath(dir))).toBeNull();
  });

  it('the running copy restores, shows and focuses its window when another starts', async () => {
    const { sim, settle } = await start();
    const win = sim.windows[0];
    win.minimized = true;
    sim.startSecondCopy();
    expect(win.calls).toEqual(['restore', 'show', 'focus']);
    // Forgets the first round, so the next expectation sees just what the second start caused. The
    // window is now visible, and focus alone is left to do.
    win.calls.length = 0;
    win.visible = true;
    sim.startSecondCopy();
    expect(win.calls).toEqual(['focus']);
    await settle();
    expect((await messages()).filter((m) => m === 'second-instance-focus-main-window')).toHaveLength(2);
  });

  it('quit writes the state at once, with the final geometry, before the process ends', async () => {
    const { sim, settle } = await start();
    const win = sim.windows[0];
    // The move comes right before the quit with no flush between, so the new bounds can reach the
    // file only through the write made on quitting.
    win.setBounds({ x: 50, y: 60, width: 1300, height: 800 });
    sim.requestQuit();
    // The quit is held back until the state is written; if it completed here, the process could
    // end with the old geometry on disk.
    expect(sim.quitCompleted).toBe(false);
    await settle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sim.quitCompleted).toBe(true);
    expect(await readJsonFile(statePath(dir))).toEqual({
      window: { bounds: { width: 1300, height: 800, x: 50, y: 60 }, isMaximized: false },
      preferences: { audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: '' },
    });
    expect((await messages()).slice(-1)).toEqual(['app-before-quit']);
  });

  it.each([
    ['linux', true, 0],
    ['darwin', false, 1],
  ])('on %s closing the window quits: %s; activation reopens %i window', async (platform, quits, reopened) => {
    const { sim, settle } = await start({ platform });
    sim.closeAllWindows();
    await settle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sim.quitCompleted).toBe(quits);
    // On macOS the app outlives its last window, and activating it opens a new one. On Linux the
    // shell has already quit, so no activation is sent.
    if (!quits) sim.appEvents.emit('activate');
    expect(sim.host.windows.getAllWindows()).toHaveLength(reopened);
    const log = await messages();
    expect(log).toEqual(expect.arrayContaining(['main-window-closed', 'window-all-closed']));
  });

  it('logs shell failures, lost content processes and content events without stopping', async () => {
    const { sim, settle } = await start();
    const contents = sim.windows[0].webContents;
    sim.processEvents.emit('uncaughtException', new RangeError('boom'));
    // A rejection can carry any value. A plain string is logged as it is, while an Error is spread
    // into name, message and stack.
    sim.processEvents.emit('unhandledRejection', 'went wrong');
    sim.appEvents.emit('render-process-gone', {}, contents, { reason: 'crashed', exitCode: 9 });
    contents.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'http://x/', true);
    // Messages at info level are dropped. The warning below is kept, with its level name turned
    // into the number 2.
    contents.emit('console-message', { level: 'info', message: 'quiet', lineNumber: 1, sourceId: 'a.js' });
    contents.emit('console-message', { level: 'warning', message: 'loud', lineNumber: 2, sourceId: 'b.js' });
    contents.emit('preload-error', {}, '/app/preload.js', new Error('bad preload'));
    await settle();
    const lines = await readLogLines(mainLogPath(dir));
    // `meta` is stored as JSON text inside the log line. A message that was not logged gives null,
    // which fails the comparisons below.
    const meta = (message: string) => JSON.parse(lines.find((l) => l.message === message)?.meta ?? 'null');
    expect(meta('uncaught-exception')).toEqual({ name: 'RangeError', message: 'boom', stack: expect.any(String) });
    expect(meta('unhandled-rejection')).toEqual({ reason: 'went wrong' });
    expect(meta('render-process-gone')).toEqual({ reason: 'crashed', exitCode: 9, url: expect.any(String) });
    expect(meta('renderer-did-fail-load')).toEqual({
      errorCode: -105,
      errorDescription: 'NAME_NOT_RESOLVED',
      validatedURL: 'http://x/',
      isMainFrame: true,
    });
    expect(lines.filter((l) => l.message === 'renderer-console-message').map((l) => JSON.parse(l.meta!))).toEqual([
      { level: 2, message: 'loud', line: 2, sourceId: 'b.js' },
    ]);
    expect(meta('renderer-preload-error').preloadPath).toBe('/app/preload.js');
  });

  it('a console error quoting the media socket address is logged without its access token', async () => {
    const { sim, settle } = await start();
    const address = 'wss://media.test/rtc?access_token=eyJhbGciOi.eyJzdWIiOiIxIn0.c2ln&auto_subscribe=1';
    sim.windows[0].webContents.emit('console-message', {
      level: 'error',
      message: `WebSocket connection to '${address}' failed`,
      lineNumber: 0,
      sourceId: address,
    });
    await settle();
    const raw = await fs.readFile(mainLogPath(dir), 'utf8');
    expect(raw).toContain('access_token=[REDACTED]&auto_subscribe=1');
    // The first two parts of the token each begin with `eyJ`, so this also catches a token that
    // was only partly removed. The raw file is searched so that no field is overlooked.
    expect(raw).not.toContain('eyJ');
  });

  it.each([
    ['a failed load of the page', -6, true, ['maximize', 'show']],
    ['a cancelled navigation', -3, true, []],
    ['a failed sub-frame', -6, false, []],
  ])('%s before the first paint shows the window: %j', async (_name, errorCode, isMainFrame, calls) => {
    const { sim } = await start({ stateFile: { window: { bounds: { width: 1200, height: 800 }, isMaximized: true } } });
    const win = sim.windows[0];
    // A main page that fails to load may never report `ready-to-show`, which would leave the
    // window hidden for good. A cancelled navigation or a failed sub-frame does not count, as the
    // page itself can still paint.
    win.webContents.emit('did-fail-load', {}, errorCode, 'FAILED', 'file:///x/index.html', isMainFrame);
    expect(win.calls).toEqual(calls);
    win.emit('ready-to-show');
    // After a failed load the window is already up, so the late event must not maximize or show it
    // a second time; in the other two cases this is its first showing.
    expect(win.calls).toEqual(['maximize', 'show']);
  });

  it('a failing bootstrap is logged as an unhandled failure and the shell runs on', async () => {
    // Holds back the host's ready signal, so the conflicting handler can be put in place before
    // the bootstrap registers its own.
    const { sim, shell, settle } = await start({ ready: false });
    // A handler already on the channel makes the registration throw.
    sim.ipcHandlers.set('desktop:state.get', () => null);
    sim.ready();
    // Resolves even though the bootstrap failed: the failure is logged instead of being passed to
    // whoever waits here.
    await shell.ready;
    await settle();
    const lines = await readLogLines(mainLogPath(dir));
    const failure = lines.find((l) => l.message === 'unhandled-rejection');
    expect(JSON.parse(failure?.meta ?? 'null')).toEqual({
      reason: { name: 'Error', message: 'second handler for desktop:state.get', stack: expect.any(String) },
    });
    expect(lines.map((l) => l.message)).not.toContain('uncaught-exception');
    expect(sim.quitCalls).toBe(0);
  });

  it('sends each power and lock event to every window and logs it', async () => {
    const { sim, settle } = await start();
    for (const type of ['suspend', 'resume', 'lock-screen', 'unlock-screen']) sim.powerMonitor.emit(type);
    const sent = sim.windows[0].webContents.sent.filter((m) => m.channel === 'desktop:runtime-event');
    expect(sent.map((m) => (m.args[0] as { type: string }).type)).toEqual([
      'suspend',
      'resume',
      'lock-screen',
      'unlock-screen',
    ]);
    expect(sent[0].args[0]).toEqual({ type: 'suspend', at: expect.any(Number) });
    await settle();
    expect((await messages()).filter((m) => m === 'runtime-event')).toHaveLength(4);
  });

  // Windows does not keep POSIX permission bits, so the modes checked below mean nothing there.
  it.skipIf(process.platform === 'win32').each([
    ['a data folder from an older version', true],
    ['a new data folder', false],
  ])('keeps %s, its logs folder and log files to the user alone', async (_name, existing) => {
    const data = path.join(dir, 'profile');
    const logs = path.join(data, 'logs');
    if (existing) {
      await fs.mkdir(logs, { recursive: true });
      // Set with chmod because the process umask can narrow the modes that mkdir and writeFile ask
      // for. The old files must start out readable by others for the tightening to show.
      for (const folder of [data, logs]) await fs.chmod(folder, 0o755);
      for (const file of ['main.log', 'renderer.log.1']) {
        await fs.writeFile(path.join(logs, file), '');
        await fs.chmod(path.join(logs, file), 0o644);
      }
    }
    // The data folder is a subfolder here, so that it can be absent at first; `start` would use
    // the temporary folder, which already exists.
    const s = await startSimulatedShell(data);
    started.push(s);
    // This call brings `renderer.log` into being, which is why both file lists below include it.
    expect(await s.shell.services!.invoke('logging.write', { message: 'hello' }, mainPage(s.sim))).toEqual({
      ok: true,
    });
    await s.settle();
    // The mask drops the file type bits that `stat` returns along with the permissions.
    const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
    expect([await mode(data), await mode(logs)]).toEqual([0o700, 0o700]);
    const files = existing ? ['main.log', 'renderer.log', 'renderer.log.1'] : ['main.log', 'renderer.log'];
    for (const file of files) expect([file, await mode(path.join(logs, file))]).toEqual([file, 0o600]);
  });

  it('clears the temporary files that killed writes left beside the state and credential files', async () => {
    const leftovers = ['.desktop-state.json.0a1b2c3d4e5f.tmp', '.desktop-credentials.json.ffee00112233.tmp'];
    // Near misses that must survive: the real state file, its backup, a name without the random
    // part, one with text after `.tmp`, and a temporary file of some other base name.
    const others = [
      'desktop-state.json',
      'desktop-state.json.bak',
      '.desktop-state.json.tmp',
      '.desktop-state.json.0a1b2c3d4e5f.tmp.keep',
      '.notes.json.0a1b2c3d4e5f.tmp',
    ];
    const stored = { window: { bounds: { width: 1000, height: 700 }, isMaximized: true } };
    // Every file holds the same valid state, so the last check can tell that the real state file
    // was still there to be read after the clearing.
    for (const name of [...leftovers, ...others]) await fs.writeFile(path.join(dir, name), JSON.stringify(stored));
    const { shell } = await start();
    // `logs` is left out because the shell makes that folder itself while starting.
    expect((await fs.readdir(dir)).filter((name) => name !== 'logs').sort()).toEqual([...others].sort());
    expect(shell.state.desktopState.window).toEqual({ bounds: { width: 1000, height: 700 }, isMaximized: true });
  });

  it('remembers moves of the window in the state file', async () => {
    const { sim, flush } = await start();
    sim.windows[0].setBounds({ x: 200, y: 100, width: 1000, height: 700 });
    // No quit takes place here: the move alone schedules the write, and flushing carries it out.
    await flush();
    expect(await readJsonFile(statePath(dir))).toEqual(
      expect.objectContaining({ window: { bounds: { width: 1000, height: 700, x: 200, y: 100 }, isMaximized: false } }),
    );
  });
});
