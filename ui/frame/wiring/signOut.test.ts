/*
 * Checks the order of the sign-out steps when the farewells succeed, fail or never answer. Each
 * fake step records its name in `order` as it is called, so the array shows both the sequence and
 * how far the run has got.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../rooms/testing/fakes';
import { SIGN_OUT_STEP_LIMIT_MS, signOut } from './signOut';

/**
 * Starts a sign-out at once and leaves both farewells pending. The returned `leave` and `bye`
 * settle them by hand, rejecting where `fail` says so.
 */
function steps(fail: { leave?: boolean; goodbye?: boolean } = {}) {
  const order: string[] = [];
  const leave = deferred<void>();
  const bye = deferred<void>();
  const run = signOut({
    closeSettings: () => void order.push('close'),
    leaveVoice: () => {
      order.push('leave');
      return leave.promise;
    },
    goodbye: () => {
      order.push('goodbye');
      return bye.promise;
    },
    logout: async () => void order.push('logout'),
  });
  const settle = (answer: ReturnType<typeof deferred<void>>, failed?: boolean) =>
    failed ? answer.reject(new Error('refused')) : answer.resolve();
  return { order, run, leave: () => settle(leave, fail.leave), bye: () => settle(bye, fail.goodbye) };
}

/**
 * A zero timeout runs after the queued promise callbacks, so `signOut` has moved on as far as it
 * can.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sign-out', () => {
  it.each([{}, { leave: true }, { goodbye: true }, { leave: true, goodbye: true }])(
    'closes the dialog, leaves voice, says the presence goodbye, and only then logs out (failures %j)',
    async (fail) => {
      const s = steps(fail);
      await flush();
      // Goodbye must not be sent while leaving voice is unanswered.
      expect(s.order).toEqual(['close', 'leave']);
      s.leave();
      await flush();
      expect(s.order).toEqual(['close', 'leave', 'goodbye']);
      s.bye();
      await s.run;
      expect(s.order).toEqual(['close', 'leave', 'goodbye', 'logout']);
    },
  );
});

describe('sign-out with a stalled server', () => {
  it('goes on to logout after each farewell waits out its limit', async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const stalled = (step: string) => () => {
        order.push(step);
        // Never settles, so only the step's time limit can let sign-out continue.
        return new Promise<void>(() => undefined);
      };
      const run = signOut({
        closeSettings: () => void order.push('close'),
        leaveVoice: stalled('leave'),
        goodbye: stalled('goodbye'),
        logout: async () => void order.push('logout'),
      });
      // One millisecond short of the limit, 2999 of 3000, the first farewell is still being waited
      // for.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_STEP_LIMIT_MS - 1);
      expect(order).toEqual(['close', 'leave']);
      await vi.advanceTimersByTimeAsync(1);
      expect(order).toEqual(['close', 'leave', 'goodbye']);
      // The second limit starts when the first ends, so two stalled farewells delay logout by 6000
      // ms in total.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_STEP_LIMIT_MS);
      await run;
      expect(order).toEqual(['close', 'leave', 'goodbye', 'logout']);
      // No limit timer may outlive the sign-out.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
