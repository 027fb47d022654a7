/*
 * Drives the desktop services through the IPC handlers of a simulated shell and compares answers,
 * host effects and files. A test sets switches on the simulated host, such as a failing clipboard
 * or a prepared dialog answer, sends a request as the main page, and then reads what the host
 * recorded. The sender tests pass their own caller instead, to see it refused before a handler
 * runs. Log and state files are written later than the answer, so those tests settle or flush
 * before reading.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_FILE_MAX_BYTES } from './constants';
import { SERVICE_OPERATIONS } from './services';
import {
  mainLogPath,
  makeTempDir,
  readJsonFile,
  readLogLines,
  removeDir,
  type StartedShell,
  startSimulatedShell,
} from './testing/fixtures';

/**
 * Serves both as the page the shell is started with and as the address of a caller on the right
 * page, so a sender row fails only for the part it changes.
 */
const DEV_URL = 'http://127.0.0.1:5173';

describe('desktop services', () => {
  let dir: string;
  let started: StartedShell;
  // Goes through the registered channel, not straight to a handler, so the sender check and the
  // catch in invoke are part of what these tests see.
  const call = (operation: string, payload?: unknown) =>
    started.sim.invokeIpc(`desktop:${operation}`, payload, 'main-page') as Promise<Record<string, unknown>>;

  // A new shell and folder for each test keep host switches, recorded calls and preferences from
  // leaking into the next one.
  beforeEach(async () => {
    dir = await makeTempDir();
    started = await startSimulatedShell(dir, { env: { SHELL_UI_DEV_URL: DEV_URL } });
  });
  afterEach(async () => {
    await started.stop();
    await removeDir(dir);
  });

  it('registers exactly one channel per operation', () => {
    // Both sides are sorted because only the set of names matters; a missing channel and a surplus
    // one both make the lists differ.
    expect([...started.sim.ipcHandlers.keys()].sort()).toEqual(SERVICE_OPERATIONS.map((op) => `desktop:${op}`).sort());
  });

  describe('sender check', () => {
    it.each([
      ['another web contents', (id: number) => ({ contentsId: id + 1000, url: DEV_URL })],
      ['a sub-frame of the main window', (id: number) => ({ contentsId: id, url: DEV_URL, topFrame: false })],
      ['the main window showing another page', (id: number) => ({ contentsId: id, url: 'https://example.com/' })],
      ['the main window on another port', (id: number) => ({ contentsId: id, url: 'http://127.0.0.1:5174/' })],
    ])('refuses %s and acts on nothing', async (_name, from) => {
      // The id exists only once the shell has started, so the rows hold functions that build the
      // caller from it. Each row breaks one condition and keeps the others: a foreign id, a
      // sub-frame, another host, or port 5174 in place of 5173.
      const id = started.sim.mainWindow!.webContents.id;
      const answer = await started.sim.invokeIpc('desktop:clipboard.writeText', { text: 'x' }, from(id));
      expect(answer).toEqual({ ok: false, error: 'untrusted-sender' });
      // A second operation with a valid payload shows that the refusal does not depend on the
      // handler; the store's own value is read below, since an answer alone would not prove that
      // nothing was set.
      const prefs = await started.sim.invokeIpc(
        'desktop:state.setPreferences',
        { lastServerUrl: 'https://evil.example.org' },
        from(id),
      );
      expect(prefs).toEqual({ ok: false, error: 'untrusted-sender' });
      expect(started.sim.clipboardWrites).toEqual([]);
      expect(started.shell.state.desktopState.preferences.lastServerUrl).toBe('');
    });

    it('refuses everything once the main window has closed', async () => {
      // Taken before closing, so the caller still has the matching id and address and is refused
      // only because the window is gone.
      const id = started.sim.mainWindow!.webContents.id;
      started.sim.mainWindow!.close();
      expect(await started.sim.invokeIpc('desktop:state.get', undefined, { contentsId: id, url: DEV_URL })).toEqual({
        ok: false,
        error: 'untrusted-sender',
      });
    });
  });

  it('answers the version and the preferences', async () => {
    // The version is answered as bare text, the one operation here without an ok member.
    expect(await call('app.getVersion')).toBe('0.1.0');
    expect(await call('state.get')).toEqual({
      ok: true,
      preferences: { audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: '' },
    });
  });

  it.each([
    ['8192 characters', { text: 'c'.repeat(8192) }, { ok: true }, ['c'.repeat(8192)]],
    ['only spaces, unchanged', { text: '   ' }, { ok: true }, ['   ']],
    ['8193 characters', { text: 'c'.repeat(8193) }, { ok: false, error: 'invalid-input' }, []],
    ['empty', { text: '' }, { ok: false, error: 'invalid-input' }, []],
    ['not text', { text: 5 }, { ok: false, error: 'invalid-input' }, []],
  ])('clipboard: %s', async (_name, payload, answer, written) => {
    // 8192 characters is the last accepted length. The text is neither trimmed nor changed, so
    // three spaces count as content and arrive as three spaces.
    expect(await call('clipboard.writeText', payload)).toEqual(answer);
    expect(started.sim.clipboardWrites).toEqual(written);
  });

  it('clipboard: a refusing clipboard answers clipboard-write-failed', async () => {
    started.sim.clipboardFails = true;
    expect(await call('clipboard.writeText', { text: 'x' })).toEqual({ ok: false, error: 'clipboard-write-failed' });
  });

  it.each([
    ['title of 120, body of 400', { title: ` ${'t'.repeat(120)} `, body: 'b'.repeat(400) }, { ok: true }],
    ['title of 121', { title: 't'.repeat(121) }, { ok: false, error: 'invalid-input' }],
    ['body of 401', { title: 'Hi', body: 'b'.repeat(401) }, { ok: false, error: 'invalid-input' }],
    ['title of spaces', { title: '   ' }, { ok: false, error: 'invalid-input' }],
    ['title not text', { title: 1 }, { ok: false, error: 'invalid-input' }],
    ['body not text counts as empty', { title: 'Hi', body: { x: 1 } }, { ok: true }],
  ])('notification: %s', async (_name, payload, answer) => {
    // Lengths are measured after trimming: the first title has 122 characters with its outer
    // spaces and 120 without, so it passes. A body of the wrong type is dropped, whereas a title
    // of the wrong type refuses the request.
    expect(await call('notifications.show', payload)).toEqual(answer);
    expect(started.sim.notifications).toHaveLength(answer.ok ? 1 : 0);
    if (answer.ok) expect(started.sim.notifications[0].silent).toBe(true);
  });

  it('notification: nothing is shown while a window has the focus; other host failures answer their codes', async () => {
    // The switches are turned one after another in the order the handler checks them: focus first,
    // then support, then the attempt to show. An earlier obstacle has to be cleared before the
    // next code can appear.
    started.sim.focusedWindow = started.sim.mainWindow!;
    expect(await call('notifications.show', { title: 'Hi' })).toEqual({ ok: false, error: 'window-focused' });
    started.sim.focusedWindow = null;
    started.sim.notificationsSupported = false;
    expect(await call('notifications.show', { title: 'Hi' })).toEqual({ ok: false, error: 'notification-unsupported' });
    started.sim.notificationsSupported = true;
    started.sim.notificationFails = true;
    expect(await call('notifications.show', { title: 'Hi' })).toEqual({ ok: false, error: 'notification-failed' });
    expect(started.sim.notifications).toEqual([]);
  });

  it('notification: shown with the trimmed title and body', async () => {
    expect(await call('notifications.show', { title: '  New message ', body: ' hello ' })).toEqual({ ok: true });
    expect(started.sim.notifications).toEqual([{ title: 'New message', body: 'hello', silent: true, shown: true }]);
  });

  it.each([
    ['a tag of 80', { title: 'Hi', tag: `dm:${'1'.repeat(77)}` }, { ok: true }],
    ['a tag of 81', { title: 'Hi', tag: `dm:${'1'.repeat(78)}` }, { ok: false, error: 'invalid-input' }],
    ['a tag with a space', { title: 'Hi', tag: 'dm 1' }, { ok: false, error: 'invalid-input' }],
    ['an empty tag', { title: 'Hi', tag: '' }, { ok: false, error: 'invalid-input' }],
    ['a tag not text', { title: 'Hi', tag: 7 }, { ok: false, error: 'invalid-input' }],
  ])('notification: %s', async (_name, payload, answer) => {
    // The prefix dm: adds 3 characters, so 77 digits reach 80 and 78 digits reach 81. An empty tag
    // is refused, not read as a missing one.
    expect(await call('notifications.show', payload)).toEqual(answer);
    expect(started.sim.notifications).toHaveLength(answer.ok ? 1 : 0);
  });

  it('notification: a click brings the minimized main window to the front and tells its page the tag', async () => {
    const win = started.sim.mainWindow!;
    win.minimized = true;
    expect(await call('notifications.show', { title: 'Anna', body: 'hi', tag: 'dm:12' })).toEqual({ ok: true });
    // Clears what start-up and showing may have recorded, so the lists below hold the effects of
    // the click alone.
    win.calls.length = 0;
    win.webContents.sent.length = 0;
    started.sim.notifications[0].click();
    expect(win.calls).toEqual(expect.arrayContaining(['restore', 'focus']));
    // The whole list is compared, so a second message to the page would fail; the time of the
    // event is left open because it comes from the clock.
    expect(win.webContents.sent).toEqual([
      {
        channel: 'desktop:runtime-event',
        args: [expect.objectContaining({ type: 'notification-click', tag: 'dm:12' })],
      },
    ]);
  });

  it('notification: a withdraw closes the one with its tag; a new one with the same tag replaces the old', async () => {
    await call('notifications.show', { title: 'Call', tag: 'call:k1' });
    await call('notifications.show', { title: 'Anna', tag: 'dm:12' });
    await call('notifications.show', { title: 'Anna again', tag: 'dm:12' });
    const [call1, dm1, dm2] = started.sim.notifications;
    // The second dm:12 closed the first one, while the notification with the other tag stayed
    // open.
    expect([call1.closed, dm1.closed, dm2.closed]).toEqual([false, true, false]);
    expect(await call('notifications.close', { tag: 'call:k1' })).toEqual({ ok: true });
    expect(call1.closed).toBe(true);
    expect(dm2.closed).toBe(false);
    // Closing a tag that is not shown still succeeds, since the page cannot know whether the user
    // has already dismissed it.
    expect(await call('notifications.close', { tag: 'call:unknown' })).toEqual({ ok: true });
    expect(await call('notifications.close', { tag: 'a b' })).toEqual({ ok: false, error: 'invalid-input' });
    // The tag is optional when showing but required when closing.
    expect(await call('notifications.close', {})).toEqual({ ok: false, error: 'invalid-input' });
  });

  it.each([
    [3, { ok: true }, [3]],
    [0, { ok: true }, [0]],
    [9999, { ok: true }, [9999]],
    [10000, { ok: false, error: 'invalid-input' }, []],
    [-1, { ok: false, error: 'invalid-input' }, []],
    [1.5, { ok: false, error: 'invalid-input' }, []],
    ['3', { ok: false, error: 'invalid-input' }, []],
  ])('badge count %s', async (count, answer, recorded) => {
    // Zero is a valid count, 9999 is the upper limit, and the text 3 is not converted to a number.
    // Refused counts never reach the host.
    expect(await call('app.setBadgeCount', { count })).toEqual(answer);
    expect(started.sim.badgeCounts).toEqual(recorded);
  });

  it('badge: a platform without one answers badge-unsupported', async () => {
    started.sim.badgeSupported = false;
    expect(await call('app.setBadgeCount', { count: 2 })).toEqual({ ok: false, error: 'badge-unsupported' });
  });

  describe('file picking', () => {
    // Null content leaves the file unwritten, so the dialog names a path that does not exist.
    // Without a kind no payload is sent at all, which is a different case from a record lacking
    // that member.
    const pick = async (name: string, content: Buffer | null, kind?: string) => {
      const file = path.join(dir, name);
      if (content) await fs.writeFile(file, content);
      started.sim.dialogAnswer = { canceled: false, filePaths: [file] };
      return call('file.pickSingle', kind === undefined ? undefined : { kind });
    };

    it('answers photo.JPG as image/jpeg with its content, asking for images only', async () => {
      const answer = await pick('photo.JPG', Buffer.from([1, 2, 3]), 'image');
      expect(answer).toEqual({
        ok: true,
        file: { name: 'photo.JPG', size: 3, type: 'image/jpeg', content_base64: 'AQID' },
      });
      expect(started.sim.dialogRequests[0]).toEqual({
        window: started.sim.mainWindow,
        options: {
          properties: ['openFile'],
          filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'] }],
        },
      });
    });

    it.each([
      ['notes.txt', 1, undefined, 'application/octet-stream'],
      ['a.webp', 1, 'file', 'image/webp'],
      ['exact.bin', DESKTOP_FILE_MAX_BYTES, 'file', 'application/octet-stream'],
      ['big.bin', DESKTOP_FILE_MAX_BYTES + 1, 'file', { ok: false, error: 'file-too-large' }],
      ['empty.png', 0, 'image', { ok: false, error: 'invalid-file' }],
    ])('%s (%i bytes)', async (name, size, kind, expected) => {
      // A text in the last column stands for success with that type, a record for the exact
      // refusal. The limit itself is accepted and one byte more is not; zero bytes count as an
      // invalid file.
      const answer = await pick(name, Buffer.alloc(size, 7), kind);
      if (typeof expected === 'string') {
        expect(answer.ok).toBe(true);
        const file = answer.file as { size: number; type: string; content_base64: string };
        expect(file.type).toBe(expected);
        expect(file.size).toBe(size);
        // Decoding gives the true byte count, because the base64 text is about a third longer than
        // the file.
        expect(Buffer.from(file.content_base64, 'base64').length).toBe(size);
      } else {
        expect(answer).toEqual(expected);
      }
    });

    it('answers a folder or a missing path as invalid-file', async () => {
      // The folder passes the stat call but is no regular file; the missing path makes stat fail.
      // Both end in the same code.
      started.sim.dialogAnswer = { canceled: false, filePaths: [dir] };
      expect(await call('file.pickSingle')).toEqual({ ok: false, error: 'invalid-file' });
      expect(await pick('missing.txt', null)).toEqual({ ok: false, error: 'invalid-file' });
    });

    it('answers a cancelled dialog with canceled and no error; refuses other kinds without asking', async () => {
      started.sim.dialogAnswer = { canceled: true, filePaths: [] };
      const answer = await call('file.pickSingle', { kind: 'image' });
      expect(answer).toEqual({ ok: false, canceled: true });
      // toEqual treats a member set to undefined like an absent one, so the absence of error needs
      // its own check.
      expect('error' in answer).toBe(false);
      expect(await call('file.pickSingle', { kind: 'video' })).toEqual({ ok: false, error: 'invalid-input' });
      // Still one request after two calls: the unknown kind was refused before a dialog opened.
      expect(started.sim.dialogRequests).toHaveLength(1);
    });
  });

  it.each([
    ['an allowlisted host', { url: ' https://docs.example.com/a ' }, { ok: true }, ['https://docs.example.com/a']],
    ['another host', { url: 'https://elsewhere.net/' }, { ok: false, error: 'blocked-by-allowlist' }, []],
    [
      'a host ending with the letters only',
      { url: 'https://notexample.com/' },
      { ok: false, error: 'blocked-by-allowlist' },
      [],
    ],
    ['another scheme', { url: 'file:///etc/passwd' }, { ok: false, error: 'blocked-by-allowlist' }, []],
    ['2049 characters', { url: `https://example.com/${'a'.repeat(2029)}` }, { ok: false, error: 'invalid-input' }, []],
    ['empty', { url: '  ' }, { ok: false, error: 'invalid-input' }, []],
  ])('open external: %s', async (_name, payload, answer, opened) => {
    // The fixed part of the long address has 20 characters, so 2029 more make 2049, and length is
    // judged before the allowlist. The surrounding spaces of the first row are gone from the
    // address that is opened.
    expect(await call('shell.openExternal', payload)).toEqual(answer);
    expect(started.sim.openedExternal).toEqual(opened);
  });

  it('open external: a failing system browser answers open-external-failed', async () => {
    started.sim.openExternalFails = true;
    expect(await call('shell.openExternal', { url: 'https://example.com/' })).toEqual({
      ok: false,
      error: 'open-external-failed',
    });
  });

  it.each([
    ['dialog crashed with Bearer abc==', 'dialog crashed with Bearer [REDACTED]', 'abc=='],
    [
      'refused {"email":"a@b.test","password":"hunter2"}',
      'refused {"email":"[REDACTED]","password":"[REDACTED]"}',
      'hunter2',
    ],
  ])('answers internal-error and logs ipc-handler-failed when a handler throws %j', async (thrown, logged, secret) => {
    // The file handler does not catch a failing dialog itself, so the exception travels up to
    // invoke, which logs it and answers the general code.
    started.sim.dialogAnswer = () => {
      throw new Error(thrown);
    };
    expect(await call('file.pickSingle')).toEqual({ ok: false, error: 'internal-error' });
    await started.settle();
    const line = (await readLogLines(mainLogPath(dir))).find((l) => l.message === 'ipc-handler-failed');
    expect(line?.level).toBe('error');
    // The meta member of a log line is itself JSON text and needs a second parse.
    const meta = JSON.parse(line!.meta!);
    expect(meta.channel).toBe('file.pickSingle');
    expect(meta.error.message).toBe(logged);
    // Searches the raw file, so the secret may not appear in another line or member either.
    expect(await fs.readFile(mainLogPath(dir), 'utf8')).not.toContain(secret);
  });

  it('sets preferences and writes them to the state file', async () => {
    // The address is stored in canonical form: scheme and host in lower case, with the closing
    // slash added.
    expect(await call('state.setPreferences', { lastServerUrl: 'HTTPS://Chat.Example.org' })).toEqual({
      ok: true,
      preferences: { audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: 'https://chat.example.org/' },
    });
    await started.flush();
    expect(await readJsonFile(path.join(dir, 'desktop-state.json'))).toEqual(
      expect.objectContaining({ preferences: expect.objectContaining({ lastServerUrl: 'https://chat.example.org/' }) }),
    );
  });
});
