/*
 * Checks that secrets are masked in plain text and in serialized values, and that the log writer
 * keeps its files ordered and bounded in size. The first two suites feed functions with pairs of
 * input and expected text. The `LogWriter` suite works on files: it writes lines, awaits `idle()`
 * and reads the result back, because a write call only queues its line. A new folder and writer
 * are set up for each of its tests, with a fixed clock so that time stamps can be compared
 * exactly.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_MAX_BYTES } from './constants';
import { LogWriter, redactSensitiveValue, safeSerialize } from './logging';
import { makeTempDir, readLogLines, removeDir } from './testing/fixtures';

const R = '[REDACTED]';
/**
 * Puts a record as JSON text inside another JSON document, so each inner quote gains a backslash:
 * `{ token: 'abc' }` becomes `{"body":"{\"token\":\"abc\"}"}`.
 */
const inString = (record: unknown) => JSON.stringify({ body: JSON.stringify(record) });

describe('redactSensitiveValue', () => {
  it.each([
    ['call with Bearer abc.DEF-12_~+/xyz== done', 'call with Bearer [REDACTED] done'],
    ['bearer   tok3n= and BEARER other', 'Bearer [REDACTED] and Bearer [REDACTED]'],
    ['id-and-secret token Bearer 12|AbC9xyz== end', 'id-and-secret token Bearer [REDACTED] end'],
    ['{"Token": "s3cret","id":1}', '{"token":"[REDACTED]","id":1}'],
    ['{"TOKEN":"a\\"b"}', '{"token":"[REDACTED]"}'],
    ['{"Authorization" : "Basic xyz"}', '{"authorization":"[REDACTED]"}'],
    ['{"authorization":"Bearer abc"}', '{"authorization":"[REDACTED]"}'],
    ['{"token":""}', '{"token":""}'],
    ['{"access_token_hint":"x","tokens":"y"}', '{"access_token_hint":"x","tokens":"y"}'],
    [
      "WebSocket connection to 'wss://lk.test/rtc?access_token=eyJ.a-b_c.sig&auto_subscribe=1' failed",
      "WebSocket connection to 'wss://lk.test/rtc?access_token=[REDACTED]&auto_subscribe=1' failed",
    ],
    [
      'http://ui.test/?mode=reset-password&email=a%40b.test&TOKEN=r3set#top',
      'http://ui.test/?mode=reset-password&email=[REDACTED]&TOKEN=[REDACTED]#top',
    ],
    ['{"sourceId":"https://x.test/f?token=abc"}', '{"sourceId":"https://x.test/f?token=[REDACTED]"}'],
    ['https://x.test/?csrf_token=a&tokens=b&token=', 'https://x.test/?csrf_token=a&tokens=b&token='],
    [
      '{"access_token":"eyJ.x","Auth":"app:9f8e","PASSWORD":"p","password_confirmation":"p"}',
      `{"access_token":"${R}","auth":"${R}","password":"${R}","password_confirmation":"${R}"}`,
    ],
    ['{"password":"","auth":1}', '{"password":"","auth":1}'],
    // a JSON document in a string member, once and twice quoted, with quotes and backslashes in the value
    [inString({ token: 'abc', n: 1 }), inString({ token: R, n: 1 })],
    [
      JSON.stringify(inString({ a: inString({ password: 'pw' }) })),
      JSON.stringify(inString({ a: inString({ password: R }) })),
    ],
    [inString({ password: 'a"b\\', n: 1 }), inString({ password: R, n: 1 })],
    // a value cut off before its closing quote is masked to the end
    ['save {"password":"hunter2 and more', `save {"password":"${R}"`],
    ['restored vk_Ab3-_x9Qz0LmN7pRsT2uVw and vk_short', 'restored vk_[REDACTED] and vk_short'],
    ['{"vokla_auth_token":"vk_Ab3-_x9Qz0LmN7pRsT2uVw"}', '{"vokla_auth_token":"vk_[REDACTED]"}'],
    ['sign-in failed for Alice.B+x@Mail.Example.org.', `sign-in failed for ${R}.`],
    [
      'node_modules/@scope/pkg livekit-client@2.1.0 /@vite/client',
      'node_modules/@scope/pkg livekit-client@2.1.0 /@vite/client',
    ],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(redactSensitiveValue(input)).toBe(expected);
  });
});

