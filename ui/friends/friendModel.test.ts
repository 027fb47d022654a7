/*
 * Checks the pure rules behind the friends list, the profile and room removal by passing literal
 * records in and comparing what comes back. No store, network or timer takes part, and the tests
 * share just the `friend` builder and one base context for the removal cases, so they don't depend
 * on their order. Many cases pair a numeric id with the same id as text, because the model matches
 * ids through `sameId` or `idText` and not by type.
 */
import { describe, expect, it } from 'vitest';
import { effectiveStatus } from '../foundation/user';
import {
  carryUnread,
  directPeer,
  type FriendRecord,
  friendDotTone,
  listedRelationship,
  mayRemoveFromRoom,
  mergeAcceptedFriend,
  profileHandle,
  type RemovalContext,
  resolveJoinDate,
  selectedRelationship,
  unreadBadgeText,
  visibleFriendRows,
} from './friendModel';

/**
 * `extra` is spread last, so a case can replace the zero unread count as well as add optional
 * fields.
 */
const friend = (id: number | string, name: string, extra: Partial<FriendRecord> = {}): FriendRecord => ({
  id,
  name,
  unread: 0,
  ...extra,
});

describe('relationships', () => {
  // In the first row the flag says friend while the status says pending, which shows that the
  // status is read first. The empty object ends as accepted, a default that `selectedRelationship`
  // does not share.
  it.each([
    [{ friendship_status: 'outgoing_pending', is_friend: true }, 'outgoing_pending'],
    [{ friendship_status: '', is_friend: false }, 'none'],
    [{ is_friend: false }, 'none'],
    [{}, 'accepted'],
    [{ is_friend: true }, 'accepted'],
  ])('a listed user %o is %s', (fields, expected) => {
    expect(listedRelationship({ id: 1, ...fields })).toBe(expected);
  });

  // Rows one and two carry no friendship fields, so the list decides: 7 matches '7', and 8 matches
  // nothing. The third shows an explicit `false` winning over a listed entry, and the last needs
  // no list.
  it.each([
    [{ id: 7 }, [friend('7', 'B')], 'accepted'],
    [{ id: 8 }, [friend(7, 'B')], 'none'],
    [{ id: 7, is_friend: false }, [friend(7, 'B')], 'none'],
    [{ id: 9, friendship_status: 'incoming_pending' }, [], 'incoming_pending'],
  ])('the selected user %o against the list is %s', (user, list, expected) => {
    expect(selectedRelationship(user, list)).toBe(expected);
  });
});

describe('lists', () => {
  it('a reload keeps unread counts by id, and new users start at 0', () => {
    const current = [friend(1, 'Ann', { unread: 3 }), friend(2, 'Bob', { unread: 1 })];
    // Ann's id changes from 1 to '1', and her count of 3 is still found because both sides are
    // keyed by `idText`. Bob is missing from the incoming list and disappears with his count: the
    // incoming list decides who is in, the current one supplies just the counts.
    const next = carryUnread(
      [
        { id: '1', name: 'Ann', status: 'busy' },
        { id: 3, name: 'Cid' },
      ],
      current,
    );
    expect(next.map((f) => [f.id, f.unread, f.status])).toEqual([
      ['1', 3, 'busy'],
      [3, 0, undefined],
    ]);
  });

  it('an accepted friendship updates an entry in place, keeping unread, or appends one at 0', () => {
    const list = [friend(1, 'Ann', { unread: 4, friendship_status: 'outgoing_pending' })];
    // The new fields are spread over the old entry, so even the id becomes '1', and `unread` is
    // put back last. `list` itself is not changed, which lets the next two calls start from the
    // same single entry.
    const updated = mergeAcceptedFriend(list, { id: '1', name: 'Anna' }, true);
    expect(updated).toEqual([{ id: '1', name: 'Anna', unread: 4, is_friend: true, friendship_status: 'accepted' }]);
    // The 9 that comes with the record is thrown away, since a new entry starts at 0. The match is
    // partial because an appended entry also gets an empty `history`.
    const appended = mergeAcceptedFriend(list, { id: 2, name: 'Bob', unread: 9 }, true);
    expect(appended[1]).toMatchObject({ id: 2, unread: 0, is_friend: true, friendship_status: 'accepted' });
    // `toBe` checks identity: when nothing is found and appending is off, the same array comes
    // back, not an equal copy.
    expect(mergeAcceptedFriend(list, { id: 2, name: 'Bob' }, false)).toBe(list);
  });

  // These queries trim to fewer than 3 characters, so the friends stay the source and Annette
  // never shows. The filter itself does not trim: ' an' looks for a space before "an" and finds
  // none, while an empty text is contained in each name.
  it.each([
    ['an', ['Ann', 'Danny']],
    ['AN', ['Ann', 'Danny']],
    [' an', []],
    ['', ['Ann', 'Bob', 'Danny']],
  ])('a short query %j filters the friends list as typed', (query, names) => {
    const friends = [friend(1, 'Ann'), friend(2, 'Bob'), friend(3, 'Danny')];
    expect(visibleFriendRows(query, friends, [friend(9, 'Annette')]).map((f) => f.name)).toEqual(names);
  });

  it('a query of 3 characters shows the search results, filtered by name', () => {
    const results = [friend(9, 'Annette'), friend(10, 'Zed')];
    // Ann is missing although she is a friend, because the results replace the friends instead of
    // joining them.
    expect(visibleFriendRows('ann', [friend(1, 'Ann')], results).map((f) => f.name)).toEqual(['Annette']);
  });

  it('the peer of a direct chat is the friend, or a stand-in', () => {
    expect(directPeer([friend(5, 'Eve', { unread: 2 })], '5')).toMatchObject({
      name: 'Eve',
      unread: 2,
      speaking: false,
      muted: false,
    });
    expect(directPeer([], 6)).toEqual({
      id: 6,
      name: 'Друг',
      initials: 'ДР',
      status: 'online',
      unread: 0,
      speaking: false,
      muted: false,
    });
  });
});

