/*
 * Feeds the reachability tracker sequences of request outcomes and checks the flag it ends on.
 * Each case starts from a fresh tracker whose flag is false, and the last step decides: no answer
 * or a gateway status raises the flag, another status lowers it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiReachability } from './reachability';

describe('instance reachability', () => {
  it.each([
    ['an answer', [['answered', 200]], false],
    ['no answer', [['failed']], true],
    ['no answer, then a refusal', [['failed'], ['answered', 404]], false],
    ['a gateway saying the instance is down', [['answered', 502]], true],
    ['an instance failing by itself', [['answered', 500]], false],
    ['no answer, then a gateway timeout', [['failed'], ['answered', 504]], true],
  ] as const)('%s', (_name, steps, unreachable) => {
    const reach = createApiReachability();
    for (const [kind, status] of steps as ReadonlyArray<readonly [string, number?]>) {
      if (kind === 'failed') reach.failed();
      else reach.answered(status ?? 0);
    }
    expect(reach.store.getState().unreachable).toBe(unreachable);
  });

  it('tells its listeners of changes only', () => {
    const reach = createApiReachability();
    const listener = vi.fn();
    reach.store.subscribe(listener);
    reach.failed();
    reach.failed();
    reach.answered(200);
    reach.answered(200);
    // Four calls make two changes, false to true and back; a repeated outcome must skip setState,
    // which would notify even for an equal value.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