describe('safeSerialize', () => {
  // The message holds a token so that the tests below also prove masking inside error fields.
  const error = new TypeError('bad Bearer abc=');
  const cycle: Record<string, unknown> = { a: 1 };
  // The self-reference makes `JSON.stringify` throw, as a bigint does, which leads to the
  // plain-text fallback. A function does not throw: it serializes to undefined and so gives an
  // empty string.
  cycle.self = cycle;
  it.each([
    ['absent', undefined, ''],
    ['null', null, 'null'],
    ['string, redacted', 'Bearer abc', 'Bearer [REDACTED]'],
    ['number', 5, '5'],
    ['function', () => 1, ''],
    ['cycle → plain text', cycle, '[object Object]'],
    ['bigint → plain text', 10n, '10'],
    ['token member', { Token: 'x', n: 1 }, '{"token":"[REDACTED]","n":1}'],
  ])('%s', (_name, value, expected) => {
    expect(safeSerialize(value)).toBe(expected);
  });

  // An error's `message` and `stack` are not enumerable, so plain `JSON.stringify` would give
  // `{}`. The top-level error is converted before serializing, the nested one by the replacer.
  it('writes errors, also nested ones, as name, message and stack', () => {
    const top = JSON.parse(safeSerialize(error));
    expect(top).toEqual({ name: 'TypeError', message: 'bad Bearer [REDACTED]', stack: expect.any(String) });
    expect(top.stack).toContain('TypeError');
    const nested = JSON.parse(safeSerialize({ step: 'x', error }));
    expect(nested.error.name).toBe('TypeError');
    expect(nested.error.message).toBe('bad Bearer [REDACTED]');
  });
});

