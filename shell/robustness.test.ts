/*
 * Sends badly shaped payloads to the desktop services of a simulated shell and checks that they
 * get orderly answers and leave no harm behind. The payload table is crossed with the operation
 * list to give the cases, and one shell in a temporary folder takes them over IPC as the main
 * page. The first test looks at single answers; the second sends the cases again, flushes, and
 * then inspects the state file, both logs and what the simulated host recorded. Shell and folder
 * are shared, so effects add up across the tests.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeDesktopState } from './desktopState';
import { SERVICE_OPERATIONS } from './services';
import {
  mainLogPath,
  makeTempDir,
  readLogLines,
  removeDir,
  rendererLogPath,
  type StartedShell,
  startSimulatedShell,
  statePath,
} from './testing/fixtures';

// Payloads as they can arrive over IPC: anything structured cloning carries.
const huge = 'h'.repeat(1_000_000);
let deep: unknown = 'bottom';
// Wraps the text in 200 nested records, which a text form of the member has to get through.
for (let i = 0; i < 200; i++) deep = { next: deep };
const MALFORMED: Array<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['a number', 42],
  ['a huge string', huge],
  ['an array', ['a', 1]],
  ['an empty record', {}],
  [
    'wrong member types',
    { url: 1, text: [], title: {}, body: 5, kind: 7, source_id: {}, key: 1, value: [], level: {}, message: 9 },
  ],
  [
    'huge members',
    {
      url: huge,
      text: huge,
      title: huge,
      body: huge,
      kind: huge,
      source_id: huge,
      key: huge,
      value: huge,
      message: huge,
      context: huge,
      meta: huge,
    },
  ],
  [
    'nested records',
    { url: { href: 'https://example.com' }, message: { text: 'x' }, meta: deep, lastServerUrl: { a: 1 } },
  ],
  [
    'a __proto__ member',
    JSON.parse(
      '{"__proto__":{"url":"https://example.com","text":"x","title":"t","source_id":"screen:0:0","key":"k","value":"v","message":"m","lastServerUrl":"https://evil.example.org"}}',
    ),
  ],
  ['a Map', new Map([['url', 'https://example.com']])],
  ['a Date', new Date(0)],
];

describe('desktop services under malformed payloads', () => {
  let dir: string;
  let started: StartedShell;

  beforeAll(async () => {
    dir = await makeTempDir();
    started = await startSimulatedShell(dir, { env: { SHELL_UI_DEV_URL: 'http://127.0.0.1:5173' } });
  });
  afterAll(async () => {
    await started.stop();
    await removeDir(dir);
  });

  // 15 operations times 12 payloads give 180 cases; an operation added to the list is covered
  // without a change here.
  const cases = SERVICE_OPERATIONS.flatMap((operation) =>
    MALFORMED.map(([name, payload]) => [operation, name, payload] as const),
  );

  it.each(cases)('%s with %s answers a record and never throws', async (operation, _name, payload) => {
    const answer = await started.sim.invokeIpc(`desktop:${operation}`, structuredClone(payload), 'main-page');
    if (operation === 'app.getVersion') {
      expect(answer).toBe('0.1.0');
      return;
    }
    expect(answer).toEqual(expect.objectContaining({ ok: expect.any(Boolean) }));
    const record = answer as { ok: boolean; error?: string; canceled?: boolean };
    // Error codes are lower-case words joined by single hyphens, such as invalid-input. A refusal
    // may lack one only when it is marked canceled, as a file dialog without a chosen path
    // answers.
    if (!record.ok && !record.canceled) expect(record.error).toMatch(/^[a-z]+(-[a-z]+)*$/);
    if (
      record.ok &&
      operation !== 'state.get' &&
      operation !== 'screenShare.listSources' &&
      operation !== 'credentials.delete'
    ) {
      // Only the few payloads that are records with a usable member may succeed.
      expect(['state.setPreferences', 'file.pickSingle', 'credentials.get', 'logging.write']).toContain(operation);
    }
  });

  it('left valid files and acted on nothing invalid', async () => {
    // Its own run of every case: the files checked come from these calls whichever cases ran before.
    for (const [operation, , payload] of cases) {
      await started.sim.invokeIpc(`desktop:${operation}`, structuredClone(payload), 'main-page');
    }
    await started.flush();
    const state = JSON.parse(await fs.readFile(statePath(dir), 'utf8'));
    // Sanitizing the saved state again must change nothing, so what was written already keeps the
    // sanitizer's rules.
    expect(sanitizeDesktopState(state, started.sim.host.screen)).toEqual(state);
    expect(state.preferences).toEqual({ audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: '' });
    const mainLines = await readLogLines(mainLogPath(dir));
    // An internal-error answer would pass the pattern of the first test, so a handler that threw
    // shows up only here, through the line that invoke logs.
    expect(mainLines.filter((l) => l.message === 'ipc-handler-failed')).toEqual([]);
    // Text forms of odd members are written as text, within the limits, as valid lines.
    for (const line of await readLogLines(rendererLogPath(dir))) {
      expect(Object.keys(line)).toEqual(['at', 'level', 'process', 'message', 'meta']);
      expect(Object.values(line).every((v) => typeof v === 'string')).toBe(true);
      expect(line.message.length).toBeLessThanOrEqual(1500);
      expect(line.process.length).toBeLessThanOrEqual(80);
      expect(line.meta!.length).toBeLessThanOrEqual(4000);
    }
    // The __proto__ payload carries a usable text and url one level down; these lists stay empty
    // because only the payload's own members are read.
    expect(started.sim.clipboardWrites).toEqual([]);
    expect(started.sim.openedExternal).toEqual([]);
    expect(started.sim.notifications).toEqual([]);
    expect(started.shell.capture.pendingDisplayMediaSelection).toBeNull();
    await expect(fs.stat(path.join(dir, 'desktop-credentials.json'))).rejects.toThrow();
  });
});
