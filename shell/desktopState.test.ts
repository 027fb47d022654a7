/*
 * Checks window geometry and preferences on their way from raw input to the state file. The first
 * group runs the sanitizing functions over tables of values. The second drives a store built anew
 * for each test, over a temporary directory and a simulated host with two displays. Its writer
 * records each content before really writing it, so tests can count writes as well as read the
 * file. The store asks for its window through a callback, which lets a test put one in place
 * later.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileWriter } from './atomicFile';
import { writeFileAtomic } from './atomicFile';
import { DesktopStateStore, defaultDesktopState } from './desktopState';
import { LogWriter } from './logging';
import { isBoundsVisible, sanitizeServerUrl, sanitizeWindowBounds } from './sanitize';
import { makeTempDir, readJsonFile, removeDir, statePath } from './testing/fixtures';
import { SimulatedHost, SimWindow } from './testing/simulatedHost';

/**
 * Side by side: the first spans x 0 to 1920, the second x 1920 to 3200. Their heights differ, 1040
 * and 1024.
 */
const twoDisplays = [
  { x: 0, y: 0, width: 1920, height: 1040 },
  { x: 1920, y: 0, width: 1280, height: 1024 },
];

describe('bounds rules', () => {
  // Numeric text counts as a number, fractions are rounded, and sizes are clamped to 960–4096 by
  // 640–2160. A position needs both x and y, so a lone x is dropped. Without a usable width and
  // height the whole result is `null`.
  it.each([
    ['text width, fractional height, only x', { width: '1200', height: 700.6, x: 10 }, { width: 1200, height: 701 }],
    ['clamped small width', { width: 300, height: 700 }, { width: 960, height: 700 }],
    ['clamped large height', { width: 1000, height: 5000 }, { width: 1000, height: 2160 }],
    ['5000 × 3000', { width: 5000, height: 3000 }, { width: 4096, height: 2160 }],
    [
      'position rounded',
      { width: 1000, height: 700, x: '-20.4', y: 33.5 },
      { width: 1000, height: 700, x: -20, y: 34 },
    ],
    ['missing height', { width: 1000 }, null],
    ['not numbers', { width: 'wide', height: true }, null],
    ['empty text', { width: '', height: 700 }, null],
    ['infinite', { width: Number.POSITIVE_INFINITY, height: 700 }, null],
    ['not a record', [1000, 700], null],
    ['null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeWindowBounds(input)).toEqual(expected);
  });

  // The directory is never touched, since these cases use only the host's screen.
  const sim = new SimulatedHost({ userDataPath: '/unused', displays: twoDisplays });
  // The window's centre decides. At x 2700 and y 674 it is 2700 + 500 = 3200 and 674 + 350 = 1024,
  // exactly the corner of the second display, which still counts. One pixel more gives 3201 and
  // fails. Bounds without a position pass.
  it.each([
    ['no position', { width: 1000, height: 700 }, true],
    ['centre on the first display', { width: 1000, height: 700, x: 100, y: 100 }, true],
    ['centre on the second display', { width: 1000, height: 700, x: 2000, y: 100 }, true],
    ['centre exactly on the work area edge', { width: 1000, height: 700, x: 2700, y: 674 }, true],
    ['centre one pixel past the edge', { width: 1000, height: 700, x: 2701, y: 674 }, false],
    ['centre on a display that is gone', { width: 1000, height: 700, x: 5000, y: 100 }, false],
  ])('visibility: %s', (_name, bounds, visible) => {
    expect(isBoundsVisible(bounds, sim.host.screen)).toBe(visible);
  });

  // Scheme and host come back in lower case, and a bare host gains a slash. The long address has
  // 20 + 500 = 520 characters, over the limit of 512. Whatever is refused becomes an empty string.
  it.each([
    ['HTTPS://Chat.Example.ORG', 'https://chat.example.org/'],
    ['  http://host:8081/api  ', 'http://host:8081/api'],
    ['ftp://files.example.org', ''],
    ['chat.example.org', ''],
    [`https://example.org/${'a'.repeat(500)}`, ''],
    [42, ''],
  ])('server address %j → %j', (input, expected) => {
    expect(sanitizeServerUrl(input)).toBe(expected);
  });
});

describe('DesktopStateStore', () => {
  let dir: string;
  let sim: SimulatedHost;
  let logger: LogWriter;
  let win: SimWindow | null;
  let writes: string[];
  let store: DesktopStateStore;

  beforeEach(async () => {
    dir = await makeTempDir();
    sim = new SimulatedHost({ userDataPath: dir, displays: twoDisplays });
    logger = new LogWriter();
    win = null;
    writes = [];
    const writeFile: FileWriter = async (file, content) => {
      writes.push(content);
      await writeFileAtomic(file, content);
    };
    // `() => win` reads the variable at each call, so a window assigned after this point is still
    // found.
    store = new DesktopStateStore({ screen: sim.host.screen, logger, getMainWindow: () => win, writeFile });
  });
  afterEach(async () => {
    // Restored here as well, so a test that fails while the clock is faked does not pass it on to
    // the next one.
    vi.useRealTimers();
    await removeDir(dir);
  });

  const load = async (content: string | Buffer) => {
    await fs.writeFile(statePath(dir), content);
    return store.loadDesktopState(dir);
  };

  // The first two cannot be parsed; the others are valid JSON of the wrong shape. All must end in
  // the same defaults.
  it.each([
    ['random bytes', Buffer.from([0xff, 0x00, 0x9c, 0x7b, 0x22])],
    ['truncated JSON', '{"window":{"bounds":{"width":1200,'],
    ['wrong types', '{"window":"big","preferences":[1,2]}'],
    ['an array', '[]'],
    ['null', 'null'],
  ])('%s load the defaults', async (_name, content) => {
    expect(await load(content)).toEqual(defaultDesktopState());
  });

  it('loads a missing file as the defaults', async () => {
    expect(await store.loadDesktopState(dir)).toEqual(defaultDesktopState());
  });

  it('sanitizes what it loads', async () => {
    // Each member is repaired on its own: the lone x goes, 1 becomes `true`, ' mic ' is trimmed,
    // and the 257-character id and the ftp address become empty.
    const loaded = await load(
      JSON.stringify({
        window: { bounds: { width: '1200', height: 700.6, x: 5 }, isMaximized: 1 },
        preferences: { audioInputDeviceId: ' mic ', audioOutputDeviceId: 'o'.repeat(257), lastServerUrl: 'ftp://x' },
      }),
    );
    expect(loaded).toEqual({
      window: { bounds: { width: 1200, height: 701 }, isMaximized: true },
      preferences: { audioInputDeviceId: 'mic', audioOutputDeviceId: '', lastServerUrl: '' },
    });
  });

  it('drops geometry whose centre lies on a display that is gone, keeping the maximized flag', async () => {
    // The centre is at x 6000 + 500 = 6500, far beyond the last display's edge at 3200. The size
    // falls back to 1440 by 900 with no position.
    const loaded = await load(
      JSON.stringify({ window: { bounds: { width: 1000, height: 700, x: 6000, y: 50 }, isMaximized: true } }),
    );
    expect(loaded.window).toEqual({ bounds: { width: 1440, height: 900 }, isMaximized: true });
  });

  // Two kinds of bad input are told apart. A member of the wrong type rejects the whole payload,
  // while a string that breaks a rule is stored as empty. `JSON.parse` makes `__proto__` an own
  // member, so that case checks that nothing below it is picked up.
  it.each([
    [
      'an ftp address is stored as empty',
      { lastServerUrl: 'ftp://files.example.org' },
      { ok: true, preferences: { audioInputDeviceId: 'mic-1', audioOutputDeviceId: '', lastServerUrl: '' } },
    ],
    [
      'a numeric device id changes nothing, even with valid members beside it',
      { audioInputDeviceId: 7, lastServerUrl: 'https://chat.example.org' },
      { ok: false, error: 'invalid-input' },
    ],
    [
      'a 257-character id is stored as empty',
      { audioOutputDeviceId: 'x'.repeat(257) },
      {
        ok: true,
        preferences: {
          audioInputDeviceId: 'mic-1',
          audioOutputDeviceId: '',
          lastServerUrl: 'https://old.example.org/',
        },
      },
    ],
    ['not a record', 'lastServerUrl', { ok: false, error: 'invalid-input' }],
    [
      'inherited and unknown members are ignored',
      JSON.parse('{"__proto__":{"lastServerUrl":"https://evil.example.org"},"extra":1}'),
      {
        ok: true,
        preferences: {
          audioInputDeviceId: 'mic-1',
          audioOutputDeviceId: '',
          lastServerUrl: 'https://old.example.org/',
        },
      },
    ],
  ])('preferences: %s', async (_name, payload, answer) => {
    await store.loadDesktopState(dir);
    // The starting values go through the same setter, which is why the expected address ends in a
    // slash.
    store.setPreferences({ audioInputDeviceId: 'mic-1', lastServerUrl: 'https://old.example.org' });
    const before = store.getPreferences().preferences;
    const result = store.setPreferences(payload);
    expect(result).toEqual(answer);
    // After a refusal the stored preferences must equal those from before, so no valid member of
    // the payload was applied.
    expect(store.getPreferences().preferences).toEqual(result.ok ? result.preferences : before);
  });

  it('writes one file 250 ms after ten moves within 100 ms', async () => {
    await store.loadDesktopState(dir);
    // The clock must be faked before the first move, or the delay would run on real time.
    vi.useFakeTimers();
    win = new SimWindow({ width: 1200, height: 800, x: 10, y: 10 });
    win.on('move', () => store.updateWindowStateFromMainWindow());
    for (let i = 0; i < 10; i++) {
      win.setBounds({ x: 20 + i * 10 });
      vi.advanceTimersByTime(10);
    }
    // The moves fall at 0, 10 and so on up to 90 ms, and the loop ends at 100. Another 239 ms
    // reaches 339, which is 249 after the last move. Still having no write shows that each move
    // restarts the delay, as one counted from the first move would have ended at 250.
    vi.advanceTimersByTime(249 - 10);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The write uses the real file system, so the real clock returns before `idle` waits for it.
    vi.useRealTimers();
    await store.idle();
    expect(writes).toHaveLength(1);
    // Compared as text, which also fixes the member order and the two-space indent. The last move
    // set x to 20 + 9 × 10 = 110.
    expect(await fs.readFile(statePath(dir), 'utf8')).toBe(
      JSON.stringify(
        {
          window: { bounds: { width: 1200, height: 800, x: 110, y: 10 }, isMaximized: false },
          preferences: { audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: '' },
        },
        null,
        2,
      ),
    );
  });

  it('keeps the last good geometry when the window reports an invisible or failing place', async () => {
    await store.loadDesktopState(dir);
    win = new SimWindow({ width: 1200, height: 800, x: 10, y: 10 });
    store.updateWindowStateFromMainWindow();
    // Puts the centre at 9600, 9400, outside both displays, so this reading must not replace the
    // good one.
    win.bounds = { x: 9000, y: 9000, width: 1200, height: 800 };
    store.updateWindowStateFromMainWindow();
    win.failBounds = true;
    store.updateWindowStateFromMainWindow();
    expect(store.desktopState.window.bounds).toEqual({ width: 1200, height: 800, x: 10, y: 10 });
    // Drops the write scheduled by the first, good update, so it cannot fire while the log is
    // being examined.
    store.cancelPendingPersist();
    // The log gets its directory only now and the failing update is then repeated, so exactly one
    // line is expected.
    logger.setPaths(dir);
    await logger.ensureLogsDir();
    store.updateWindowStateFromMainWindow();
    await logger.idle();
    const lines = (await fs.readFile(`${dir}/logs/main.log`, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', message: 'window-state-update-skipped' })]);
    // `meta` is itself JSON text inside the JSON line, hence the second parse.
    expect(JSON.parse(lines[0].meta).error.message).toBe('window is gone');
  });

  it('takes the restored bounds of a maximized window', async () => {
    await store.loadDesktopState(dir);
    win = new SimWindow({ width: 1200, height: 800, x: 10, y: 10 });
    win.maximize();
    // Gives the window the size of the full work area while it is maximized. Storing that would
    // lose the 1200 by 800 to which it should return.
    win.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    store.updateWindowStateFromMainWindow();
    store.cancelPendingPersist();
    expect(store.desktopState.window).toEqual({
      bounds: { width: 1200, height: 800, x: 10, y: 10 },
      isMaximized: true,
    });
  });

  // `loadDesktopState` has not been called, so the store has no path yet. Persisting must then
  // resolve quietly and leave no file.
  it('never writes before the file path is known', async () => {
    await store.persistDesktopState();
    expect(writes).toHaveLength(0);
    expect(await readJsonFile(statePath(dir))).toBeNull();
  });
});