describe('LogWriter', () => {
  let dir: string;
  let writer: LogWriter;
  const fixedNow = () => new Date('2024-05-06T07:08:09.010Z');
  const mainLog = () => path.join(dir, 'logs', 'main.log');
  const rendererLog = () => path.join(dir, 'logs', 'renderer.log');

  // Paths come first, since `ensureLogsDir` returns at once without them. The folder has to exist
  // before any write: appending does not create it, and the failed line would be dropped silently.
  beforeEach(async () => {
    dir = await makeTempDir();
    writer = new LogWriter({ now: fixedNow });
    writer.setPaths(dir);
    await writer.ensureLogsDir();
  });
  // Returns the promise, so the runner waits for the removal before the next test.
  afterEach(() => removeDir(dir));

  it('writes main lines with members in order, meta only when given', async () => {
    writer.writeMainLog('WARN', 'first Bearer abc', { userDataPath: '/x' });
    // For the main log, null counts as no meta at all; the UI log records it as the text `null`,
    // as a row further down shows.
    writer.writeMainLog('info', 'second', null);
    // Both texts exceed their limits: the message is cut from 1300 to 1200 characters and the
    // serialized meta to 4000, which leaves meta as text that no longer parses as JSON.
    writer.writeMainLog('error', 'x'.repeat(1300), { big: 'y'.repeat(5000) });
    await writer.idle();
    const raw = (await fs.readFile(mainLog(), 'utf8')).split('\n');
    // Compares the raw text because `toEqual` ignores member order. Meta is JSON text inside the
    // line's JSON, hence the escaped quotes.
    expect(raw[0]).toBe(
      '{"at":"2024-05-06T07:08:09.010Z","level":"warn","process":"main","message":"first Bearer [REDACTED]","meta":"{\\"userDataPath\\":\\"/x\\"}"}',
    );
    const lines = await readLogLines(mainLog());
    expect(lines[1]).toEqual({ at: '2024-05-06T07:08:09.010Z', level: 'info', process: 'main', message: 'second' });
    expect(lines[2].message).toHaveLength(1200);
    expect(lines[2].meta).toHaveLength(4000);
  });

  // An overlong message is refused rather than cut, and its length is measured after trimming and
  // before masking. Context is cut instead, from 100 characters to 80. Each row lists only the
  // members it cares about; null means that no line is expected.
  it.each([
    ['1500 characters in full', { message: 'm'.repeat(1500) }, { ok: true }, { message: 'm'.repeat(1500) }],
    ['1501 characters refused', { message: 'm'.repeat(1501) }, { ok: false, error: 'invalid-input' }, null],
    ['only spaces refused', { message: '   ' }, { ok: false, error: 'invalid-input' }, null],
    ['missing message refused', { level: 'info' }, { ok: false, error: 'invalid-input' }, null],
    ['not a record', 'hello', { ok: false, error: 'invalid-input' }, null],
    [
      'context cut to 80, level lower-cased, message trimmed',
      { level: 'WARN', message: '  hi  ', context: 'c'.repeat(100) },
      { ok: true },
      { level: 'warn', message: 'hi', process: 'c'.repeat(80), meta: '' },
    ],
    ['missing context and meta', { message: 'x' }, { ok: true }, { level: 'info', process: 'renderer', meta: '' }],
    ['null meta', { message: 'x', meta: null }, { ok: true }, { meta: 'null' }],
    ['meta object', { message: 'x', meta: { a: [1] } }, { ok: true }, { meta: '{"a":[1]}' }],
    [
      'bearer token in message and meta',
      { message: 'auth Bearer eyJ.abc-def==', meta: { headers: { Authorization: 'Bearer zzz' } } },
      { ok: true },
      { message: 'auth Bearer [REDACTED]', meta: '{"headers":{"authorization":"[REDACTED]"}}' },
    ],
  ])('UI line: %s', async (_name, payload, answer, expected) => {
    // The answer comes back synchronously, before the line is on disk, so the file is read only
    // after `idle()`.
    expect(writer.writeRendererLog(payload)).toEqual(answer);
    await writer.idle();
    const lines = await readLogLines(rendererLog());
    if (expected === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.objectContaining({ at: '2024-05-06T07:08:09.010Z', ...expected })]);
  });

  // Lines as a careless or hostile page can send them: no secret may reach the file.
  const SECRET = 'Zq7SecretValue';
  it.each([
    ['access token member', { message: 'joined', meta: { access_token: SECRET } }],
    ['channel signature', { message: 'authorized', meta: { auth: `app-key:${SECRET}` } }],
    ['password member', { message: 'sign-in', meta: { email: 'a@b.test', password: SECRET } }],
    ['token in a JSON string', { message: 'answer', meta: { body: JSON.stringify({ token: SECRET }) } }],
    ['password in the message text', { message: `request {"password":"${SECRET}"}` }],
    ['service token without Bearer', { message: `restored vk_${SECRET}_abc`, meta: `vk_${SECRET}-xyz` }],
    ['e-mail addresses', { message: `no account ${SECRET}@example.org`, context: `user ${SECRET}@mail.test` }],
    ['e-mail address in the level', { level: `${SECRET}@x.io`, message: 'x' }],
  ])('hostile UI line: %s', async (_name, payload) => {
    expect(writer.writeRendererLog(payload)).toEqual({ ok: true });
    await writer.idle();
    const text = await fs.readFile(rendererLog(), 'utf8');
    expect(text).not.toContain(SECRET);
    // Needed beside the check above: the level is lower-cased, so the secret's original spelling
    // would be absent even without masking. The marker proves that a replacement took place.
    expect(text).toContain(R);
  });

  // Both files start one byte below the limit, so the first line is still appended and takes them
  // past it. The second finds the file too large, moves it to the backup and begins a new one.
  // That leaves one line in each current file and a backup larger than the limit by one short
  // line, provided the five-million-character level is cut to 16: `warn` and twelve `l`.
  it('keeps both files within 2 MiB and one short line, whatever level arrives', async () => {
    const huge = `WARN${'l'.repeat(5_000_000)}`;
    for (const file of [mainLog(), rendererLog()]) await fs.writeFile(file, Buffer.alloc(LOG_MAX_BYTES - 1, 'a'));
    for (let i = 0; i < 2; i++) {
      writer.writeMainLog(huge, `main ${i}`);
      expect(writer.writeRendererLog({ level: huge, message: `ui ${i}` })).toEqual({ ok: true });
    }
    await writer.idle();
    for (const file of [mainLog(), rendererLog()]) {
      expect((await fs.stat(file)).size).toBeLessThan(1024);
      expect((await fs.stat(`${file}.1`)).size).toBeLessThan(LOG_MAX_BYTES + 1024);
      expect((await readLogLines(file)).map((l) => l.level)).toEqual([`warn${'l'.repeat(12)}`]);
    }
  });

  // Size is checked before the append and only against what is already there. At one byte below
  // the limit nothing rotates, although the line then takes the file past it; at exactly the limit
  // it does.
  it('rotates at exactly 2 MiB, replacing the old backup', async () => {
    await fs.writeFile(mainLog(), Buffer.alloc(LOG_MAX_BYTES - 1, 'a'));
    await fs.writeFile(`${mainLog()}.1`, 'old backup\n');
    writer.writeMainLog('info', 'below the limit');
    await writer.idle();
    expect(await fs.readFile(`${mainLog()}.1`, 'utf8')).toBe('old backup\n');

    await fs.writeFile(mainLog(), Buffer.alloc(LOG_MAX_BYTES, 'b'));
    writer.writeMainLog('info', 'after rotation');
    await writer.idle();
    const backup = await fs.stat(`${mainLog()}.1`);
    // The size equals the old file's to the byte, so the new line went into the new file and not
    // into the backup.
    expect(backup.size).toBe(LOG_MAX_BYTES);
    expect((await readLogLines(mainLog())).map((l) => l.message)).toEqual(['after rotation']);
  });

  it('keeps strict order under a burst to both files, across rotations', async () => {
    // The small limit forces several rotations: a line takes about 150 bytes, so 8 KiB hold some
    // 50 to 60 of them and 200 lines fill a file more than three times. With a single backup, only
    // the latest lines survive.
    const small = new LogWriter({ maxBytes: 8 * 1024 });
    small.setPaths(dir);
    const count = 200;
    for (let i = 0; i < count; i++) {
      small.writeMainLog('info', `main ${i} ${'x'.repeat(60)}`);
      expect(small.writeRendererLog({ message: `ui ${i} ${'y'.repeat(60)}` })).toEqual({ ok: true });
    }
    await small.idle();
    for (const [file, prefix] of [
      [mainLog(), 'main'],
      [rendererLog(), 'ui'],
    ] as const) {
      // The backup holds the older lines, so it is read first to get them in the order of writing.
      const kept = [...(await readLogLines(`${file}.1`)), ...(await readLogLines(file))];
      const numbers = kept.map((l) => Number(l.message.split(' ')[1]));
      expect(kept.every((l) => l.message.startsWith(prefix))).toBe(true);
      expect(numbers.at(-1)).toBe(count - 1);
      // Compares with a run counting up by one from the first kept number, which rules out gaps,
      // duplicates and swapped lines at the seam between the two files.
      expect(numbers).toEqual(numbers.map((_n, i) => numbers[0] + i));
      // Some 50 lines or more fit into the backup alone, so this also shows that rotation kept its
      // content.
      expect(numbers.length).toBeGreaterThan(50);
    }
  });

  it('drops lines without a path and goes on after a failing step', async () => {
    // `setPaths` is not called, so there is no file path and the line is dropped before it enters
    // the queue; `idle()` still resolves.
    const unset = new LogWriter();
    unset.writeMainLog('info', 'nowhere');
    await unset.idle();
    await fs.rm(path.join(dir, 'logs'), { recursive: true });
    writer.writeMainLog('info', 'lost: folder missing');
    // Waits for the append to fail before the folder is made again; otherwise the line could still
    // succeed. The failure is swallowed, so the queue goes on, and the lost line is not retried.
    await writer.idle();
    await fs.mkdir(path.join(dir, 'logs'));
    writer.writeMainLog('info', 'kept');
    await writer.idle();
    expect((await readLogLines(mainLog())).map((l) => l.message)).toEqual(['kept']);
  });
});
