/*
 * Tests Throttle against a clock that the tests move by hand, so windows run out without real
 * waiting. Each test gets its own throttle and clock from `clocked`, whose `advance` changes the
 * `now` that the throttle reads on its next call.
 */
import { describe, expect, it } from 'vitest';
import { Throttle } from './throttle';

function clocked(windowMs = 60_000, maxKeys?: number) {
  let now = 1_000_000;
  const throttle = new Throttle(windowMs, () => now, maxKeys);
  return { throttle, advance: (ms: number) => (now += ms) };
}

describe('Throttle', () => {
  it('lets `limit` attempts through per window and says how long to wait after that', () => {
    const { throttle, advance } = clocked();
    expect([1, 2, 3].map(() => throttle.take('a', 3))).toEqual([0, 0, 0]);
    expect(throttle.take('a', 3)).toBe(60);
    // Leaves 500 ms of the 60,000, and the wait is rounded up to whole seconds: ceil(0.5) = 1.
    advance(59_500);
    expect(throttle.take('a', 3)).toBe(1);
    // Another key has a count of its own.
    expect(throttle.take('b', 3)).toBe(0);
    // Exactly 60,000 ms after the first attempt: a window whose end equals the present moment is
    // already over.
    advance(500);
    expect(throttle.take('a', 3)).toBe(0);
  });

  it.each([
    ['a cleared key starts anew', (t: Throttle) => t.clear('a'), 0],
    ['a lower limit refuses at once', () => {}, 60],
  ])('%s', (_label, act, expected) => {
    const { throttle } = clocked();
    throttle.take('a', 2);
    throttle.take('a', 2);
    act(throttle);
    expect(throttle.take('a', 2)).toBe(expected);
  });

  it('remembers a bounded number of keys, dropping spent windows first, then the oldest', () => {
    const { throttle, advance } = clocked(1000, 3);
    throttle.take('old', 1);
    advance(2000);
    throttle.take('x', 1);
    throttle.take('y', 1);
    throttle.take('z', 1);
    expect(throttle.size).toBe(3);
    // The spent window made room: the live ones are still counted.
    expect(['x', 'y', 'z'].map((key) => throttle.take(key, 1))).toEqual([1, 1, 1]);
    // Each new key evicts the oldest live one, so only flood-47 to flood-49 remain.
    for (let i = 0; i < 50; i++) throttle.take(`flood-${i}`, 1);
    expect(throttle.size).toBe(3);
    // The newest keys are still counted.
    expect(throttle.take('flood-49', 1)).toBe(1);
  });
});
