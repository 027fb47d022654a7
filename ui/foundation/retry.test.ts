/*
 * Checks retrying in three layers: how long a wait is, which failures deserve another attempt, and
 * the schedule that strings the waits together. The first two are tables of plain calls. The
 * schedule runs on fake timers, where each schedule() call stands for one more failure and
 * lengthens the next wait until reset().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { backoffDelay, createRetrySchedule, isRetryableFailure } from './retry';

describe('backoff', () => {
  // The extremes of random show the order of cap and jitter. Attempt 9 is capped to 30,000 before
  // the jitter, so random 0 gives 30,000 * 0.8 = 24,000; near 1 the product is about 36,000 and is
  // capped a second time.
  it.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [4, 0.5, 16_000],
    [5, 0.5, 30_000],
    [40, 0.5, 30_000],
    [0, 0, 800],
    [0, 0.999_999, 1200],
    [2, 0, 3200],
    [9, 0, 24_000],
    [9, 0.999_999, 30_000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(backoffDelay(attempt, () => random)).toBe(expected);
  });
});

describe('what is retried', () => {
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), true],
    ['a request called off', new DOMException('stop', 'AbortError'), false],
    ['a server failure', new ApiError('x', 500, {}), true],
    ['a bad gateway', new ApiError('x', 502, {}), true],
    ['a timeout', new ApiError('x', 408, {}), true],
    ['a rate limit', new ApiError('x', 429, {}), true],
    ['a refused token', new ApiError('x', 401, {}), false],
    ['a forbidden request', new ApiError('x', 403, {}), false],
    ['a missing resource', new ApiError('x', 404, {}), false],
    ['a refused input', new ApiError('x', 422, {}), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isRetryableFailure(error)).toBe(expected);
  });
});

describe('retry schedule', () => {
  beforeEach(() => {
    // Date is faked along with the timers, so the recorded run times move only as the test
    // advances them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits longer after each failure, starts over after a success and runs at once when woken', () => {
    const schedule = createRetrySchedule({ random: () => 0.5 });
    const runs: number[] = [];
    const attempt = () => runs.push(Date.now());
    const start = Date.now();

    schedule.schedule(attempt);
    vi.advanceTimersByTime(999);
    expect(runs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    schedule.schedule(attempt);
    vi.advanceTimersByTime(2000);
    schedule.schedule(attempt);
    vi.advanceTimersByTime(4000);
    // Times add up because each wait starts when the previous run ends: 1000, then 1000 + 2000,
    // then 3000 + 4000.
    expect(runs.map((at) => at - start)).toEqual([1000, 3000, 7000]);

    schedule.reset();
    schedule.schedule(attempt);
    expect(schedule.pending()).toBe(true);
    expect(schedule.wake()).toBe(true);
    expect(runs).toHaveLength(4);
    expect(schedule.pending()).toBe(false);
    // wake() clears the timer before running the attempt, otherwise the same attempt would run
    // again when its time came.
    expect(vi.getTimerCount()).toBe(0);
    expect(schedule.wake()).toBe(false);

    // A wake does not start the series over: the next wait is the second one.
    schedule.schedule(attempt);
    expect(vi.getTimerCount()).toBe(1);
    // reset() zeroed the failure count and the schedule() before the wake raised it to 1, so this
    // wait is 1000 * 2 ** 1 = 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(runs).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(runs).toHaveLength(5);
  });

  it('leaves no timer behind once disposed and schedules nothing after', () => {
    const schedule = createRetrySchedule();
    const attempt = vi.fn();
    schedule.schedule(attempt);
    schedule.dispose();
    schedule.schedule(attempt);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(attempt).not.toHaveBeenCalled();
  });
});
