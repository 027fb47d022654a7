/*
 * Checks the pure functions that shape room data: normalizing server answers, ordering and
 * filtering lists, reading invite links and applying presence. Raw objects go in and plain results
 * are compared, with no store or API involved. Several inputs mix number and text ids on purpose,
 * because the model compares ids as text. The first group follows the data's own path, where
 * normalizeChannel fills in its rooms, compareChannels sorts the channels and flattenChannels
 * makes one list of them.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPresenceToActive,
  applyPresenceToParticipants,
  type Channel,
  channelLabel,
  compareChannels,
  filterRooms,
  flattenChannels,
  inviteLink,
  mayInspectRoom,
  normalizeChannel,
  normalizeRoom,
  normalizeRoomInChannel,
  parseInvitePath,
  splitRoomUsers,
} from './roomModel';

describe('room normalization', () => {
  it.each([
    [{ id: 1 }, { channel_id: null, channel_name: '', owner_plan: null, limit_profile: null }],
    [
      { id: 1, channel_id: 0, channel_name: 'A' },
      { channel_id: 0, channel_name: 'A' },
    ],
    [
      { id: 1, owner_plan: { name: 'Pro' } },
      { owner_plan: { name: 'Pro' }, limit_profile: { name: 'Pro' } },
    ],
    [{ id: 1, owner_plan: { name: 'Pro' }, limit_profile: { name: 'Team' } }, { limit_profile: { name: 'Team' } }],
    [
      { id: 1, capabilities_snapshot: null, limits_state: { a: 1 } },
      { capabilities_snapshot: null, limits_state: { a: 1 }, public_attachment_limits: null },
    ],
  ])('standalone %j', (raw, expected) => {
    // Only null and undefined count as missing for channel_id, so an id of 0 survives. A missing
    // limit_profile borrows owner_plan, but one that is present wins: 'Team' stays beside 'Pro'.
    const room = normalizeRoom(raw);
    expect(room).toMatchObject(expected);
    // The defaults are written to a copy, so the server's object must not come back itself.
    expect(room).not.toBe(raw);
  });

  it('a room of a channel takes the channel id and name when it has none', () => {
    expect(normalizeRoomInChannel({ id: 5 }, { id: 9, name: 'Студия' })).toMatchObject({
      channel_id: 9,
      channel_name: 'Студия',
    });
    expect(normalizeRoomInChannel({ id: 5, channel_id: 3, channel_name: 'X' }, { id: 9, name: 'S' })).toMatchObject({
      channel_id: 3,
      channel_name: 'X',
    });
  });

  it.each([
    [{ rooms_count: 0, rooms: [{ id: 1 }, { id: 2 }] }, 2],
    [{ rooms: [{ id: 1 }] }, 1],
    [{ rooms_count: 7, rooms: [{ id: 1 }] }, 7],
    [{ rooms_count: '4' }, 4],
    [{}, 0],
  ])('rooms_count of %j is %i', (raw, count) => {
    // A nonzero count is believed even when fewer rooms are listed, as with 7 against one room. A
    // count of 0 or a missing one falls back to the length of the list, so 0 with two rooms gives
    // 2.
    expect(normalizeChannel({ id: 1, name: 'c', ...raw }).rooms_count).toBe(count);
  });

  it('orders system channels first, then by name; flattening follows that order', () => {
    const channels = [
      normalizeChannel({
        id: 3,
        name: 'Бета',
        rooms: [
          { id: 31, name: 'z' },
          { id: 30, name: 'a' },
        ],
      }),
      normalizeChannel({ id: 1, name: 'Яма', is_system: true, rooms: [{ id: 11, name: 'r' }] }),
      normalizeChannel({ id: 2, name: 'Альфа', rooms: [] }),
      normalizeChannel({ id: 4, rooms: [] }),
    ].sort(compareChannels);
    // Channel 1 leads as a system channel although its name sorts last. Channel 4 has no name,
    // compares as empty text and so comes before 'Альфа'.
    expect(channels.map((c) => c.id)).toEqual([1, 4, 2, 3]);
    const flat = flattenChannels(channels);
    // Rooms keep the order they had inside their channel, so 31 stays ahead of 30 despite its
    // later name. Empty channels add nothing.
    expect(flat.map((r) => [r.id, r.channel_id, r.channel_name])).toEqual([
      [11, 1, 'Яма'],
      [31, 3, 'Бета'],
      [30, 3, 'Бета'],
    ]);
  });
});

describe('sidebar rules', () => {
  it.each([
    [{ is_system: true, name: 'Vokla' }, 'SYS'],
    [{ name: '  студия анны' }, 'СТ'],
    [{ name: '   ' }, '?'],
    [{}, '?'],
  ])('rail label of %j is %s', (channel, label) => {
    expect(channelLabel(channel as Partial<Channel>)).toBe(label);
  });

  it('filters by the query as typed, ignoring case, at any length', () => {
    const rooms = [{ name: 'Дизайн' }, { name: 'Daily design' }, { name: 'Музыка' }, { name: 'my design' }];
    expect(filterRooms(rooms, 'D').map((r) => r.name)).toEqual(['Daily design', 'my design']);
    // The query is not trimmed, so the leading space must match too; both names have a space
    // before 'design'.
    expect(filterRooms(rooms, ' design').map((r) => r.name)).toEqual(['Daily design', 'my design']);
    expect(filterRooms(rooms, 'ДИЗ').map((r) => r.name)).toEqual(['Дизайн']);
    expect(filterRooms(rooms, '')).toHaveLength(4);
  });

  it.each([
    [{ type: 'public' }, true],
    [{ type: 'private' }, false],
    [{ type: 'private', is_member: true }, true],
    [{ type: 'private', is_owner: true }, true],
    [null, false],
  ])('room info of %j allowed: %s', (room, allowed) => {
    expect(mayInspectRoom(room)).toBe(allowed);
  });
});

describe('invite links', () => {
  it.each([
    ['/join/abc', 'abc'],
    ['/join/a%20b', 'a b'],
    ['/join/', null],
    ['/join/abc/def', null],
    ['/join', null],
    ['/rooms/abc', null],
    ['/join/%E0%A4%A', null],
  ])('%s gives %s', (path, code) => {
    // The slash check runs on the still encoded segment, so a second path part is refused. The
    // last row is a broken percent escape, on which decodeURIComponent throws, and that also ends
    // as null.
    expect(parseInvitePath(path)).toBe(code);
  });

  it('builds the link from the public URL and encodes the token', () => {
    expect(inviteLink('http://app.example/', 'x y')).toBe('http://app.example/join/x%20y');
  });
});

describe('room users', () => {
  // One user per rule: 1 is the signed-in user, 2 meets every condition, 3 has a non-boolean
  // is_active, 4 is offline and 5 lacks is_online.
  const answer = [
    { id: 1, name: 'Me', is_active: true, is_online: true },
    { id: '2', name: 'Anna', is_active: true, is_online: true },
    { id: 3, name: 'Boris', is_active: 'yes', is_online: true },
    { id: 4, name: 'Vera', is_active: true, is_online: false },
    { id: 5, name: 'Gleb', is_active: true },
  ];

  it('drops the signed-in user (ids as text) and keeps active online users apart', () => {
    const { participants, active } = splitRoomUsers(answer, '1');
    expect(participants.map((u) => u.id)).toEqual(['2', 3, 4, 5]);
    // Any is_active that is not a boolean becomes false, so the truthy text 'yes' does not put
    // Boris in voice.
    expect(participants.find((u) => u.id === 3)?.is_active).toBe(false);
    expect(active.map((u) => u.id)).toEqual(['2']);
  });

  it.each([null, undefined, { users: [] }, 'x'])('a non-list answer %j gives empty lists', (value) => {
    expect(splitRoomUsers(value, 1)).toEqual({ participants: [], active: [] });
  });

  it('a user going offline leaves the active list but stays, inactive, among participants', () => {
    // The status still says 'online' here, so it is the is_online flag alone that makes the user
    // inactive and drops him from the active list.
    const update = { user_id: '2', status: 'online', is_online: false, is_invisible: false };
    const participants = [{ id: 2, name: 'Anna', is_active: true, status: 'online' }];
    expect(applyPresenceToParticipants(participants, update)).toEqual([
      { id: 2, name: 'Anna', is_active: false, status: 'online', is_online: false, is_invisible: false },
    ]);
    expect(applyPresenceToActive(participants, update)).toEqual([]);
    const busy = { user_id: '2', status: 'busy', is_online: true, is_invisible: false };
    expect(applyPresenceToParticipants(participants, busy)[0]).toMatchObject({ is_active: true, status: 'busy' });
    expect(applyPresenceToActive(participants, busy)[0]).toMatchObject({ status: 'busy' });
    // The reverse case: status 'offline' is enough to leave the active list even while is_online
    // is true.
    expect(applyPresenceToActive(participants, { ...busy, status: 'offline' })).toEqual([]);
  });
});
