import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoticeStore, noticeDisplayTime, noticeLook } from './noticeStore';

describe('notice rules', () => {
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

describe('notice queue', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
  afterEach(() => vi.useRealTimers());

  const texts = (store: ReturnType<typeof createNoticeStore>) => store.store.getState().queue.map((n) => n.text);

  it('shows queued notices one after the other, each for its own time', () => {
    const notices = createNoticeStore();
    notices.notify('warning', 'w');
    notices.notify('success', 's');
    notices.notify('info', 'i');
    expect(notices.current()).toEqual({ id: 1_000, type: 'warning', text: 'w' });
    vi.advanceTimersByTime(6999);
    expect(texts(notices)).toEqual(['w', 's', 'i']);
    vi.advanceTimersByTime(1);
    expect(texts(notices)).toEqual(['s', 'i']);
    vi.advanceTimersByTime(2500);
    expect(texts(notices)).toEqual(['i']);
    vi.advanceTimersByTime(2500);
    expect(texts(notices)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    notices.destroy();
  });

  it('restarts the shown notice time when another arrives, and dismiss shows the next at once', () => {
    const notices = createNoticeStore();
    notices.notify('success', 'first');
    vi.advanceTimersByTime(2000);
    notices.notify('success', 'second');
    vi.advanceTimersByTime(2000);
    expect(notices.current()?.text).toBe('first');
    notices.dismiss();
    expect(notices.current()?.text).toBe('second');
    expect(vi.getTimerCount()).toBe(1);
    notices.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps equal notices and gives same-millisecond notices the same id', () => {
    const notices = createNoticeStore();
    notices.notify('error', 'x');
    notices.notify('error', 'x');
    const [a, b] = notices.store.getState().queue;
    expect(texts(notices)).toEqual(['x', 'x']);
    expect(a.id).toBe(b.id);
    notices.destroy();
  });
});
