/*
 * Checks how sidebar choices survive a round trip through one stored JSON object that holds an
 * entry per user id. An in-memory store exposes its map, so tests can plant raw text and inspect
 * what was written. Bad content, blank ids and failing stores all have to end in defaults or in no
 * write.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './desktop';
import { readUiPrefs, UI_PREFS_KEY, writeUiPrefs } from './uiPrefs';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe('UiPrefs', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number', '5'],
  ])('reads defaults when the stored value is %s', (_name, raw) => {
    // The broken text makes JSON.parse throw, while the array and the number parse well but are
    // rejected as non-records.
    const storage = memoryStore(raw === undefined ? {} : { [UI_PREFS_KEY]: raw });
    expect(readUiPrefs(storage, 7)).toEqual({ rooms_open: true, friends_open: false });
  });

  it('takes only boolean fields and defaults the rest', () => {
    const storage = memoryStore({ [UI_PREFS_KEY]: JSON.stringify({ 7: { rooms_open: 'no', friends_open: true } }) });
    // The id is trimmed to '7' and finds the entry. The text 'no' is not a boolean, so rooms_open
    // falls back to true, while friends_open keeps its stored true.
    expect(readUiPrefs(storage, ' 7 ')).toEqual({ rooms_open: true, friends_open: true });
  });

  it('writes one user entry and keeps the others; a blank id writes nothing', () => {
    const storage = memoryStore({ [UI_PREFS_KEY]: JSON.stringify({ 1: { rooms_open: false, friends_open: true } }) });
    // A partial write is filled from the defaults, not from an earlier entry, so friends_open is
    // stored as false.
    writeUiPrefs(storage, 2, { rooms_open: false });
    writeUiPrefs(storage, '  ', { rooms_open: false, friends_open: true });
    expect(JSON.parse(storage.data.get(UI_PREFS_KEY)!)).toEqual({
      1: { rooms_open: false, friends_open: true },
      2: { rooms_open: false, friends_open: false },
    });
    expect(readUiPrefs(storage, '')).toEqual({ rooms_open: true, friends_open: false });
  });

  it('gives defaults without a store and ignores failing writes', () => {
    expect(readUiPrefs(null, 1)).toEqual({ rooms_open: true, friends_open: false });
    const failing = {
      ...memoryStore(),
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(() => writeUiPrefs(failing, 1, { rooms_open: false })).not.toThrow();
  });
});
