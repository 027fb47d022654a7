/*
 * Maps room, channel, invite and status operations to HTTP calls through the shared API client.
 * Two local helpers tag requests with the family "rooms" or "channels", and the client raises
 * failures to the caller; getRoomUsers uses the raw call instead and turns failures into null. Ids
 * placed in a path go through seg, which keeps each to one segment. Answers are unwrapped from
 * their envelope, and a missing or malformed record becomes null.
 */
import { type ApiClient, type ApiData, parseBody, seg } from '../foundation/api';
import { type Channel, normalizeChannel, normalizeRoom, type Room } from './roomModel';

export interface CreateRoomInput {
  name: string;
  type: 'public' | 'private';
  password: string | null;
  invited_friend_ids: Array<number | string>;
  channel_id?: number | string | null;
}

export interface ActiveRoomAnswer {
  active_room_id?: number | string | null;
  idle_timeout_seconds?: number;
  [field: string]: unknown;
}

/** The room and channel calls of the service, one wrapper per operation. */
export interface RoomsApi {
  getActiveRoom(): Promise<ActiveRoomAnswer>;
  createRoom(input: CreateRoomInput): Promise<Room | null>;
  joinRoomVoice(roomId: unknown, password?: string | null): Promise<ApiData>;
  joinMembership(roomId: unknown, password?: string | null): Promise<Room | null>;
  getRoomInvite(roomId: unknown): Promise<{ token?: string; [field: string]: unknown } | null>;
  /**
   * The record comes back as received, without the normalization joinMembership applies, so
   * callers can't count on defaults such as a null channel_id.
   */
  joinByInvite(code: string): Promise<Room | null>;
  leaveRoomVoice(roomId: unknown): Promise<void>;
  roomActivity(roomId: unknown): Promise<void>;
  leaveMembership(roomId: unknown): Promise<void>;
  removeMember(roomId: unknown, userId: unknown): Promise<void>;
  /**
   * The password matters just for 'private'; with 'public' it is dropped. The returned room is not
   * normalized.
   */
  setVisibility(roomId: unknown, type: 'public' | 'private', password?: string | null): Promise<Room | null>;
  changePassword(roomId: unknown, password: string): Promise<Room | null>;
  deleteRoom(roomId: unknown): Promise<void>;
  setOwnStatus(status: string): Promise<ApiData>;
  /** The members of a room; any failure or odd answer gives no list (null). */
  getRoomUsers(roomId: unknown): Promise<unknown[] | null>;
  listChannels(): Promise<Channel[]>;
  createChannel(name: string): Promise<Channel | null>;
  deleteChannel(channelId: unknown): Promise<void>;
}

/**
 * Undefined, null and '' all give {}, so the request carries no password key; 'pw' gives {
 * password: 'pw' }.
 */
const withPassword = (password?: string | null) => (password ? { password } : {});
/**
 * Tells a plain record from null, arrays and primitives. The cast to T checks no fields, so
 * callers must still expect missing ones.
 */
const recordOr = <T>(value: unknown): T | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;

export function createRoomsApi(api: ApiClient): RoomsApi {
  const rooms = <T = ApiData>(path: string, options?: Parameters<ApiClient['request']>[2]) =>
    api.request<T>('rooms', path, options);
  const channels = <T = ApiData>(path: string, options?: Parameters<ApiClient['request']>[2]) =>
    api.request<T>('channels', path, options);

  return {
    async getActiveRoom() {
      return rooms<ActiveRoomAnswer>('/api/rooms/active');
    },
    async createRoom(input) {
      const data = await rooms('/api/rooms', { method: 'POST', body: input });
      // recordOr serves as a test here: normalizeRoom runs only on an object, and an answer with
      // no room gives null rather than a room made of defaults.
      return recordOr(data.room) ? normalizeRoom(data.room) : null;
    },
    async joinRoomVoice(roomId, password) {
      return rooms(`/api/rooms/${seg(roomId)}/join`, { method: 'POST', body: withPassword(password) });
    },
    async joinMembership(roomId, password) {
      const data = await rooms(`/api/rooms/${seg(roomId)}/membership`, {
        method: 'POST',
        body: withPassword(password),
      });
      return recordOr(data.room) ? normalizeRoom(data.room) : null;
    },
    async getRoomInvite(roomId) {
      const data = await rooms(`/api/rooms/${seg(roomId)}/invite`);
      return recordOr(data.invite);
    },
    async joinByInvite(code) {
      const data = await rooms(`/api/invites/${seg(code)}/join`, { method: 'POST' });
      return recordOr<Room>(data.room);
    },
    async leaveRoomVoice(roomId) {
      // The room id travels in the body here, not in the path, so it is sent without seg.
      await rooms('/api/rooms/leave', { method: 'POST', body: { room_id: roomId } });
    },
    async roomActivity(roomId) {
      await rooms(`/api/rooms/${seg(roomId)}/activity`, { method: 'POST' });
    },
    async leaveMembership(roomId) {
      await rooms(`/api/rooms/${seg(roomId)}/membership`, { method: 'DELETE' });
    },
    async removeMember(roomId, userId) {
      await rooms(`/api/rooms/${seg(roomId)}/members/${seg(userId)}`, { method: 'DELETE' });
    },
    async setVisibility(roomId, type, password) {
      // Going private sends the password key even when none was given: setVisibility(3, 'private')
      // sends { type: 'private', password: null }.
      const body = type === 'private' ? { type, password: password ?? null } : { type };
      const data = await rooms(`/api/rooms/${seg(roomId)}/visibility`, { method: 'PATCH', body });
      return recordOr<Room>(data.room);
    },
    async changePassword(roomId, password) {
      const data = await rooms(`/api/rooms/${seg(roomId)}/password`, { method: 'PATCH', body: { password } });
      return recordOr<Room>(data.room);
    },
    async deleteRoom(roomId) {
      await rooms(`/api/rooms/${seg(roomId)}`, { method: 'DELETE' });
    },
    async setOwnStatus(status) {
      // Sent under the rooms family although the path belongs to the user, so a failure is raised
      // with the rooms fallback text.
      return rooms('/api/user/status', { method: 'PATCH', body: { status } });
    },
    async getRoomUsers(roomId) {
      // Own rule: a refused answer counts as an empty member list, like an unreadable one.
      try {
        // The raw call hands back the response with its status, so a refusal can be answered with
        // null instead of being raised.
        const response = await api.raw(`/api/rooms/${seg(roomId)}/users`);
        if (!response.ok) return null;
        const data = await parseBody(response);
        // An empty array is passed on as [], which lets a caller tell a room without members from
        // a failed request.
        return Array.isArray(data.users) ? data.users : null;
      } catch {
        return null;
      }
    },
    async listChannels() {
      const data = await channels('/api/channels');
      // A refused request rejects, while an accepted answer without a channels array gives an
      // empty list. Callers can therefore tell a failure from having no channels.
      return Array.isArray(data.channels) ? data.channels.map(normalizeChannel) : [];
    },
    async createChannel(name) {
      const data = await channels('/api/channels', { method: 'POST', body: { name } });
      return recordOr(data.channel) ? normalizeChannel(data.channel) : null;
    },
    async deleteChannel(channelId) {
      await channels(`/api/channels/${seg(channelId)}`, { method: 'DELETE' });
    },
  };
}
