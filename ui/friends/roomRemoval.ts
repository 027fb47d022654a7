// The member's side of being removed from a room by its owner: the service sends a notification of
// its own kind, and the user is told at once which room it was and that its owner did it.

import type { Translate } from '../foundation/i18n';
import { isRecord } from '../foundation/types';

export const ROOM_REMOVED_TYPE = 'room_member_removed';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The notice for a removal notification, or null for any other notification. The room is named by
 * the notification, else by the caller's room list (the room may already have left it).
 */
export function roomRemovalNotice(
  notification: unknown,
  t: Translate,
  roomNameOf: (roomId: unknown) => string | null | undefined = () => null,
): string | null {
  if (!isRecord(notification) || notification.type !== ROOM_REMOVED_TYPE) return null;
  const payload = isRecord(notification.payload) ? notification.payload : {};
  const name = text(payload.room_name) || text(roomNameOf(payload.room_id));
  return name ? t('friend.removedFromRoom', { name }) : t('friend.removedFromRoomUnnamed');
}
