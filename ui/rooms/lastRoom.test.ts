/*
 * Checks which remembered room may be opened again at start, and that the memory of it keeps
 * scopes apart. The first part runs a fixed room list through the decision with remembered ids as
 * text, the form in which storage returns them. The second drives the memory over a Map standing
 * in for storage.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../foundation/desktop';
import { createLastRoomMemory, LAST_ROOM_KEY_PREFIX, roomToReopen } from './lastRoom';
import { normalizeRoom, type Room } from './roomModel';

/**
 * Covers the ways access can arise: a system room, an owned one and a joined one. Room 42 differs
 * from 41 in membership, so the pair shows that a password requirement alone does not block
 * reopening.
 */
const ROOMS: Room[] = [
  { id: 11, name: 'Общая', is_system: true },
  { id: 21, name: 'Дизайн', is_owner: true },
  { id: 31, name: 'Пение', is_member: true },
  { id: 41, name: 'Закрытая', type: 'private', requires_password: true },
  { id: 42, name: 'Закрытая, но своя', type: 'private', requires_password: true, is_member: true },
  { id: 51, name: 'Открытая', type: 'public' },
].map(normalizeRoom);

describe('roomToReopen', () => {
  it.each([
    ['11', 11],
    ['21', 21],
    ['31', 31],
    ['42', 42],
    // A password room the user has not entered would ask for its password: not opened unasked.
    ['41', null],
    // Opening a public room the user is not in would join it.
    ['51', null],
    ['99', null],
    [null, null],
  ])('remembered %j opens %j', (remembered, opened) => {
    expect(roomToReopen(ROOMS, remembered)).toBe(opened);
  });
});

describe('last room memory', () => {
  it('remembers per scope and forgets on null', () => {
    const data = new Map<string, string>();
    const storage: KeyValueStore = {
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => void data.set(key, value),
      removeItem: (key) => void data.delete(key),
    };
    const anna = createLastRoomMemory({ storage, scope: 'api|1' });
    anna.remember(31);
    // A second memory built on the same storage and scope reads the value, so nothing is held in
    // the first object; the number 31 comes back as text.
    expect(createLastRoomMemory({ storage, scope: 'api|1' }).read()).toBe('31');
    expect(createLastRoomMemory({ storage, scope: 'api|2' }).read()).toBeNull();
    anna.remember(null);
    expect(data.has(`${LAST_ROOM_KEY_PREFIX}api|1`)).toBe(false);
  });
});
