/*
 * Pins down the text a removed room member reads and the order in which the room's name is looked
 * up: the payload first, then the caller's list, then wording without a name.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../foundation/locale';
import { roomRemovalNotice } from './roomRemoval';

const rooms: Record<string, string> = { 12: 'Daily' };
/**
 * String(id) lets 12 and '12' both find Daily, while 99 or a missing id gives null and so the
 * unnamed text.
 */
const nameOf = (id: unknown) => rooms[String(id)] ?? null;

describe('roomRemovalNotice', () => {
  it.each([
    [
      'named by the notification',
      { payload: { room_name: ' Design ', room_id: 12 } },
      'Владелец комнаты удалил вас из комнаты «Design».',
    ],
    ['named by the room list', { payload: { room_id: '12' } }, 'Владелец комнаты удалил вас из комнаты «Daily».'],
    ['a room no longer known', { payload: { room_id: 99 } }, 'Владелец комнаты удалил вас из комнаты.'],
    ['no payload at all', {}, 'Владелец комнаты удалил вас из комнаты.'],
  ])('%s', (_name, patch, expected) => {
    expect(roomRemovalNotice({ type: 'room_member_removed', ...patch }, t, nameOf)).toBe(expected);
  });

  // The type decides alone: the first row carries a usable room name and still gives null.
  it.each([
    [{ type: 'friend_offer_declined', payload: { room_name: 'Design' } }],
    [{ type: 'system' }],
    [null],
    ['room_member_removed'],
  ])('other notifications give no notice: %j', (notification) => {
    expect(roomRemovalNotice(notification, t, nameOf)).toBeNull();
  });
});
