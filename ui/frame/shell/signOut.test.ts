/*
 * Checks that the sign-out steps run strictly one after another, whether or not leaving voice or
 * the goodbye fails. The callbacks record their names in one shared array, and two deferred
 * promises hold the sequence at its waits until the test settles them.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../rooms/testing/fakes';
import { signOut } from './signOut';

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
 * A zero-delay timer fires after the pending promise callbacks have run, so a step that started
 * too early would already be in the list.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sign-out', () => {
  it.each([{}, { leave: true }, { goodbye: true }, { leave: true, goodbye: true }])(
    'closes the dialog, leaves voice, says the presence goodbye, and only then logs out (failures %j)',
    async (fail) => {
      const s = steps(fail);
      await flush();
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
