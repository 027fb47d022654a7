/*
 * Checks that `withSpeakers` returns the very same array when no flag changes, and updated flags
 * otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { RoomUser } from '../../rooms';
import { withSpeakers } from './voiceMemberLists';

const member = (id: number, extra: Partial<RoomUser> = {}): RoomUser =>
  ({ id, name: `User ${id}`, status: 'online', is_online: true, is_active: true, ...extra }) as RoomUser;

describe('withSpeakers', () => {
  it('keeps the list and its records when nothing changes', () => {
    const list = [member(1, { speaking: true }), member(2)];
    // `toBe` compares identity: numeric id 1 matches '1', and member 2's missing flag counts as
    // false.
    expect(withSpeakers(list, new Set(['1']))).toBe(list);
    const next = withSpeakers(list, new Set(['2']));
    expect(next.map((u) => !!u.speaking)).toEqual([false, true]);
  });
});
