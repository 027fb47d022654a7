// Attempts per key within a fixed window, for refusing floods (sign-in guessing,
// room spam). Taking a slot checks and counts in one step, so requests that are
// still awaiting something cannot all slip past the same check.
import type { FastifyReply } from 'fastify';
import { HttpError } from './errors';

export class Throttle {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** keys remembered at most; a flood of new keys pushes out the oldest */
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one attempt: 0 when it is within `limit`, else the seconds until the key may try again. */
  take(key: string, limit: number): number {
    const now = this.now();
    let row = this.windows.get(key);
    if (!row || row.resetAt <= now) {
      this.windows.delete(key);
      this.makeRoom(now);
      row = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, row);
    }
    if (row.count >= limit) return Math.max(1, Math.ceil((row.resetAt - now) / 1000));
    row.count += 1;
    return 0;
  }

  /** Forgets the key's attempts (a sign-in that succeeded). */
  clear(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private makeRoom(now: number): void {
    if (this.windows.size < this.maxKeys) return;
    for (const [key, row] of this.windows) if (row.resetAt <= now) this.windows.delete(key);
    // Still full: the oldest windows go first (a Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

/** The 429 answer of a refused attempt, with the wait in `Retry-After` and in the body. */
export function tooMany(reply: FastifyReply, message: string, seconds: number): HttpError {
  reply.header('retry-after', String(seconds));
  return new HttpError(429, message, {
    code: 'too_many_attempts',
    error_code: 'too_many_attempts',
    retry_after: seconds,
  });
}
