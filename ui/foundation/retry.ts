import { isApiError } from './api';
import { defaultTimers, type Timers } from './types';

/** The first wait before a failed load is asked again, and the longest wait between attempts. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** Each wait is moved by up to this share either way, so windows that lost the instance together do not return in step. */
export const RETRY_JITTER = 0.2;

/**
 * The wait before attempt `attempt` (0 for the first retry): 1 s, 2 s, 4 s … at most 30 s, moved by the
 * jitter. `random` gives a number in [0, 1); 0.5 gives the plain doubling.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const plain = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
  const shift = (random() * 2 - 1) * RETRY_JITTER;
  return Math.round(Math.min(RETRY_MAX_MS, plain * (1 + shift)));
}

/**
 * Whether a failed request is worth asking again by itself: no answer at all (the network, the instance
 * down), a timeout, a rate limit, or a server failure. Any other refusal stays as it is; a 401 signs the
 * user out elsewhere and is not repeated here.
 */
export function isRetryableFailure(error: unknown): boolean {
  if (!isApiError(error)) return !(error instanceof Error && error.name === 'AbortError');
  return error.status === 408 || error.status === 429 || error.status >= 500;
}

export interface RetrySchedule {
  /** Runs `attempt` after the next wait of the series (a pending one is replaced). */
  schedule(attempt: () => void): void;
  /** A success: the series starts again from its first wait; a pending attempt is dropped. */
  reset(): void;
  /** The connection is back: a pending attempt runs now instead of at its time. Answers whether one ran. */
  wake(): boolean;
  pending(): boolean;
  /** Drops a pending attempt for good; later calls schedule nothing. */
  dispose(): void;
}

/** One series of retries with growing waits; the owner says when a run failed, succeeded or should run now. */
export function createRetrySchedule(options: { timers?: Timers; random?: () => number } = {}): RetrySchedule {
  const timers = options.timers ?? defaultTimers;
  const random = options.random ?? Math.random;
  let failures = 0;
  let handle: unknown = null;
  let waiting: (() => void) | null = null;
  let disposed = false;

  const clear = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
    waiting = null;
  };

  return {
    schedule(attempt) {
      if (disposed) return;
      clear();
      const delay = backoffDelay(failures, random);
      failures += 1;
      waiting = attempt;
      handle = timers.setTimeout(() => {
        handle = null;
        waiting = null;
        attempt();
      }, delay);
    },
    reset() {
      clear();
      failures = 0;
    },
    wake() {
      const run = waiting;
      if (!run) return false;
      clear();
      run();
      return true;
    },
    pending: () => waiting !== null,
    dispose() {
      disposed = true;
      clear();
    },
  };
}
