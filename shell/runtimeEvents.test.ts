/*
 * Checks how a raw notice becomes an event record: a usable type is kept, the time passed in
 * replaces one in the input, and other members are carried over.
 */
import { describe, expect, it } from 'vitest';
import { buildRuntimeEvent } from './runtimeEvents';

describe('runtime event records', () => {
  it.each([
    ['a type', { type: 'suspend' }, { type: 'suspend', at: 5 }],
    ['no type', {}, { type: 'unknown', at: 5 }],
    ['an empty or non-text type', { type: 3 }, { type: 'unknown', at: 5 }],
    [
      'further members merged, type and time kept',
      { type: 'resume', at: 1, reason: 'lid' },
      { type: 'resume', at: 5, reason: 'lid' },
    ],
    ['not a record', 'suspend', { type: 'unknown', at: 5 }],
    [
      'a __proto__ member stays an own member',
      JSON.parse('{"type":"resume","__proto__":{"x":1}}'),
      { type: 'resume', at: 5, ['__proto__']: { x: 1 } },
    ],
  ])('%s', (_name, raw, expected) => {
    const record = buildRuntimeEvent(raw, 5);
    expect(record).toEqual(expected);
    // toEqual ignores the order of members, so type and at coming first is checked apart.
    expect(Object.keys(record).slice(0, 2)).toEqual(['type', 'at']);
    // Plain assignment of a __proto__ member would swap the prototype instead of adding a member.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});
