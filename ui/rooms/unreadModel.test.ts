/*
 * Checks the pure unread-count functions: reading one room's count, summing a group, and adding or
 * dropping counts. The `toBe` checks on `counts` matter because an unchanged object lets callers
 * detect that nothing happened.
 */
import { describe, expect, it } from 'vitest';
import {
  addRoomUnread,
  channelUnreadCount,
  dropRoomUnread,
  type RoomUnreadSource,
  roomUnreadCount,
} from './unreadModel';

/**
 * Room 3 has 4 in the map but 1 as the selected count, so a result shows which source was read.
 */
const source: RoomUnreadSource = { counts: { 1: 2, 2: 150, 3: 4 }, selectedRoomId: '3', selectedCount: 1 };

describe('room unread counts', () => {
  it.each([
    // room id, count on its row
    [1, 2],
    ['2', 150],
    [3, 1], // the selected room counts in the chat, not in the map
    [9, 0],
    [null, 0],
  ])('room %s shows %i', (roomId, expected) => {
    expect(roomUnreadCount(source, roomId)).toBe(expected);
  });

  // Rooms 1 and 3 give 2 + 1 = 3.
  it.each([
    [[1, 3], 3],
    [[2, 9], 150],
    [[], 0],
  ])('a group of rooms %o sums to %i', (ids, expected) => {
    expect(
      channelUnreadCount(
        source,
        ids.map((id) => ({ id })),
      ),
    ).toBe(expected);
  });

  it('adds per room as text and drops a room, keeping the object when nothing changes', () => {
    let counts = addRoomUnread({}, 5);
    counts = addRoomUnread(counts, '5');
    counts = addRoomUnread(counts, 6);
    expect(counts).toEqual({ 5: 2, 6: 1 });
    // An empty id yields no key.
    expect(addRoomUnread(counts, '')).toBe(counts);
    expect(addRoomUnread(counts, 6, 3)).toEqual({ 5: 2, 6: 4 });
    expect(addRoomUnread(counts, 6, 0)).toBe(counts);
    expect(dropRoomUnread(counts, 5)).toEqual({ 6: 1 });
    expect(dropRoomUnread(counts, 7)).toBe(counts);
    expect(dropRoomUnread(counts, null)).toBe(counts);
  });
});
