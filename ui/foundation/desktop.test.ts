/*
 * Runs DesktopClient with and without a desktop shell and looks at what it answers and what it
 * passes on, then does the same for createLogger. Clients get a plain object as scope and an
 * in-memory store or none, so no window or real bridge is involved. The first group shares one
 * client and store, and its preference test changes that store step by step, so its order matters.
 * In the other groups a test builds its own clients, with vi.fn doubles recording the payloads
 * after the client has trimmed, cut or rounded them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogger, type DesktopApi, DesktopClient, type KeyValueStore } from './desktop';

/**
 * Copies the initial entries and exposes the copy as `data`, so a test can see which keys remain
 * after a write.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // The `in` check keeps a stored empty string apart from a missing key, which answers null as
    // local storage does.
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => {
      data[k] = v;
    },
    removeItem: (k) => {
      delete data[k];
    },
  };
}

// An empty scope stands for a window without a bridge. It must not be null here, because the
// client uses the local store only when a scope exists.
describe('without the shell', () => {
  const storage = memoryStore({ vokla_last_server_url: 'https://old.example.org', vokla_input_device_id: 'mic-1' });
  const client = new DesktopClient({ scope: {}, storage });

  it('is not the desktop runtime and degrades every call', async () => {
    expect(client.isDesktopRuntime).toBe(false);
    expect(await client.listCaptureSources()).toEqual([]);
    expect(await client.setCaptureSelection('screen:1')).toEqual({ ok: false, error: 'unsupported' });
    // The message has to be non-blank to get this answer: writeLogLine checks the text before it
    // looks for the shell, so a blank one would give `invalid-input`.
    expect(await client.writeLogLine({ message: 'hello' })).toEqual({ ok: false, error: 'logging-unavailable' });
    expect(await client.credentialGet('k')).toEqual({ ok: false, error: 'unsupported' });
  });

  it('keeps preferences in the local store', async () => {
    // No output device was stored, so getItem answers null and the client turns that into an empty
    // string.
    expect(await client.readPreferences()).toEqual({
      audioInputDeviceId: 'mic-1',
      audioOutputDeviceId: '',
      lastServerUrl: 'https://old.example.org',
    });
    // A value that is not a string is skipped, yet the answer is still ok; the old address stays
    // in the store.
    expect(await client.writePreferences({ lastServerUrl: 42 })).toEqual({ ok: true });
    expect(storage.data.vokla_last_server_url).toBe('https://old.example.org');
    // An empty string removes the key instead of storing it blank. The input device is absent from
    // this partial, so its entry is left alone.
    expect(await client.writePreferences({ lastServerUrl: '', audioOutputDeviceId: 'spk' })).toEqual({ ok: true });
    expect(storage.data).toEqual({ vokla_input_device_id: 'mic-1', vokla_output_device_id: 'spk' });
  });

  // A null scope ends both calls before any storage access; reading answers null here, not a
  // record of empty strings.
  it('has nothing to read or write without a window', async () => {
    const headless = new DesktopClient({ scope: null, storage: null });
    expect(await headless.readPreferences()).toBeNull();
    expect(await headless.writePreferences({ lastServerUrl: 'x' })).toEqual({ ok: false, error: 'unsupported' });
  });
});

describe('with the shell', () => {
  // Overrides replace a whole group, since the spread is shallow. A test that passes its own
  // `screenShare` with only listSources has no setSelection, and the returned double is then not
  // connected.
  function shell(overrides: DesktopApi = {}) {
    const write = vi.fn(async () => ({ ok: true }));
    const setSelection = vi.fn(async () => ({ ok: true }));
    const desktop: DesktopApi = {
      screenShare: {
        // Two entries are usable and two must be dropped: one has no id, the other is not a
        // record. The first usable one needs every repair: trimmed id, lowercased kind, a name for
        // the blank one, and 5 turned into '5'.
        listSources: async () => ({
          ok: true,
          sources: [
            { id: ' w1 ', kind: 'WINDOW', name: '  ', display_id: 5 },
            { kind: 'screen', name: 'no id' },
            { id: 's1', kind: 'screen', name: ' Screen 1 ', thumbnail_data_url: 'data:x' },
            'junk',
          ],
        }),
        setSelection,
      },
      logging: { write },
      state: { get: async () => ({ ok: true, preferences: { lastServerUrl: 'https://a.example.org' } }) },
      ...overrides,
    };
    return { client: new DesktopClient({ scope: { desktop }, storage: memoryStore() }), write, setSelection };
  }

  it('reads capture sources again', async () => {
    const { client } = shell();
    expect(client.isDesktopRuntime).toBe(true);
    expect(await client.listCaptureSources()).toEqual([
      { id: 'w1', kind: 'window', name: 'Untitled', display_id: '5', thumbnail_data_url: '', app_icon_data_url: '' },
      {
        id: 's1',
        kind: 'screen',
        name: 'Screen 1',
        display_id: '',
        thumbnail_data_url: 'data:x',
        app_icon_data_url: '',
      },
    ]);
  });

  it('gives an empty list for a refused listing and lets a failing call reach the caller', async () => {
    expect(
      await shell({
        screenShare: { listSources: async () => ({ ok: false, error: 'x' }) },
      }).client.listCaptureSources(),
    ).toEqual([]);
    // listCaptureSources awaits the shell outside `safely`, so a rejection passes through, while a
    // refused answer above becomes an empty list.
    const failing = shell({ screenShare: { listSources: async () => Promise.reject(new Error('ipc down')) } });
    await expect(failing.client.listCaptureSources()).rejects.toThrow('ipc down');
  });

  it('checks the selection before asking the shell', async () => {
    const { client, setSelection } = shell();
    expect(await client.setCaptureSelection('  ')).toEqual({ ok: false, error: 'invalid-input' });
    // Audio is included only for exactly `true`; the truthy 'yes' is sent as false. The blank id
    // above never reached the shell, so two calls are recorded.
    await client.setCaptureSelection(' s1 ', 'yes');
    await client.setCaptureSelection('s1', true);
    expect(setSelection.mock.calls).toEqual([
      [{ source_id: 's1', include_audio: false }],
      [{ source_id: 's1', include_audio: true }],
    ]);
  });

  it('prepares log lines and refuses blank ones without reaching the shell', async () => {
    const { client, write } = shell();
    expect(await client.writeLogLine({ message: '   ' })).toEqual({ ok: false, error: 'invalid-input' });
    expect(write).not.toHaveBeenCalled();
    // Both texts exceed their limits: 1600 characters are cut to 1500 and 100 to 80. The level is
    // lowercased on the way.
    await client.writeLogLine({ level: 'WARN', message: 'x'.repeat(1600), context: 'c'.repeat(100), meta: { a: 1 } });
    expect(write).toHaveBeenCalledWith({
      level: 'warn',
      message: 'x'.repeat(1500),
      context: 'c'.repeat(80),
      meta: { a: 1 },
    });
    // Without a level or context the client fills in 'info' and 'renderer'.
    await client.writeLogLine({ message: ' hi ' });
    expect(write).toHaveBeenLastCalledWith({ level: 'info', message: 'hi', context: 'renderer' });
  });

  it('reads preferences from the shell and falls back to the local store when that fails', async () => {
    expect((await shell().client.readPreferences())?.lastServerUrl).toBe('https://a.example.org');
    // The rejection is caught and the read moves on to the empty memory store, hence three empty
    // strings and not null.
    const broken = shell({ state: { get: async () => Promise.reject(new Error('x')) } });
    expect(await broken.client.readPreferences()).toEqual({
      audioInputDeviceId: '',
      audioOutputDeviceId: '',
      lastServerUrl: '',
    });
  });
});

describe('notifications and the badge', () => {
  it('pass title, body and tag to the shell, a whole non-negative badge count, and answer unsupported without it', async () => {
    const show = vi.fn(async () => ({ ok: true }));
    const close = vi.fn(async () => ({ ok: true }));
    const setBadgeCount = vi.fn(async () => ({ ok: true }));
    const desktop: DesktopApi = { notifications: { show, close }, app: { platform: 'linux', setBadgeCount } };
    const client = new DesktopClient({ scope: { desktop }, storage: null });
    expect(await client.showNotification({ title: 'Anna', body: 'hi', tag: 'dm:1' })).toEqual({ ok: true });
    expect(show).toHaveBeenCalledWith({ title: 'Anna', body: 'hi', tag: 'dm:1' });
    await client.closeNotification('dm:1');
    expect(close).toHaveBeenCalledWith({ tag: 'dm:1' });
    // 2.7 is floored to 2, and -3 is raised to 0.
    await client.setBadgeCount(2.7);
    await client.setBadgeCount(-3);
    expect(setBadgeCount.mock.calls).toEqual([[2], [0]]);
    const web = new DesktopClient({ scope: {}, storage: null });
    expect(await web.showNotification({ title: 'Anna', body: '', tag: 'dm:1' })).toEqual({
      ok: false,
      error: 'unsupported',
    });
    expect(await web.setBadgeCount(1)).toEqual({ ok: false, error: 'unsupported' });
  });
});

describe('loggers', () => {
  it('prefix their name and forward warnings to the shell', async () => {
    const sink = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const write = vi.fn(async () => ({ ok: true }));
    const desktop = new DesktopClient({ scope: { desktop: { logging: { write } } }, storage: null });
    // `debug` is left off, so the info line below must not reach the sink.
    const log = createLogger('WebRTC', { sink, desktop });
    log.info('quiet');
    log.warn('track failed', { id: 1 });
    expect(sink.info).not.toHaveBeenCalled();
    expect(sink.warn).toHaveBeenCalledWith('[WebRTC]', 'track failed', { id: 1 });
    // The logger does not wait for writeLogLine, so the test yields once before it looks at the
    // forwarded line. The sink got prefix and message as separate arguments; the shell gets them
    // joined into one.
    await Promise.resolve();
    expect(write).toHaveBeenCalledWith({
      level: 'warn',
      message: '[WebRTC] track failed',
      context: 'renderer',
      meta: { id: 1 },
    });
  });
});
