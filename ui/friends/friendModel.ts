import { idText, sameId } from '../foundation/ids';
import { avatarInitials } from '../foundation/initials';
import { t } from '../foundation/locale';
import { type EffectiveStatus, effectiveStatus, knownStatus } from '../foundation/user';

export type FriendshipStatus = 'none' | 'accepted' | 'outgoing_pending' | 'incoming_pending';

/** A user as the friends list and the friend search hold it; other server fields are carried along. */
export interface FriendRecord {
  id: number | string;
  name: string;
  initials?: string;
  status?: string;
  is_online?: boolean;
  is_invisible?: boolean;
  email?: string;
  created_at?: string | null;
  /** Direct messages that arrived while the chat with this user was not open; kept by the client. */
  unread: number;
  is_friend?: boolean;
  friendship_status?: string;
  [field: string]: unknown;
}

/** Any user record that reaches the friends code (search rows, participants, the selected user). */
export interface UserLike {
  id?: number | string | null;
  name?: string;
  initials?: string;
  status?: string;
  is_online?: boolean;
  is_invisible?: boolean;
  is_friend?: boolean;
  friendship_status?: string;
  unread?: number;
  self?: boolean;
  [field: string]: unknown;
}

export interface PresenceUpdate {
  user_id: string;
  status: string;
  is_online: boolean;
  is_invisible: boolean;
}

/** A non-empty `friendship_status` wins; else `is_friend === false` means none; else accepted. */
export function listedRelationship(user: UserLike): string {
  const status = user.friendship_status;
  if (typeof status === 'string' && status !== '') return status;
  if (user.is_friend === false) return 'none';
  return 'accepted';
}

/** Like the listed rule, but a user without any friendship fields counts as a friend only when listed. */
export function selectedRelationship(user: UserLike | null | undefined, friends: readonly FriendRecord[]): string {
  if (!user) return 'none';
  const status = user.friendship_status;
  if (typeof status === 'string' && status !== '') return status;
  if (user.is_friend === false) return 'none';
  return friends.some((friend) => sameId(friend.id, user.id)) ? 'accepted' : 'none';
}

export function isSelectedFriend(user: UserLike | null | undefined, friends: readonly FriendRecord[]): boolean {
  return selectedRelationship(user, friends) === 'accepted';
}

function unreadOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A fresh list entry: the user's own fields, with the unread count kept from `previous` when given. */
export function toFriendRecord(user: UserLike, previousUnread = 0): FriendRecord {
  return { ...(user as FriendRecord), name: typeof user.name === 'string' ? user.name : '', unread: previousUnread };
}

/** The server's friend list with each entry's unread count carried over from the list the client had. */
export function carryUnread(incoming: readonly UserLike[], current: readonly FriendRecord[]): FriendRecord[] {
  const known = new Map(current.map((friend) => [idText(friend.id), friend.unread]));
  return incoming
    .filter((user) => user && user.id !== null && user.id !== undefined)
    .map((user) => toFriendRecord(user, unreadOf(known.get(idText(user.id)))));
}

/** Search results take the unread count of the matching friend, but only for users that are friends. */
export function withSearchUnread(users: readonly UserLike[], friends: readonly FriendRecord[]): FriendRecord[] {
  const known = new Map(friends.map((friend) => [idText(friend.id), friend.unread]));
  return users
    .filter((user) => user && user.id !== null && user.id !== undefined)
    .map((user) => toFriendRecord(user, user.is_friend ? unreadOf(known.get(idText(user.id))) : 0));
}

/** Merges a friendship accepted elsewhere: existing entries take the new fields and keep their unread. */
export function mergeAcceptedFriend(list: readonly FriendRecord[], friend: UserLike, appendWhenMissing: boolean) {
  const accepted = { ...friend, is_friend: true, friendship_status: 'accepted' };
  let found = false;
  const next = list.map((entry) => {
    if (!sameId(entry.id, friend.id)) return entry;
    found = true;
    return { ...entry, ...accepted, unread: entry.unread } as FriendRecord;
  });
  if (!found && appendWhenMissing) next.push({ ...toFriendRecord(accepted, 0), history: [] });
  return found || appendWhenMissing ? next : (list as FriendRecord[]);
}

