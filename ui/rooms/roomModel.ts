import { idText, sameId } from '../foundation/ids';
import { isRecord } from '../foundation/types';

/** A room as the client holds it: every field the server sent, with the defaults filled in. */
export interface Room {
  id: number | string;
  name: string;
  type?: string;
  requires_password?: boolean;
  is_owner?: boolean;
  is_member?: boolean;
  is_system?: boolean;
  owner_id?: number | string | null;
  owner?: string | null;
  created_at?: string | null;
  active_users_count?: number;
  users_count?: number;
  channel_id: number | string | null;
  channel_name: string;
  owner_plan: { name?: string; [field: string]: unknown } | null;
  limit_profile: { name?: string; [field: string]: unknown } | null;
  public_attachment_limits: Record<string, unknown> | null;
  capabilities_snapshot: Record<string, unknown> | null;
  limits_state: Record<string, unknown> | null;
  invite?: { token?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** A channel group with its rooms. */
export interface Channel {
  id: number | string;
  name: string;
  is_system?: boolean;
  is_owner?: boolean;
  owner_id?: number | string | null;
  rooms_count: number;
  rooms: Room[];
  [field: string]: unknown;
}

type Raw = Record<string, any>;

const present = (value: unknown) => value !== undefined && value !== null;
const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');
const orNone = (value: unknown) => (present(value) ? value : null);

function normalizeWith(raw: unknown, parent: { id?: unknown; name?: unknown } | null): Room {
  const room: Raw = isRecord(raw) ? { ...raw } : {};
  room.channel_id = present(room.channel_id) ? room.channel_id : parent && present(parent.id) ? parent.id : null;
  room.channel_name = nonEmptyText(room.channel_name) || (parent ? nonEmptyText(parent.name) : '');
  room.owner_plan = room.owner_plan ? room.owner_plan : null;
  room.limit_profile = room.limit_profile ? room.limit_profile : room.owner_plan ? room.owner_plan : null;
  room.public_attachment_limits = orNone(room.public_attachment_limits);
  room.capabilities_snapshot = orNone(room.capabilities_snapshot);
  room.limits_state = orNone(room.limits_state);
  return room as Room;
}

/** A room that arrived on its own (create and membership answers). */
export function normalizeRoom(raw: unknown): Room {
  return normalizeWith(raw, null);
}

/** A room of a channel answer: the channel fills in a missing `channel_id` and `channel_name`. */
export function normalizeRoomInChannel(raw: unknown, channel: { id?: unknown; name?: unknown }): Room {
  return normalizeWith(raw, channel);
}

export function normalizeChannel(raw: unknown): Channel {
  const channel: Raw = isRecord(raw) ? { ...raw } : {};
  const rooms = Array.isArray(channel.rooms) ? channel.rooms : [];
  const given = Number(channel.rooms_count);
  channel.rooms = rooms.map((room: unknown) => normalizeRoomInChannel(room, channel));
  channel.rooms_count = Number.isFinite(given) && given !== 0 ? given : rooms.length || 0;
  return channel as Channel;
}

const collator = new Intl.Collator();
const nameOf = (record: { name?: unknown }) => (typeof record.name === 'string' ? record.name : '');

/** System channels first, then by name in the runtime's collation. */
export function compareChannels(a: Channel, b: Channel): number {
  const systemA = a.is_system ? 0 : 1;
  const systemB = b.is_system ? 0 : 1;
  return systemA - systemB || collator.compare(nameOf(a), nameOf(b));
}

export function compareRooms(a: { name?: unknown }, b: { name?: unknown }): number {
  return collator.compare(nameOf(a), nameOf(b));
}

/** The flat list of every room, in channel order, each room carrying its channel's id and name. */
export function flattenChannels(channels: readonly Channel[]): Room[] {
  const out: Room[] = [];
  for (const channel of channels) {
    for (const room of channel.rooms) {
      out.push({
        ...room,
        channel_id: present(room.channel_id) ? room.channel_id : channel.id,
        channel_name: nonEmptyText(room.channel_name) || nonEmptyText(channel.name),
      });
    }
  }
  return out;
}

export function findRoom<T extends { id: unknown }>(rooms: readonly T[], id: unknown): T | null {
  if (!present(id)) return null;
  return rooms.find((room) => sameId(room.id, id)) ?? null;
}

/** Whether the user may open a room without membership or password. */
export function hasRoomAccess(room: Partial<Room> | null | undefined): boolean {
  return !!room && !!(room.is_system || room.is_owner || room.is_member);
}

/** Whether room info may be shown: any room that is not private, or one the user owns or belongs to. */
export function mayInspectRoom(room: Partial<Room> | null | undefined): boolean {
  if (!room) return false;
  return room.type !== 'private' || !!room.is_owner || !!room.is_member;
}

/** Owner of a room of the users' own (not one of the service's): may manage it. */
export function mayManageRoom(room: Partial<Room> | null | undefined): boolean {
  return !!room && !!room.is_owner && !room.is_system;
}

/** Owner of a channel of the users' own (not the service's): adds rooms to it and may delete it. */
export function mayManageChannel(channel: Partial<Channel> | null | undefined): boolean {
  return !!channel && !!channel.is_owner && !channel.is_system;
}

export function mayLeaveRoom(room: Partial<Room> | null | undefined): boolean {
  return !!room && !room.is_owner && !room.is_system;
}

/** Rooms of a channel whose name holds the query as typed, ignoring case. */
export function filterRooms<T extends { name?: unknown }>(rooms: readonly T[], query: string): T[] {
  if (!query) return rooms as T[];
  const needle = query.toLocaleLowerCase();
  return rooms.filter((room) => nameOf(room).toLocaleLowerCase().includes(needle));
}

/** The rail label of a channel group. */
export function channelLabel(channel: Partial<Channel>): string {
  if (channel.is_system) return 'SYS';
  const name = nameOf(channel).trim();
  const label = Array.from(name).slice(0, 2).join('').toUpperCase();
  return label || '?';
}

export const INVITE_PATH = '/join/';

/** The shareable link of an invite token. */
export function inviteLink(publicUrl: string, token: unknown): string {
  return `${publicUrl.replace(/\/+$/, '')}${INVITE_PATH}${encodeURIComponent(idText(token))}`;
}

/** The invite code of a location path `/join/{code}`, or null when the path is no invite path. */
export function parseInvitePath(pathname: unknown): string | null {
  if (typeof pathname !== 'string' || !pathname.startsWith(INVITE_PATH)) return null;
  const segment = pathname.slice(INVITE_PATH.length);
  if (!segment || segment.includes('/')) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** A member of a room users answer, with the list fields of the frame. */
export interface RoomUser {
  id: number | string;
  name: string;
  initials?: string;
  status?: string;
  is_online?: boolean;
  is_invisible?: boolean;
  is_active: boolean;
  speaking?: boolean;
  [field: string]: unknown;
}

export interface RoomUserLists {
  participants: RoomUser[];
  active: RoomUser[];
}

/** Splits a room users answer: everyone but the signed-in user, and those of them in voice and online. */
export function splitRoomUsers(users: unknown, selfId: unknown): RoomUserLists {
  const list = Array.isArray(users) ? users.filter(isRecord) : [];
  const participants = list
    .map((user) => ({ ...user, is_active: typeof user.is_active === 'boolean' ? user.is_active : false }) as RoomUser)
    .filter((user) => !sameId(user.id, selfId));
  return { participants, active: participants.filter((user) => user.is_active && user.is_online === true) };
}

export interface PresenceUpdate {
  user_id: string;
  status: string;
  is_online: boolean;
  is_invisible: boolean;
}

/** A participant list after a presence update: new values, and not active once offline. */
export function applyPresenceToParticipants<T extends { id: unknown; is_active?: boolean }>(
  list: readonly T[],
  update: PresenceUpdate,
): T[] {
  let changed = false;
  const next = list.map((user) => {
    if (!sameId(user.id, update.user_id)) return user;
    changed = true;
    return {
      ...user,
      status: update.status,
      is_online: update.is_online,
      is_invisible: update.is_invisible,
      is_active: update.is_online ? user.is_active : false,
    };
  });
  return changed ? next : (list as T[]);
}

/** An active-users list after a presence update: a user who went offline leaves it. */
export function applyPresenceToActive<T extends { id: unknown }>(list: readonly T[], update: PresenceUpdate): T[] {
  if (!list.some((user) => sameId(user.id, update.user_id))) return list as T[];
  if (!update.is_online || update.status === 'offline') return list.filter((user) => !sameId(user.id, update.user_id));
  return list.map((user) =>
    sameId(user.id, update.user_id)
      ? { ...user, status: update.status, is_online: update.is_online, is_invisible: update.is_invisible }
      : user,
  );
}
