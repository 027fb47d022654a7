/*
 * Checks how an answer's timeout becomes an idle limit, then runs the watch on a fake clock to see
 * when it leaves voice. Time moves only when a test advances it, and each leave stays pending
 * until the test resolves it, so overlapping leaves would show up in the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdleWatch, idleLimitMs, idleTimeoutOf } from './idleWatch';

describe('idle timeout and limit', () => {
  // A timeout of 30 is kept as 30 s, but its limit is raised to the one-minute minimum. Zero, text
  // and a missing field fall back to 7200 s.
  it.each([
    [{ idle_timeout_seconds: 30 }, 30, 60_000],
    [{ idle_timeout_seconds: 600 }, 600, 600_000],
    [{ idle_timeout_seconds: 0 }, 7200, 7_200_000],
    [{ idle_timeout_seconds: '300' }, 7200, 7_200_000],
    [{}, 7200, 7_200_000],
  ])('%j gives %i s and a limit of %i ms', (answer, seconds, limit) => {
    expect(idleTimeoutOf(answer)).toBe(seconds);
    expect(idleLimitMs(idleTimeoutOf(answer))).toBe(limit);
  });
});

describe('idle watch', () => {
  beforeEach(() => {
    // `Date` is faked along with the timers because `now` reads it; otherwise the intervals would
    // fire while the measured idle time stood still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watchHarness() {
    const leaves: Array<() => void> = [];
    const listeners = new Set<() => void>();
    const heartbeats: unknown[] = [];
    const watch = createIdleWatch({
      api: {
        roomActivity: async (roomId) => {
          heartbeats.push(roomId);
        },
      },
      voiceRoom: () => 12,
      // Each leave hands its resolver to the test, which decides when that leave ends.
      leave: () => new Promise<void>((resolve) => leaves.push(resolve)),
      activity: {
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      timers: globalThis,
      now: () => Date.now(),
      constants: {
        ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS: 60,
        ROOM_IDLE_MIN_HEARTBEAT_INTERVAL_MS: 60_000,
        ROOM_IDLE_CHECK_INTERVAL_MS: 30_000,
      },
    });
    return { watch, leaves, listeners, heartbeats };
  }

  it('starts one idle leave at a time, and another only once that one has ended', async () => {
    const h = watchHarness();
    h.watch.watch(12);
    // The check at 30 s finds too little idle time; the one at 60 s meets the 60,000 ms limit.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.leaves).toHaveLength(1);
    // The checks at 90, 120 and 150 s are over the limit too, but the first leave is still
    // pending.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.leaves).toHaveLength(1);
    h.leaves[0]();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.leaves).toHaveLength(2);
  });

  it('a watch of the room already watched goes on with its idle time; another room or none ends it', async () => {
    const h = watchHarness();
    h.watch.watch(12);
    await vi.advanceTimersByTimeAsync(45_000);
    // The id as text names the same room, so idle time still counts from 0 and the check at 60 s
    // leaves. A restart at 45 s would have put that off.
    h.watch.watch('12');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.leaves).toHaveLength(1);
    h.watch.watch(13);
    // One listener means the watch of room 12 was unsubscribed when that of 13 began.
    expect(h.listeners.size).toBe(1);
    h.watch.watch(null);
    expect(h.listeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.leaves).toHaveLength(1);
  });
});
