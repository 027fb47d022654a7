/*
 * Checks what the stage derives from the frame's state, one small patch at a time over a common
 * base. Ids are mixed as numbers and text on purpose: a connecting mark of '12' must match room
 * 12, and 'dm:5' must match partner 5.
 */
import { describe, expect, it } from 'vitest';
import { stageContext } from './stageContext';

describe('stage context', () => {
  // The room's 150 unread and the friends' 2 + 3 + none = 5 differ, so a result shows which source
  // was used.
  const base = {
    voice_mode: null,
    voice_room_id: null,
    voice_dm_peer_id: null,
    voice_connecting_room_id: null,
    selected_room_id: 12,
    room_on_show: true,
    active_chat_type: 'room',
    active_dm_user_id: null,
    room_unread_count: 150,
    friends: [{ unread: 2 }, { unread: 3 }, {}],
  };
  it.each([
    [{}, { inDm: false, showInterface: true, connectedHere: false, connecting: false, unreadCount: 150 }],
    [
      { room_on_show: false, selected_room_id: null },
      { showInterface: false, unreadCount: 150 },
    ],
    [{ voice_connecting_room_id: '12' }, { connecting: true }],
    [{ voice_connecting_room_id: '13' }, { connecting: false }],
    [{ voice_mode: 'room', voice_room_id: '12' }, { connectedHere: true }],
    [{ voice_mode: 'room', voice_room_id: 13 }, { connectedHere: false }],
    [
      { active_chat_type: 'dm', active_dm_user_id: 5, voice_connecting_room_id: 'dm:5' },
      { inDm: true, showInterface: true, connecting: true, unreadCount: 5 },
    ],
    [{ active_chat_type: 'dm', active_dm_user_id: 5, voice_connecting_room_id: '12' }, { connecting: false }],
    [{ active_chat_type: 'dm', active_dm_user_id: 5, voice_mode: 'dm', voice_dm_peer_id: 5 }, { connectedHere: true }],
  ])('%j gives %j', (patch, expected) => {
    // Compares only the fields a case names; the others may hold anything.
    expect(stageContext({ ...base, ...patch })).toMatchObject(expected);
  });
});
