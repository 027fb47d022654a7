/*
 * Exercises the draft book over an in-memory key-value store. The tests write through one book,
 * then look at what a second book on the same storage or the raw map holds. They cover separation
 * by scope, removal of the stored entry, unreadable stored data and a store that refuses writes.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../foundation/desktop';
import { createDraftBook, DRAFTS_KEY_PREFIX, draftKey } from './drafts';

/**
 * `data` exposes the backing map, so a test can tell a removed entry from an empty one.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

describe('draft book', () => {
  it('keeps each chat’s text across a reload, per user', () => {
    const storage = memoryStorage();
    const anna = createDraftBook({ storage, scope: 'http://api|1' });
    anna.set(draftKey('room', 7), 'черновик комнаты');
    anna.set(draftKey('dm', '5'), 'личное');
    // A new book stands for the reload: stored drafts are read once, at creation.
    const again = createDraftBook({ storage, scope: 'http://api|1' });
    expect(again.get('room:7')).toBe('черновик комнаты');
    // The id was '5' when written and is 5 here; both make the key `dm:5`.
    expect(again.get(draftKey('dm', 5))).toBe('личное');
    expect(createDraftBook({ storage, scope: 'http://api|2' }).get('room:7')).toBe('');
  });

  it('an emptied text forgets its chat, and the last one removes the entry', () => {
    const storage = memoryStorage();
    const book = createDraftBook({ storage, scope: 's' });
    book.set('room:7', 'a');
    book.set('room:7', '');
    expect(book.get('room:7')).toBe('');
    expect(storage.data.has(`${DRAFTS_KEY_PREFIX}s`)).toBe(false);
  });

  it('forget removes the stored drafts and writes nothing afterwards', () => {
    const storage = memoryStorage();
    const book = createDraftBook({ storage, scope: 's' });
    book.set('room:7', 'секрет');
    book.forget();
    expect(book.get('room:7')).toBe('');
    // `forget` has dropped the storage by now, so this text reaches only the book's own map.
    book.set('room:7', 'после выхода');
    expect(book.get('room:7')).toBe('после выхода');
    expect(storage.data.size).toBe(0);
  });

  // In turn: parsing throws, an array is rejected whole, and a non-string value is dropped while
  // its neighbour is kept.
  it.each([['not json'], ['["a"]'], ['{"room:7": 5, "room:8": "ok"}']])('reads stored %j without failing', (stored) => {
    const book = createDraftBook({ storage: memoryStorage({ [`${DRAFTS_KEY_PREFIX}s`]: stored }), scope: 's' });
    expect(book.get('room:7')).toBe('');
    expect(book.get('room:8')).toBe(stored.includes('ok') ? 'ok' : '');
  });

  it('a store that refuses writes keeps the drafts for the session', () => {
    const storage: KeyValueStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    const book = createDraftBook({ storage, scope: 's' });
    book.set('room:7', 'текст');
    expect(book.get('room:7')).toBe('текст');
  });
});
