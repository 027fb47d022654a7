/*
 * Follows a peer's audio record from raw value to stored JSON: normalising one record, cutting a
 * user's part to a limit, then saving and reading through createPeerAudioPreferences. The store
 * tests share one pattern: a fresh MemoryStore is seeded either through save or with raw JSON
 * under PEER_AUDIO_PREFS_KEY, and the result is checked through read or by parsing the stored text
 * again. Parsing the text shows what was really written, which read alone cannot, because read
 * prunes before it answers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../screen/testing/fakes';
import {
  createPeerAudioPreferences,
  normalizePeerRecord,
  PEER_AUDIO_PREFS_KEY,
  prunePeerContexts,
} from './peerAudioPreferences';

describe('peer record normalisation', () => {
  // Volumes are rounded and then clamped, so 40.6 gives 41, -3 gives 0 and 250 gives 100. Numeric
  // text counts as a number, while an absent or unreadable volume falls back to 100 and an
  // infinite time to 0.
  it.each([
    [
      { volume: 40.6, screen_share_volume: '30', muted: 1, updated_at: 5 },
      { volume: 41, screen_share_volume: 30, muted: true, updated_at: 5 },
    ],
    [
      { volume: -3, screen_share_volume: 250 },
      { volume: 0, screen_share_volume: 100, muted: false, updated_at: 0 },
    ],
    [
      { volume: 'loud', updated_at: Number.POSITIVE_INFINITY },
      { volume: 100, screen_share_volume: 100, muted: false, updated_at: 0 },
    ],
    ['nonsense', { volume: 100, screen_share_volume: 100, muted: false, updated_at: 0 }],
  ])('%j', (input, expected) => {
    expect(normalizePeerRecord(input)).toEqual(expected);
  });
});

describe('pruning', () => {
  it('removes the oldest records over all contexts and drops contexts left empty', () => {
    // The blank context key trims to nothing and goes before counting, so its time of 99 cannot
    // win the single place. Of the times 10, 1 and 2 that remain, the two oldest leave, which
    // empties room:2.
    const pruned = prunePeerContexts(
      {
        'room:1': { '2': { updated_at: 10 }, '3': { updated_at: 1 } },
        'room:2': { '4': { updated_at: 2 } },
        ' ': { '5': { updated_at: 99 } },
      },
      1,
    );
    expect(pruned).toEqual({
      'room:1': { '2': { volume: 100, screen_share_volume: 100, muted: false, updated_at: 10 } },
    });
  });

  // These limits return before any record is counted, so they mean no pruning and not an empty
  // result.
  it.each([0, -1, Number.NaN])('a limit of %s leaves the part as it is', (limit) => {
    const pruned = prunePeerContexts({ a: { '1': {}, '2': {} } }, limit);
    expect(Object.keys(pruned.a)).toHaveLength(2);
  });
});

describe('createPeerAudioPreferences', () => {
  it('keeps each context apart and leaves other users alone', () => {
    const store = new MemoryStore();
    const prefs = createPeerAudioPreferences(store);
    prefs.save(7, 'room:1', { '9': normalizePeerRecord({ volume: 60 }) });
    prefs.save(7, 'room:2', { '9': normalizePeerRecord({ volume: 20 }) });
    prefs.save(8, 'room:1', { '9': normalizePeerRecord({ volume: 5 }) });
    // The user was saved as the number 7 and is read as text: both become the same key.
    expect(prefs.read('7', 'room:1')['9'].volume).toBe(60);
    expect(prefs.read(7, 'room:2')['9'].volume).toBe(20);
    expect(prefs.read(8, 'room:1')['9'].volume).toBe(5);
    expect(prefs.read(7, 'room:3')).toEqual({});
  });

  it('the 501st record removes the oldest one, whatever its context', () => {
    const store = new MemoryStore();
    const peers: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) peers[String(i)] = { updated_at: 1000 + i };
    // Peer 0 becomes clearly the oldest. The save below adds record 501 in another context, and
    // 501 - 500 = 1 record has to go.
    peers['0'] = { updated_at: 1 };
    store.setItem(PEER_AUDIO_PREFS_KEY, JSON.stringify({ '7': { 'room:1': peers } }));
    const prefs = createPeerAudioPreferences(store);
    prefs.save(7, 'dm:3', { '42': normalizePeerRecord({ updated_at: 5000 }) });
    const all = JSON.parse(store.getItem(PEER_AUDIO_PREFS_KEY)!);
    expect(Object.keys(all['7']['room:1'])).toHaveLength(499);
    expect(all['7']['room:1']['0']).toBeUndefined();
    expect(all['7']['dm:3']['42']).toBeDefined();
  });

  it('reading writes back a part that had to be pruned', () => {
    const store = new MemoryStore();
    const peers: Record<string, unknown> = {};
    for (let i = 0; i < 502; i++) peers[String(i)] = { updated_at: i };
    store.setItem(PEER_AUDIO_PREFS_KEY, JSON.stringify({ '7': { 'room:1': peers } }));
    // Times 0 and 1 are dropped in memory; the second check parses the store to see that read also
    // saved the cut.
    const read = createPeerAudioPreferences(store).read(7, 'room:1');
    expect(Object.keys(read)).toHaveLength(500);
    expect(Object.keys(JSON.parse(store.getItem(PEER_AUDIO_PREFS_KEY)!)['7']['room:1'])).toHaveLength(500);
  });

  it.each([
    ['bad JSON', '{oops'],
    ['an array', '[1,2]'],
  ])('%s reads as empty and is replaced on save', (_name, raw) => {
    const store = new MemoryStore();
    store.setItem(PEER_AUDIO_PREFS_KEY, raw);
    const prefs = createPeerAudioPreferences(store);
    expect(prefs.read(7, 'room:1')).toEqual({});
    prefs.save(7, 'room:1', { '9': normalizePeerRecord({ muted: true }) });
    expect(prefs.read(7, 'room:1')['9'].muted).toBe(true);
  });

  it('without a user or a context nothing is read or written; a failing store is ignored', () => {
    const store = new MemoryStore();
    const prefs = createPeerAudioPreferences(store);
    // An empty user or a null context returns before the store is loaded, so the write count stays
    // at zero.
    prefs.save('', 'room:1', { '9': normalizePeerRecord({}) });
    prefs.save(7, null, { '9': normalizePeerRecord({}) });
    expect(store.writes).toBe(0);
    // Both directions throw here: load turns the error into an empty object, and write swallows
    // it.
    const failing = createPeerAudioPreferences({
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {},
    });
    expect(failing.read(7, 'room:1')).toEqual({});
    expect(() => failing.save(7, 'room:1', {})).not.toThrow();
  });
});
