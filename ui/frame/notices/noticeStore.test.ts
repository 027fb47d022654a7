/*
 * Checks the display rules and the store's list of notices against faked time. Each store test
 * builds its own store, feeds it through `notify`, closes entries through `dismiss` or by
 * advancing the clock, and reads the list back as texts. Several tests also count the pending
 * timers, so a timer that outlives its notice shows up even when the list looks right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeKind } from '../../foundation/types';
import { createNoticeStore, noticeDisplayTime, noticeLook } from './noticeStore';

describe('notice rules', () => {
  // In the `ERROR` row the two rules part: the time lowercases the kind and gives 7000, while the
  // look wants an exact match and falls back to `info`.
  it.each([
    ['warning', 7000, 'warning'],
    ['error', 7000, 'error'],
    ['ERROR', 7000, 'info'],
    ['success', 2500, 'success'],
    ['info', 2500, 'info'],
    ['other', 2500, 'info'],
  ])('%s lasts %i ms and looks like %s', (type, ms, look) => {
    expect(noticeDisplayTime(type)).toBe(ms);
    expect(noticeLook(type)).toBe(look);
  });
});

describe('notices on screen', () => {
  // The faked clock starts at 1000, so an id is predictable: a notice sent 1000 ms later gets
  // 2000. The store picks up `Date.now` when it is created, so it has to be created after this
  // hook.
  beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
  afterEach(() => vi.useRealTimers());

  type Store = ReturnType<typeof createNoticeStore>;
  const texts = (store: Store) => store.store.getState().visible.map((entry) => entry.notice.text);
  // Keys count up from 1, so -1 matches no entry and a dismiss with it leaves the list as it was.
  const keyOf = (store: Store, text: string) =>
    store.store.getState().visible.find((entry) => entry.notice.text === text)?.key ?? -1;

  it('shows the newest at once on top, and each runs out on its own time', () => {
    const notices = createNoticeStore();
    notices.notify('success', 's');
    vi.advanceTimersByTime(1000);
    notices.notify('warning', 'w');
    expect(notices.current()).toEqual({ id: 2_000, type: 'warning', text: 'w' });
    expect(texts(notices)).toEqual(['w', 's']);
    // The success notice started at 0 and lasts 2500; 1000 + 1499 = 2499, one millisecond short.
    vi.advanceTimersByTime(1499);
    expect(texts(notices)).toEqual(['w', 's']);
    vi.advanceTimersByTime(1);
    expect(texts(notices)).toEqual(['w']);
    // The warning started at 1000 and ends at 8000; 2500 + 5499 = 7999.
    vi.advanceTimersByTime(5499);
    expect(texts(notices)).toEqual(['w']);
    vi.advanceTimersByTime(1);
    expect(texts(notices)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      ['a', 'b', 'c'],
      ['c', 'b', 'a'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['d', 'c', 'b'],
    ],
    [
      ['a', 'b', 'c', 'd', 'e'],
      ['e', 'd', 'c'],
    ],
  ])('keeps at most three on screen: %j shows %j', (sent, shown) => {
    const notices = createNoticeStore();
    for (const text of sent) notices.notify('error', text);
    expect(texts(notices)).toEqual(shown);
    // A notice pushed out leaves no timer behind.
    expect(vi.getTimerCount()).toBe(shown.length);
    notices.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes one notice by its button and keeps the others with their times', () => {
    const notices = createNoticeStore();
    notices.notify('error', 'old');
    notices.notify('error', 'new');
    vi.advanceTimersByTime(3000);
    notices.dismiss(keyOf(notices, 'new'));
    expect(texts(notices)).toEqual(['old']);
    expect(vi.getTimerCount()).toBe(1);
    // 3000 + 4000 = 7000, the full time of `old` from its own start; closing its neighbour did not
    // restart it.
    vi.advanceTimersByTime(4000);
    expect(texts(notices)).toEqual([]);
  });

  it('tells apart two notices made in the same millisecond when closing one', () => {
    const notices = createNoticeStore();
    notices.notify('error', 'x');
    notices.notify('error', 'y');
    const [y, x] = notices.store.getState().visible;
    expect(x.notice.id).toBe(y.notice.id);
    notices.dismiss(x.key);
    expect(texts(notices)).toEqual(['y']);
    notices.destroy();
  });

  it.each([
    ['the same kind and text', 'error', 'x', ['x', 'other']],
    ['another kind', 'warning', 'x', ['x', 'other', 'x']],
    ['another text', 'error', 'x!', ['x!', 'other', 'x']],
  ])('a notice of %s while one is shown', (_case, kind, text, shown) => {
    const notices = createNoticeStore();
    notices.notify('error', 'x');
    notices.notify('error', 'other');
    const first = notices.store.getState().visible[1];
    // 5000 is under the 7000 of an error, so both notices are still up when the third comes.
    vi.advanceTimersByTime(5000);
    notices.notify(kind as NoticeKind, text);
    expect(texts(notices)).toEqual(shown);
    // Stops the timers but leaves the list in place, so the entry can still be read below.
    notices.destroy();
    if (shown.length === 2) {
      // Not drawn again: the user already sees it, under its first id.
      expect(notices.store.getState().visible[0]).toBe(first);
    }
  });

  it('a repeated notice gets its full time again', () => {
    const notices = createNoticeStore();
    notices.notify('warning', 'x');
    vi.advanceTimersByTime(6000);
    notices.notify('warning', 'x');
    // The repeat at 6000 moves the end from 7000 to 13000; this step reaches 12999.
    vi.advanceTimersByTime(6999);
    expect(texts(notices)).toEqual(['x']);
    vi.advanceTimersByTime(1);
    expect(texts(notices)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows an equal notice again once the first has gone', () => {
    const notices = createNoticeStore();
    notices.notify('success', 'x');
    notices.dismiss(keyOf(notices, 'x'));
    notices.notify('success', 'x');
    expect(texts(notices)).toEqual(['x']);
    notices.destroy();
  });
});