describe('display rules', () => {
  it.each([
    ['Ivan   Petrov', '@ivan_petrov'],
    ['Ann\t\nLee', '@ann_lee'],
    ['solo', '@solo'],
    ['', '@'],
  ])('the handle of %j is %s', (name, handle) => {
    expect(profileHandle(name)).toBe(handle);
  });

  // An explicit `is_online: false` or an invisible user wins over the status word, but a missing
  // `is_online` leaves 'afk' as it is. An unknown word falls back to online when the user is
  // online.
  it.each([
    [{ status: 'busy', is_online: true }, 'busy'],
    [{ status: 'afk' }, 'afk'],
    [{ status: 'online', is_online: false }, 'offline'],
    [{ status: 'busy', is_invisible: true }, 'offline'],
    [{ status: 'dancing', is_online: true }, 'online'],
    [{}, 'offline'],
  ])('the drawn status of %o is %s', (user, tone) => {
    expect(effectiveStatus(user)).toBe(tone);
  });

  // 'dancing' is offline here although `effectiveStatus` draws it as online: the row first
  // requires the status to be a known word, and a missing status fails that check too.
  it.each([
    [{ status: 'online', is_online: true }, 'online'],
    [{ status: 'online', is_online: false }, 'offline'],
    [{ status: 'afk', is_online: true }, 'afk'],
    [{ status: 'dancing', is_online: true }, 'offline'],
    [{ is_online: true }, 'offline'],
  ])('a friends row with %o has a %s dot', (user, tone) => {
    expect(friendDotTone({ id: 1, ...user })).toBe(tone);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %d shows %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it('the join date comes from the record, else from another record of the same user', () => {
    expect(resolveJoinDate({ id: 1, created_at: '2024-03-05T10:00:00Z' })).toBe('2024-03-05T10:00:00Z');
    // The record of user 2 has a valid date but is skipped for its id; '1' then matches 1 in the
    // second list.
    expect(
      resolveJoinDate({ id: 1 }, [{ id: 2, created_at: '2020-01-01' }], [{ id: '1', created_at: '2021-02-03' }]),
    ).toBe('2021-02-03');
    // A date that does not parse counts as missing, and no other records are given to search.
    expect(resolveJoinDate({ id: 1, created_at: 'not a date' })).toBeNull();
  });
});

describe('removal from a room', () => {
  // The base meets each condition of the rule, so a case has to state just what it breaks.
  const base: RemovalContext = {
    selectedUser: { id: 2, name: 'Bob' },
    activeChatType: 'room',
    selectedRoom: { id: 10, is_owner: true, is_system: false },
    roomParticipants: [{ id: '2' }],
    currentChannelUsers: [],
    signedInUserId: 1,
  };

  // The row for oneself also lists user 1 as a participant; otherwise the membership check would
  // already answer false and the comparison with the signed-in user would not be reached.
  it.each<[string, Partial<RemovalContext>, boolean]>([
    ['the owner, for a listed member', {}, true],
    ['a member found only among the active users', { roomParticipants: [], currentChannelUsers: [{ id: 2 }] }, true],
    ['in a direct chat', { activeChatType: 'dm' }, false],
    ['with no room selected', { selectedRoom: null }, false],
    ['in a system room', { selectedRoom: { id: 10, is_owner: true, is_system: true } }, false],
    ['in a room the user does not own', { selectedRoom: { id: 10, is_owner: false } }, false],
    ['for oneself', { selectedUser: { id: 1 }, roomParticipants: [{ id: 1 }] }, false],
    ['for a user not in the room', { roomParticipants: [{ id: 3 }] }, false],
    ['with no selected user', { selectedUser: null }, false],
  ])('%s: %s', (_label, change, expected) => {
    expect(mayRemoveFromRoom({ ...base, ...change })).toBe(expected);
  });
});
