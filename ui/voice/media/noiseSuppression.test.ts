import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../foundation/desktop';
import { deferred } from '../testing/fakeLiveKit';
import {
  createNoiseSuppressionSetting,
  NOISE_SUPPRESSION_STORAGE_KEY,
  type NoiseSuppressionLevel,
  readNoiseSuppression,
} from './noiseSuppression';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

describe('the saved noise suppression level', () => {
  // Matching is exact: a different case or a JSON-quoted value is no level and falls back to the
  // default.
  it.each([
    [null, 'standard'],
    ['off', 'off'],
    ['standard', 'standard'],
    ['strong', 'strong'],
    ['STRONG', 'standard'],
    ['"strong"', 'standard'],
    ['maximum', 'standard'],
  ])('stored %s reads as %s', (stored, level) => {
    const storage = memoryStore(stored === null ? {} : { [NOISE_SUPPRESSION_STORAGE_KEY]: stored });
    expect(readNoiseSuppression(storage)).toBe(level);
  });

  it('a store that cannot be read gives the browser suppressor', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(readNoiseSuppression(broken)).toBe('standard');
    expect(readNoiseSuppression(null)).toBe('standard');
  });
});

describe('the noise suppression setting', () => {
  // Each application records its level, then waits on its own gate, so `gates[i]` finishes
  // `applied[i]` when the test chooses. It resolves to undefined, which counts as success, since
  // only `ok: false` or a rejection is a failure.
  function setting(stored?: NoiseSuppressionLevel) {
    const storage = memoryStore(stored ? { [NOISE_SUPPRESSION_STORAGE_KEY]: stored } : {});
    const applied: NoiseSuppressionLevel[] = [];
    const gates: Array<ReturnType<typeof deferred<void>>> = [];
    const s = createNoiseSuppressionSetting({
      storage,
      apply: async (level) => {
        applied.push(level);
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
      },
    });
    return { s, storage, applied, gates };
  }

  it('starts from the saved level, saves a choice at once and applies it, showing the work under way', async () => {
    const { s, storage, applied, gates } = setting('off');
    expect(s.store.getState()).toEqual({ level: 'off', applying: false });
    const done = s.setLevel('strong');
    expect(s.store.getState()).toEqual({ level: 'strong', applying: true });
    expect(storage.data.get(NOISE_SUPPRESSION_STORAGE_KEY)).toBe('strong');
    // The application is chained on the queue's promise, so it starts one microtask after
    // `setLevel` returns.
    await Promise.resolve();
    expect(applied).toEqual(['strong']);
    gates[0]?.resolve();
    await done;
    expect(s.store.getState()).toEqual({ level: 'strong', applying: false });
  });

  it('quick changes apply one after another and end on the last choice', async () => {
    const { s, applied, gates } = setting();
    const first = s.setLevel('strong');
    const second = s.setLevel('off');
    await Promise.resolve();
    expect(applied).toEqual(['strong']);
    gates[0]?.resolve();
    await first;
    // The second application was chained on the same queue step that settles `first`, so it has
    // started, and `gates[1]` exists, by the time this await returns.
    expect(applied).toEqual(['strong', 'off']);
    // Two changes were pending and one is left, so the first completion leaves the state alone.
    expect(s.store.getState().applying).toBe(true);
    gates[1]?.resolve();
    await second;
    expect(s.store.getState()).toEqual({ level: 'off', applying: false });
  });

  // With an empty store the level in force is `standard`, so choosing it again returns before
  // anything is written.
  it.each([['loud'], [null], [2], ['standard']])('%s (not a new level) changes nothing', async (value) => {
    const { s, storage, applied } = setting();
    await s.setLevel(value);
    expect(applied).toEqual([]);
    expect(storage.data.has(NOISE_SUPPRESSION_STORAGE_KEY)).toBe(false);
    expect(s.store.getState()).toEqual({ level: 'standard', applying: false });
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no microphone'))],
    ['answers not ok', async () => ({ ok: false })],
  ])('an application that %s goes back to the level in force', async (_case, apply) => {
    const storage = memoryStore({ [NOISE_SUPPRESSION_STORAGE_KEY]: 'standard' });
    const s = createNoiseSuppressionSetting({ storage, apply });
    await s.setLevel('off');
    expect(s.store.getState()).toEqual({ level: 'standard', applying: false });
    // `off` was written before the application ran; the failure writes `standard` back over it.
    expect(storage.data.get(NOISE_SUPPRESSION_STORAGE_KEY)).toBe('standard');
  });
});
