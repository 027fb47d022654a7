/*
 * Checks which pictures the cache keeps and which object URLs it gives up, using a numbered fake
 * in place of the platform's `URL`. Because the nth `put` of a test gets the URL ending in n, the
 * `revoked` list shows both which picture went and in what order. The order of calls matters,
 * since `get`, `put` and `hold` move a key to the most recently used end.
 */
import { describe, expect, it } from 'vitest';
import { createPictureCache } from './pictureCache';

function fakeUrls() {
  let next = 0;
  const revoked: string[] = [];
  return {
    revoked,
    urls: {
      createObjectURL: () => `blob:test/${++next}`,
      revokeObjectURL: (href: string) => void revoked.push(href),
    } as Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>,
  };
}

const bytes = () => new Blob(['x'], { type: 'image/png' });

describe('the chat picture cache', () => {
  it('keeps a picture until it is the least recently used past the limit, then revokes it', () => {
    const { urls, revoked } = fakeUrls();
    const cache = createPictureCache({ limit: 2, urls });
    expect(cache.put('a', bytes())).toBe('blob:test/1');
    cache.put('b', bytes());
    // using `a` makes `b` the oldest
    expect(cache.get('a')).toBe('blob:test/1');
    cache.put('c', bytes());
    expect(revoked).toEqual(['blob:test/2']);
    expect(cache.get('b')).toBeNull();
    expect([cache.get('a'), cache.get('c'), cache.size]).toEqual(['blob:test/1', 'blob:test/3', 2]);
  });

  it('never evicts a shown picture nor the one just made; a shown one goes once it is released', () => {
    const { urls, revoked } = fakeUrls();
    const cache = createPictureCache({ limit: 1, urls });
    cache.put('a', bytes());
    const release = cache.hold('a');
    // `a` is shown and `b` is about to be: both stay for now
    cache.put('b', bytes());
    expect(revoked).toEqual([]);
    // With limit 1 the trim walks `a`, `b`, `c`: `a` is held, `b` is revoked, and `c` is the key
    // just made. Two entries remain, one over the limit, until the hold ends.
    cache.put('c', bytes());
    expect(revoked).toEqual(['blob:test/2']);
    expect(cache.size).toBe(2);
    release();
    // A release counts once. The first call drops the hold and evicts `a`; the repeat returns
    // early, so it cannot cancel a hold taken by someone else.
    release();
    expect(revoked).toEqual(['blob:test/2', 'blob:test/1']);
    expect([cache.get('c'), cache.size]).toEqual(['blob:test/3', 1]);
  });

  it('revokes a replaced URL and every URL on clear', () => {
    const { urls, revoked } = fakeUrls();
    const cache = createPictureCache({ limit: 5, urls });
    cache.put('a', bytes());
    cache.put('a', bytes());
    cache.put('b', bytes());
    expect(revoked).toEqual(['blob:test/1']);
    cache.clear();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2', 'blob:test/3']);
    expect([cache.get('a'), cache.size]).toEqual([null, 0]);
  });
});