export function applyPresence(list: readonly FriendRecord[], update: PresenceUpdate): FriendRecord[] {
  if (!list.some((friend) => sameId(friend.id, update.user_id))) return list as FriendRecord[];
  return list.map((friend) =>
    sameId(friend.id, update.user_id)
      ? { ...friend, status: update.status, is_online: update.is_online, is_invisible: update.is_invisible }
      : friend,
  );
}

export const MIN_SEARCH_LENGTH = 3;

export function isSearchQuery(query: string): boolean {
  return query.trim().length >= MIN_SEARCH_LENGTH;
}

/** Rows of the friends section: search results for a real search, else the friends, filtered by the raw query. */
export function visibleFriendRows(
  query: string,
  friends: readonly FriendRecord[],
  results: readonly FriendRecord[],
): FriendRecord[] {
  const source = isSearchQuery(query) ? results : friends;
  const needle = query.toLowerCase();
  return source.filter((user) => (user.name ?? '').toLowerCase().includes(needle));
}

/** `@` and the name in lower case with every run of white space made one `_`. */
export function profileHandle(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return '@' + text.toLowerCase().replace(/\s+/g, '_');
}

/** The dot of a friends row: the drawn status, but a status word the client does not know is grey. */
export function friendDotTone(user: UserLike): EffectiveStatus {
  return knownStatus(user.status) === user.status ? effectiveStatus(user) : 'offline';
}

export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** All direct messages waiting, over the friends list. */
export function dmUnreadTotal(friends: ReadonlyArray<{ unread?: unknown }>): number {
  let sum = 0;
  for (const friend of friends) sum += Math.max(0, Math.floor(Number(friend.unread) || 0));
  return sum;
}

/** The room facts the kick rule reads. */
export interface RoomLike {
  id: number | string;
  is_owner?: boolean;
  is_system?: boolean;
  [field: string]: unknown;
}

export interface RemovalContext {
  selectedUser: UserLike | null | undefined;
  activeChatType: string;
  selectedRoom: RoomLike | null | undefined;
  roomParticipants: readonly UserLike[];
  currentChannelUsers: readonly UserLike[];
  signedInUserId: unknown;
}

/** Whether the profile may offer removing the selected user from the selected room. */
export function mayRemoveFromRoom(context: RemovalContext): boolean {
  const { selectedUser, selectedRoom } = context;
  if (!selectedUser || selectedUser.id === null || selectedUser.id === undefined) return false;
  if (context.activeChatType !== 'room' || !selectedRoom) return false;
  const listed =
    context.roomParticipants.some((user) => sameId(user.id, selectedUser.id)) ||
    context.currentChannelUsers.some((user) => sameId(user.id, selectedUser.id));
  if (!listed) return false;
  if (selectedRoom.is_owner !== true || selectedRoom.is_system === true) return false;
  return !sameId(selectedUser.id, context.signedInUserId);
}

export interface PeerRecord extends FriendRecord {
  speaking: boolean;
  muted: boolean;
}

/** The peer of a direct chat or call: the friend, or a stand-in when the friend is not listed. */
export function directPeer(friends: readonly FriendRecord[], peerId: number | string): PeerRecord {
  const friend = friends.find((entry) => sameId(entry.id, peerId));
  if (friend) return { ...friend, speaking: false, muted: false };
  const name = t('common.friend');
  return {
    id: peerId,
    name,
    initials: avatarInitials({ name }),
    status: 'online',
    unread: 0,
    speaking: false,
    muted: false,
  };
}

/** The join date a user record carries, as the service names it. */
export function joinDateOf(user: UserLike | null | undefined): string | null {
  if (!user) return null;
  for (const field of ['created_at', 'joined_at', 'registered_at']) {
    const value = user[field];
    if (typeof value === 'string' && value.trim() && !Number.isNaN(Date.parse(value))) return value;
  }
  return null;
}

/** The first join date found for the user: its own record, then other records of the same id. */
export function resolveJoinDate(user: UserLike | null | undefined, ...sources: readonly UserLike[][]): string | null {
  const own = joinDateOf(user);
  if (own || !user) return own;
  for (const list of sources) {
    for (const entry of list) {
      if (sameId(entry?.id, user.id)) {
        const found = joinDateOf(entry);
        if (found) return found;
      }
    }
  }
  return null;
}
