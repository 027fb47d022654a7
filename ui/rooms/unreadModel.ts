import { idText, sameId } from '../foundation/ids';
import type { Id } from '../foundation/types';

/** Unread messages per room id (as text), for the rooms that are not the selected one. */
export type RoomUnreadCounts = Readonly<Record<string, number>>;

/** What the sidebar reads to mark rooms: the other rooms' counts and the selected room's own. */
export interface RoomUnreadSource {
  counts: RoomUnreadCounts;
  selectedRoomId: unknown;
  /** The chat's `room_unread_count`, which belongs to the selected room. */
  selectedCount: number;
}

const whole = (value: unknown): number => Math.max(0, Math.floor(Number(value) || 0));

/** The counts with `by` (one by default) more messages for the room. */
export function addRoomUnread(counts: RoomUnreadCounts, roomId: Id, by = 1): RoomUnreadCounts {
  const key = idText(roomId);
  const more = whole(by);
  if (!key || more === 0) return counts;
  return { ...counts, [key]: whole(counts[key]) + more };
}

/** The counts without the room (its chat was opened); the same object when it had none. */
export function dropRoomUnread(counts: RoomUnreadCounts, roomId: unknown): RoomUnreadCounts {
  const key = idText(roomId);
  if (!key || !(key in counts)) return counts;
  const { [key]: _dropped, ...rest } = counts;
  return rest;
}

/** A room's count as its row shows it: the selected room counts in the chat, the others here. */
export function roomUnreadCount(source: RoomUnreadSource, roomId: unknown): number {
  if (sameId(roomId, source.selectedRoomId)) return whole(source.selectedCount);
  return whole(source.counts[idText(roomId)]);
}

/** A channel group's count: the sum over its rooms. */
export function channelUnreadCount(source: RoomUnreadSource, rooms: ReadonlyArray<{ id: unknown }>): number {
  let sum = 0;
  for (const room of rooms) sum += roomUnreadCount(source, room.id);
  return sum;
}
