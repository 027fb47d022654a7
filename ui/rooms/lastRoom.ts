import type { KeyValueStore } from '../foundation/desktop';
import { idText } from '../foundation/ids';
import type { Id } from '../foundation/types';
import { findRoom, hasRoomAccess, type Room } from './roomModel';

/** The room open when the window last closed, per user of an instance. */
export const LAST_ROOM_KEY_PREFIX = 'vokla_last_room_v1:';

export interface LastRoomMemory {
  /** The remembered room id as text, or null. */
  read(): string | null;
  /** Remembers the open room; null (no room open) forgets it. */
  remember(roomId: Id | null | undefined): void;
}

export function createLastRoomMemory(deps: { storage: KeyValueStore | null; scope: string }): LastRoomMemory {
  const key = `${LAST_ROOM_KEY_PREFIX}${deps.scope}`;
  return {
    read() {
      try {
        return deps.storage?.getItem(key) || null;
      } catch {
        return null;
      }
    },
    remember(roomId) {
      const id = idText(roomId);
      try {
        if (id) deps.storage?.setItem(key, id);
        else deps.storage?.removeItem(key);
      } catch {
        // A refused store only means the next start opens no room.
      }
    },
  };
}

/**
 * The room to open again at start: the remembered one while it is still listed and the user may open it
 * as it is (a member, its owner, or a room of the service's). A room that would ask for a password or a
 * membership first is not opened unasked.
 */
export function roomToReopen(rooms: readonly Room[], remembered: string | null): Id | null {
  const room = findRoom(rooms, remembered);
  return room && hasRoomAccess(room) ? room.id : null;
}
