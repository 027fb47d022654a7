/*
 * Drives the presence loop and the connection id reader through a real API client whose fetch is
 * scripted, so the checks look at the requests that would reach the server. Each loop test gets
 * its own loop, event source, voice values and token from one setup function, and changes those
 * values to steer the loop. Time is faked: advancing it by 0 ms lets pending promise work settle,
 * while larger steps run the 20 s interval. Request order matters as much as request count, since
 * a goodbye has to fall in the right place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../foundation/api';
import { ClientConfig } from '../foundation/instanceConfig';
import {
  createPresenceLoop,
  DISCONNECT_PATH,
  HEARTBEAT_PATH,
  PRESENCE_SESSION_KEY,
  ROOM_LEAVE_PATH,
  readPresenceConnectionId,
} from './presence';
import { createScriptedFetch, memoryStorage } from './testing/fakeFetch';

/**
 * Stands in for the window. Listeners sit in a set per event type, so adding the same function
 * twice for one type counts once, as it does on a real event target.
 */
class Source {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string) {
    // Iterates over a copy, so a handler that adds or removes listeners while running cannot
    // change who is called in this round.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  count() {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

function setup() {
  const http = createScriptedFetch();
  for (const path of [HEARTBEAT_PATH, DISCONNECT_PATH, ROOM_LEAVE_PATH]) http.answer(path, { status: 200, body: {} });
  const config = new ClientConfig();
  let token = 'token-1';
  // While set, requests wait for it before they reach the scripted answers.
  let gate: Promise<void> | null = null;
  const api = createApiClient({
    config,
    // The gate is looked at when a request is made, so a hold taken later does not affect requests
    // already passed on.
    fetch: (input, init) => (gate ? gate.then(() => http.fetch(input, init)) : http.fetch(input, init)),
    // Reads the token at call time. The loop asks for headers once per start, which is why a later
    // token change must not show up in its goodbye.
    getAuthHeaders: () => ({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    }),
  });
  const source = new Source();
  const voice = { mode: null as string | null, roomId: null as string | null };
  const loop = createPresenceLoop({
    api,
    connectionId: 'window-1',
    getVoiceMode: () => voice.mode,
    getVoiceRoomId: () => voice.roomId,
    unloadSource: source,
  });
  const sent = () => http.calls.map((c) => c.path);
  const hold = () => {
    let release = () => {};
    // A promise executor runs synchronously, so the real resolver is already in place when it is
    // returned.
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  };
  return { http, loop, source, voice, sent, hold, setToken: (t: string) => (token = t) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('presence connection id', () => {
  it('keeps the stored id of this window, and stores a new one once', () => {
    const store = memoryStorage({ [PRESENCE_SESSION_KEY]: 'kept' });
    expect(readPresenceConnectionId(store)).toBe('kept');

    const fresh = memoryStorage();
    const first = readPresenceConnectionId(fresh, { randomUUID: () => 'uuid-1' });
    expect(first).toBe('uuid-1');
    expect(readPresenceConnectionId(fresh, { randomUUID: () => 'uuid-2' })).toBe('uuid-1');
    // Another window (its own store) gets its own id.
    expect(readPresenceConnectionId(memoryStorage(), { randomUUID: () => 'uuid-2' })).toBe('uuid-2');
  });

  it('without UUIDs uses the time, a dash and eight base-36 characters', () => {
    // Null forces the fallback, whereas leaving the option out would pick the platform's UUID
    // function. With 0.5 each character is floor(18) in base 36, "i", giving 1700-iiiiiiii.
    const id = readPresenceConnectionId(memoryStorage(), { randomUUID: null, now: () => 1700, random: () => 0.5 });
    expect(id).toMatch(/^1700-[0-9a-z]{8}$/);
  });
});

describe('presence loop', () => {
  it('beats at once and every 20 s with the session id, not while signed out', async () => {
    const { loop, http } = setup();
    loop.start(null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.calls).toHaveLength(0);

    loop.start(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo(HEARTBEAT_PATH)).toHaveLength(1);
    // One millisecond short of the interval, then exactly on it: the second beat comes at 20 s,
    // and the next 40 s add those at 40 s and 60 s, making four.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(http.callsTo(HEARTBEAT_PATH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.callsTo(HEARTBEAT_PATH)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(http.callsTo(HEARTBEAT_PATH)).toHaveLength(4);
    const beat = http.callsTo(HEARTBEAT_PATH)[0]!;
    expect(beat.method).toBe('POST');
    expect(beat.body).toEqual({ session_id: 'window-1' });
    expect(beat.headers['Content-Type']).toBe('application/json');
  });

  it('a failing beat changes nothing: the next follows on schedule', async () => {
    const { loop, http } = setup();
    // Covers both kinds of failure, an error status and a lost connection. The beats at 0, 20 and
    // 40 s still make three.
    http.queue(HEARTBEAT_PATH, { status: 500, body: { message: 'down' } }, 'network-error');
    loop.start(7);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(http.callsTo(HEARTBEAT_PATH)).toHaveLength(3);
    expect(loop.isRunning()).toBe(true);
  });

  it('closing in room voice leaves the room first and disconnects second, once, with keep-alive', async () => {
    const { loop, source, voice, http, sent } = setup();
    voice.mode = 'room';
    voice.roomId = '12';
    loop.start(7);
    await vi.advanceTimersByTimeAsync(0);
    // Drops the opening beat, so the unload requests start at index 0.
    http.calls.length = 0;
    source.fire('pagehide');
    source.fire('beforeunload');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([ROOM_LEAVE_PATH, DISCONNECT_PATH]);
    expect(http.calls.every((c) => c.keepalive)).toBe(true);
    expect(http.calls[0]!.body).toEqual({ room_id: '12' });
    expect(http.calls[1]!.body).toEqual({ session_id: 'window-1' });
    // The frame going away after that sends nothing more.
    loop.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([ROOM_LEAVE_PATH, DISCONNECT_PATH]);
  });

  it.each([
    ['direct call', 'dm', '12'],
    ['no voice', null, null],
  ])('closing with %s only disconnects', async (_name, mode, roomId) => {
    const { loop, source, voice, http, sent } = setup();
    voice.mode = mode;
    voice.roomId = roomId;
    loop.start(7);
    await vi.advanceTimersByTimeAsync(0);
    http.calls.length = 0;
    source.fire('beforeunload');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([DISCONNECT_PATH]);
  });

  it('stop ends the beats, removes the listeners and disconnects with the headers captured at start', async () => {
    const { loop, source, http, setToken } = setup();
    loop.start(7);
    expect(source.count()).toBe(2);
    setToken('token-after-logout');
    loop.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(source.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(http.callsTo(HEARTBEAT_PATH)).toHaveLength(1);
    const bye = http.callsTo(DISCONNECT_PATH);
    expect(bye).toHaveLength(1);
    expect(bye[0]!.keepalive).toBe(true);
    expect(bye[0]!.headers.Authorization).toBe('Bearer token-1');
    // An unload after the stop belongs to no run.
    source.fire('pagehide');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo(DISCONNECT_PATH)).toHaveLength(1);
  });

  it.each([[{ status: 200, body: {} }], [{ status: 401, body: {} }], ['network-error' as const]])(
    'stop resolves only once the goodbye (%j) has been answered',
    async (answer) => {
      const { loop, http, hold } = setup();
      http.answer(DISCONNECT_PATH, answer);
      loop.start(7);
      // Held before stopping, so the goodbye stays unanswered and the check for false below can
      // catch a stop that resolves too early.
      const release = hold();
      let stopped = false;
      const stop = loop.stop().then(() => {
        stopped = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(stopped).toBe(false);
      release();
      await stop;
      expect(http.callsTo(DISCONNECT_PATH)).toHaveLength(1);
    },
  );

  it('a new user stops the previous run first, with the same connection id', async () => {
    const { loop, http, sent, source } = setup();
    loop.start(7);
    loop.start(8);
    await vi.advanceTimersByTimeAsync(0);
    // Stopping runs synchronously up to its first await, so the old run's disconnect is issued
    // before the new run's first beat.
    expect(sent()).toEqual([HEARTBEAT_PATH, DISCONNECT_PATH, HEARTBEAT_PATH]);
    expect(new Set(http.calls.map((c) => c.body.session_id))).toEqual(new Set(['window-1']));
    // Two rather than four: the first run's handlers were removed before the second run added its
    // own.
    expect(source.count()).toBe(2);
    loop.stop();
  });
});
