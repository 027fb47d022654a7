// In-memory state of the local instance and the rules shared by several
// endpoint families (presence, voice, notifications, record shapes). Every
// change that clients must learn about goes out through `emit`.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Limits, ResolvedOptions } from './config';
import { callMediaName, type MediaRooms, noMediaRooms, roomMediaName } from './mediaRooms';

/**
 * The cast picks the overload without an options argument, so Node's default scrypt cost settings
 * apply to hashing and verifying alike.
 */
const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export type Status = 'online' | 'busy' | 'afk' | 'offline';
export const STATUSES: readonly Status[] = ['online', 'busy', 'afk', 'offline'];

export interface UserRow {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  /**
   * The status the user has chosen, not whether they are connected: 'offline' here means
   * invisible, while real connectivity comes from `Store.presence`.
   */
  status: Status;
  createdAt: string;
  /** registered but not yet approved */
  pending: boolean;
}

export interface ChannelRow {
  id: number;
  name: string;
  isSystem: boolean;
  /**
   * Null when no user owns the channel, as with the seeded system channel.
   */
  ownerId: number | null;
  createdAt: string;
}

export interface RoomRow {
  id: number;
  name: string;
  type: 'public' | 'private';
  /**
   * Null means the room has no password; otherwise the string produced by `hashSecret`.
   */
  passwordHash: string | null;
  isSystem: boolean;
  ownerId: number | null;
  channelId: number;
  createdAt: string;
  inviteToken: string;
  /**
   * User ids. Being in the room's voice is tracked apart from this, in `Store.voice`.
   */
  members: Set<number>;
}

export interface MessageRow {
  id: number;
  /** `room:{id}` or `dm:{low}:{high}` */
  chat: string;
  /**
   * Null for a direct chat; `publishMessage` relies on this to choose between the room channel and
   * the two user channels.
   */
  roomId: number | null;
  authorId: number | null;
  authorType: 'user' | 'system';
  type: string;
  text: string;
  createdAt: string;
  attachmentId: number | null;
}

export interface AttachmentRow {
  id: number;
  /**
   * Same key format as `MessageRow.chat`; `chatFiles` finds a chat's files by comparing it.
   */
  chat: string;
  roomId: number | null;
  uploaderId: number;
  originalName: string;
  mimeType: string;
  size: number;
  data: Buffer;
  kind: 'file' | 'chat_image';
  createdAt: string;
}

export interface FriendRequestRow {
  id: number;
  fromId: number;
  toId: number;
  status: 'pending' | 'accepted' | 'declined';
  createdAt: string;
}

export interface NotificationRow {
  id: number;
  userId: number;
  type: string;
  text: string;
  linkUrl: string | null;
  linkLabel: string | null;
  payload: Record<string, unknown>;
  createdAt: string;
  /**
   * Null until read; `notificationRecord` derives `is_read` from it.
   */
  readAt: string | null;
}

export interface CallRow {
  key: string;
  callerId: number;
  calleeId: number;
  callType: 'voice' | 'video';
  status: 'ringing' | 'accepted' | 'declined' | 'canceled' | 'timeout';
  createdAt: string;
  /**
   * Epoch milliseconds, unlike the ISO text in `createdAt`, so `sweep` can compare it with the
   * clock directly.
   */
  expiresAt: number;
  traceId: string;
}

export interface VoiceRow {
  roomId: number;
  joinedAt: number;
  /**
   * Epoch milliseconds; `sweep` removes the user from voice once this is older than the idle
   * timeout.
   */
  lastActivity: number;
  traceId: string;
}

export interface ScreenClaim {
  /**
   * The user holding the claim. `leaveVoice` drops a room's claim only when this matches the user
   * who leaves.
   */
  ownerId: number;
  expiresAt: number;
}

/**
 * Each kind has its own counter, so a user and a room may share the same number.
 */
type SeqKind = 'user' | 'channel' | 'room' | 'message' | 'attachment' | 'request' | 'notification';

export type Emit = (channel: string, event: string, data: unknown) => void;

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Base64url without padding, so it can stand in a URL as is: 32 bytes give 43 characters, 12 bytes
 * give 16.
 */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');
/**
 * UTC in fixed-width ISO form, which lets `messageRecord` take the date as the first ten
 * characters.
 */
export const nowIso = () => new Date().toISOString();

/**
 * A fresh salt on every call means that equal secrets give different strings, so compare through
 * `verifySecret` and never by equality.
 */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(secret, salt, 32);
  // Base64 has no `$` in its alphabet, so splitting on `$` gives back exactly these three parts.
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Answers false, without throwing, for a null hash or one that does not have the expected three
 * parts.
 */
export async function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Deriving as many bytes as were stored keeps both buffers equal in length; `timingSafeEqual`
  // throws when they differ.
  const actual = await scrypt(secret, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

export function initialsOf(name: string): string {
  // Trimming and filtering leave an empty list for a blank name, which then falls through to '?'.
  const words = name.trim().split(/\s+/).filter(Boolean);
  // First letters of the first two words, so "Anna Maria Petrova" gives "AM"; a single word such
  // as "boris" gives "BO".
  if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
  return (words[0] ?? '?').slice(0, 2).toUpperCase();
}

/**
 * The smaller id comes first, so both sides reach the same chat: `dmChat(7, 3)` and `dmChat(3, 7)`
 * are both `dm:3:7`.
 */
export const dmChat = (a: number, b: number) => `dm:${Math.min(a, b)}:${Math.max(a, b)}`;
export const roomChat = (roomId: number) => `room:${roomId}`;
/**
 * Carries direct messages, notifications and call endings; presence updates use
 * `privateUserChannel` instead, so the two are not interchangeable.
 */
export const userChannel = (userId: number) => `user.${userId}`;
export const privateUserChannel = (userId: number) => `private-user.${userId}`;
/**
 * An event channel, written with a dot. `roomChat` uses a colon and names the stored chat, so room
 * 5 is `room.5` here and `room:5` there.
 */
export const roomChannel = (roomId: number) => `room.${roomId}`;

export interface ResetRow {
  tokenHash: string;
  expiresAt: number;
}

export interface MailRow {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

export interface FeedbackRow {
  email: string;
  message: string;
  receivedAt: string;
}

/**
 * A class of its own, so callers can tell a taken address from other failures with `instanceof`.
 */
export class EmailTaken extends Error {
  constructor() {
    super('Этот e-mail уже занят.');
  }
}

export const newInviteToken = () => randomToken(12);

/**
 * Holds all state in plain maps, so it lasts as long as the instance does. Several maps describe
 * one thing together (`messages` with `chatIndex`, `voice` with `videoSlots` and `screenClaims`),
 * so change them through the methods that keep them in step.
 */
export class Store {
  users = new Map<number, UserRow>();
  /**
   * Keyed by the SHA-256 of the token; the token itself is not stored and cannot be read back from
   * here.
   */
  tokens = new Map<string, { userId: number; createdAt: number }>();
  channels = new Map<number, ChannelRow>();
  rooms = new Map<number, RoomRow>();
  messages = new Map<number, MessageRow>();
  /** message ids per chat, ascending */
  chatIndex = new Map<string, number[]>();
  attachments = new Map<number, AttachmentRow>();
  shareLinks = new Map<string, { attachmentId: number; expiresAt: number }>();
  /**
   * Keys come from `pair`, lower id first, so a friendship is one entry whichever side is asked
   * about.
   */
  friendships = new Set<string>();
  friendRequests = new Map<number, FriendRequestRow>();
  notifications = new Map<number, NotificationRow>();
  calls = new Map<string, CallRow>();
  /**
   * Keyed by user id, which is what limits a user to one voice room at a time.
   */
  voice = new Map<number, VoiceRow>();
  /**
   * Room id to the user ids holding a video slot there.
   */
  videoSlots = new Map<number, Set<number>>();
  /**
   * Rooms use the key `room:{id}`, the same text as `roomChat`.
   */
  screenClaims = new Map<string, ScreenClaim>();
  /**
   * User id to session id to the time of the last beat in epoch milliseconds. A user counts as
   * online while at least one session is left.
   */
  presence = new Map<number, Map<string, number>>();
  resets = new Map<string, ResetRow>();
  outbox: MailRow[] = [];
  feedback: FeedbackRow[] = [];
  limits: Limits;
  private seq: Record<SeqKind, number> = {
    user: 0,
    channel: 0,
    room: 0,
    message: 0,
    attachment: 0,
    request: 0,
    notification: 0,
  };

  constructor(
    readonly opts: ResolvedOptions,
    readonly emit: Emit,
    readonly media: MediaRooms = noMediaRooms,
  ) {
    // A shallow copy, so changing a limit on the store leaves the options object as it was.
    this.limits = { ...opts.limits };
  }

  /** Tells the media server; whatever it (or a fake) does, the caller's answer stays the same. */
  private toMedia(call: (media: MediaRooms) => void): void {
    // By the time this runs the callers have usually changed their own state; a throw here must
    // not cut them short or reach whoever called them.
    try {
      call(this.media);
    } catch {
      // ignored: see above
    }
  }

  /**
   * Leaves room voice at the user's word and takes them out of the room's media room too: a window that
   * closes while in voice says so by this request, and its own goodbye to the media server may never leave
   * the page. Answers whether the user was in that voice.
   */
  leaveVoiceAndMedia(userId: number, roomId?: number): boolean {
    // The row is fetched before `leaveVoice` deletes it, because its room id is still needed to
    // name the media room.
    const row = this.voice.get(userId);
    if (!row || !this.leaveVoice(userId, roomId)) return false;
    this.toMedia((m) => m.removeParticipant(roomMediaName(row.roomId), String(userId)));
    return true;
  }

  /** Takes both parties of a direct call out of the call's media room. */
  endCallMedia(a: number, b: number): void {
    const room = callMediaName(a, b);
    // Each removal goes through `toMedia` separately, so a failure for one party does not keep the
    // other in the room.
    for (const userId of [a, b]) this.toMedia((m) => m.removeParticipant(room, String(userId)));
  }

  /**
   * Counts up before returning, so the first id is 1 and no id is 0. Truthiness tests such as
   * `room.ownerId ?` depend on that. Ids of deleted rows are not used again.
   */
  next(kind: SeqKind): number {
    this.seq[kind] += 1;
    return this.seq[kind];
  }

  // ---- users and tokens ----

  async createUser(input: {
    name: string;
    email: string;
    password: string;
    status?: Status;
    pending?: boolean;
  }): Promise<UserRow> {
    const passwordHash = await hashSecret(input.password);
    // Checked after the wait and right before the insert: of two sign-ups with one address only one lands.
    if (this.userByEmail(input.email)) throw new EmailTaken();
    // The address is stored in lower case because `userByEmail` lowers only the address it is
    // given and compares it directly.
    const user: UserRow = {
      id: this.next('user'),
      name: input.name,
      email: input.email.toLowerCase(),
      passwordHash,
      status: input.status ?? 'online',
      createdAt: nowIso(),
      pending: input.pending ?? false,
    };
    this.users.set(user.id, user);
    // A pending user stays out of the system rooms; `joinSystemRooms` has to be called for them
    // once they become active.
    if (!user.pending) this.joinSystemRooms(user.id);
    return user;
  }

  /** Every active user is a member of the service's own rooms. */
  joinSystemRooms(userId: number): void {
    for (const room of this.rooms.values()) {
      // Skipping existing members makes repeated calls harmless: nobody is announced as joined
      // twice.
      if (room.isSystem && !room.members.has(userId)) {
        room.members.add(userId);
        this.emit(roomChannel(room.id), 'room-membership-updated', {
          userId,
          user_id: userId,
          room_id: room.id,
          action: 'joined',
        });
      }
    }
  }

  userByEmail(email: string): UserRow | undefined {
    const wanted = email.toLowerCase();
    for (const user of this.users.values()) if (user.email === wanted) return user;
    return undefined;
  }

  /**
   * The returned string is the only copy of the raw token, since the map keeps just its hash. A
   * user may hold several tokens at once.
   */
  issueToken(userId: number): string {
    const token = `vk_${randomToken()}`;
    this.tokens.set(sha256(token), { userId, createdAt: Date.now() });
    return token;
  }

  /**
   * Undefined for an unknown token and also for a known one whose user is no longer in `users`.
   */
  userForToken(token: string): UserRow | undefined {
    const row = this.tokens.get(sha256(token));
    return row ? this.users.get(row.userId) : undefined;
  }

  revokeToken(token: string): void {
    this.tokens.delete(sha256(token));
  }

  revokeAllTokens(userId: number): void {
    // Deleting the current entry while iterating a `Map` is well defined, so no copy is needed.
    for (const [hash, row] of this.tokens) if (row.userId === userId) this.tokens.delete(hash);
  }

  isOnline(userId: number): boolean {
    const sessions = this.presence.get(userId);
    return !!sessions && sessions.size > 0;
  }

  /** Presence as others see it: an invisible user looks offline. */
  presenceOf(user: UserRow, viewerId?: number): { status: Status; is_online: boolean; is_invisible: boolean } {
    // Connection and chosen status are independent: a 'busy' user with no sessions is reported as
    // 'busy' with `is_online` false.
    const online = this.isOnline(user.id);
    const invisible = user.status === 'offline';
    // Users see their own true state, including the invisible flag. This must come before the
    // masking below, or they would see themselves as offline.
    if (viewerId === user.id) return { status: user.status, is_online: online, is_invisible: invisible };
    // `is_invisible` is false here on purpose of the mask: for others the result must look like an
    // ordinary offline user.
    if (invisible) return { status: 'offline', is_online: false, is_invisible: false };
    return { status: user.status, is_online: online, is_invisible: false };
  }

  /**
   * Without `viewerId` this gives the form fit for broadcasting: presence is masked and the e-mail
   * is left out.
   */
  userRecord(user: UserRow, viewerId?: number): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: user.id,
      name: user.name,
      initials: initialsOf(user.name),
      ...this.presenceOf(user, viewerId),
      created_at: user.createdAt,
    };
    // E-mail and limits go only into the record a user gets about themselves.
    if (viewerId === user.id) {
      record.email = user.email;
      record.attachment_limits = this.dmLimits();
    }
    return record;
  }

  dmLimits(): Record<string, unknown> {
    return {
      file_max_kb: this.limits.fileMaxKb,
      chat_image_max_kb: this.limits.chatImageMaxKb,
      files_per_chat_limit: this.limits.filesPerRoom,
    };
  }

  // ---- friendships ----

  private pair(a: number, b: number): string {
    return `${Math.min(a, b)}:${Math.max(a, b)}`;
  }

  areFriends(a: number, b: number): boolean {
    return this.friendships.has(this.pair(a, b));
  }

  befriend(a: number, b: number): void {
    this.friendships.add(this.pair(a, b));
  }

  /**
   * True only if the two were friends, so a caller can tell a real change from a repeated request.
   */
  unfriend(a: number, b: number): boolean {
    return this.friendships.delete(this.pair(a, b));
  }

  friendIds(userId: number): number[] {
    const out: number[] = [];
    for (const key of this.friendships) {
      // Turns a key such as "3:7" back into numbers. For user 7 the first test fails, the second
      // matches, and 3 is added.
      const [a, b] = key.split(':').map(Number);
      if (a === userId) out.push(b);
      else if (b === userId) out.push(a);
    }
    return out;
  }

  /**
   * Direction counts: a request from 3 to 7 is not found when asking for 7 to 3. Answered requests
   * are passed over.
   */
  pendingRequest(fromId: number, toId: number): FriendRequestRow | undefined {
    for (const r of this.friendRequests.values()) {
      if (r.status === 'pending' && r.fromId === fromId && r.toId === toId) return r;
    }
    return undefined;
  }

  // ---- presence ----

  /** Records a beat; announces the change when the user came online. */
  beat(userId: number, sessionId: string): void {
    let sessions = this.presence.get(userId);
    if (!sessions) {
      sessions = new Map();
      this.presence.set(userId, sessions);
    }
    // Read before the new session is stored; afterwards the size would always be above zero and
    // coming online would go unannounced.
    const wasOnline = sessions.size > 0;
    // Only an unknown session needs space. A repeated beat just refreshes its time and never
    // pushes another session out.
    if (!sessions.has(sessionId)) this.makeRoomForSession(sessions);
    sessions.set(sessionId, Date.now());
    if (!wasOnline) this.announcePresence(userId);
  }

  /** Keeps a user's sessions bounded: past the limit, the one silent longest gives way. */
  private makeRoomForSession(sessions: Map<string, number>): void {
    // At least one session is allowed even if the limit is zero or negative; otherwise the loop
    // could never make enough room for the new one.
    const limit = Math.max(1, this.limits.presenceSessionsPerUser);
    // Stops one below the limit, leaving a place for the session about to be added. With a limit
    // of 3 and beats at 100, 50 and 80, the one at 50 goes. It loops rather than removing once, so
    // a lowered limit is also met.
    while (sessions.size >= limit) {
      let oldest: string | undefined;
      let oldestSeen = Number.POSITIVE_INFINITY;
      for (const [id, seen] of sessions) {
        if (seen < oldestSeen) {
          oldest = id;
          oldestSeen = seen;
        }
      }
      if (oldest === undefined) return;
      sessions.delete(oldest);
    }
  }

  endSession(userId: number, sessionId: string): void {
    const sessions = this.presence.get(userId);
    // An unknown user or session ends here, so closing the same session twice does not announce
    // offline twice.
    if (!sessions?.delete(sessionId)) return;
    if (sessions.size === 0) this.wentOffline(userId);
  }

  private wentOffline(userId: number): void {
    // Must precede the announcement, which asks `isOnline` and would otherwise look at the old
    // entry.
    this.presence.delete(userId);
    // A user whose last window is gone is no longer in room voice.
    this.leaveVoice(userId);
    this.announcePresence(userId);
  }

  /** Tells friends and shared rooms the user's presence as they may see it. */
  announcePresence(userId: number): void {
    const user = this.users.get(userId);
    if (!user) return;
    // Computed with no viewer, so an invisible user's real state does not reach friends or rooms.
    const seen = this.presenceOf(user);
    const payload = { userId, user_id: userId, ...seen };
    for (const friendId of this.friendIds(userId)) {
      this.emit(privateUserChannel(friendId), 'friend-presence-updated', payload);
    }
    // The user's own windows get the unmasked view, which is why this is a separate payload.
    this.emit(privateUserChannel(userId), 'friend-presence-updated', {
      userId,
      user_id: userId,
      ...this.presenceOf(user, userId),
    });
    // A user can be in a room's voice without being a member, so that room is told as well. The
    // single test below keeps a room that matches both ways from getting the event twice.
    const voiceRoom = this.voice.get(userId)?.roomId;
    for (const room of this.rooms.values()) {
      if (room.members.has(userId) || room.id === voiceRoom) {
        this.emit(roomChannel(room.id), 'participant-status-updated', payload);
      }
    }
  }

  // ---- rooms ----

  canAccessRoom(room: RoomRow, userId: number): boolean {
    // System rooms are open to everyone, and an owner has access even when absent from `members`.
    return room.isSystem || room.ownerId === userId || room.members.has(userId);
  }

  /** Public rooms without a password may be read without membership. */
  canReadRoom(room: RoomRow, userId: number): boolean {
    return this.canAccessRoom(room, userId) || (room.type === 'public' && !room.passwordHash);
  }

  /**
   * Scans the voice map and returns a new array, so callers such as `deleteRoom` can take users
   * out of voice while looping over it.
   */
  voiceUsers(roomId: number): number[] {
    const out: number[] = [];
    for (const [userId, row] of this.voice) if (row.roomId === roomId) out.push(userId);
    return out;
  }

  privateRoomsOwned(userId: number): number {
    let n = 0;
    for (const room of this.rooms.values()) if (room.ownerId === userId && room.type === 'private') n++;
    return n;
  }

  capabilities(): Record<string, unknown> {
    const m = this.opts.media;
    // Mixes the store's current limits, read anew on each call, with values fixed for this
    // instance. Null stands where no number of days applies.
    return {
      'room.voice_active_user_limit': this.limits.voiceActiveUsersPerRoom,
      'room.private_rooms_limit': this.limits.privateRoomsPerUser,
      'media.max_resolution': '1080',
      'media.video_enabled': true,
      'media.video_max_resolution': m.videoMaxResolution,
      'media.video_active_publishers_limit': this.limits.videoPublishersPerRoom,
      'media.dm_video_enabled': true,
      'media.hd1080_viewers_limit': 10,
      'media.screen_share_max_fps': m.screenShareMaxFps,
      'attachments.file_max_kb': this.limits.fileMaxKb,
      'attachments.chat_image_max_kb': this.limits.chatImageMaxKb,
      'attachments.files_per_room_limit': this.limits.filesPerRoom,
      'attachments.retention_days': null,
      'messages.history_days': null,
      'support.priority': 'community',
      'recording.enabled': false,
    };
  }

  roomRecord(room: RoomRow, viewerId: number): Record<string, unknown> {
    const channel = this.channels.get(room.channelId);
    // A null owner skips the lookup; the record then falls back to the application name for system
    // rooms and to null for others.
    const owner = room.ownerId ? this.users.get(room.ownerId) : undefined;
    const plan = { name: 'Локальный' };
    const files = this.chatFiles(roomChat(room.id)).length;
    // `is_owner` and `is_member` depend on the viewer, so a record built for one user must not be
    // reused for another. `active_users_count` counts people in voice, `users_count` counts
    // members.
    return {
      id: room.id,
      name: room.name,
      type: room.type,
      requires_password: !!room.passwordHash,
      is_owner: room.ownerId === viewerId,
      is_member: room.members.has(viewerId),
      is_system: room.isSystem,
      owner_id: room.ownerId,
      owner: owner?.name ?? (room.isSystem ? this.opts.appName : null),
      created_at: room.createdAt,
      active_users_count: this.voiceUsers(room.id).length,
      users_count: room.members.size,
      channel_id: room.channelId,
      channel_name: channel?.name ?? '',
      owner_plan: plan,
      limit_profile: plan,
      public_attachment_limits: {
        file_max_kb: this.limits.fileMaxKb,
        chat_image_max_kb: this.limits.chatImageMaxKb,
        files_per_room_limit: this.limits.filesPerRoom,
      },
      capabilities_snapshot: this.capabilities(),
      limits_state: {
        voice_active_users: { current: this.voiceUsers(room.id).length, limit: this.limits.voiceActiveUsersPerRoom },
        attachments: { current: files, limit: this.limits.filesPerRoom },
        private_rooms: room.ownerId
          ? { current: this.privateRoomsOwned(room.ownerId), limit: this.limits.privateRoomsPerUser }
          : null,
      },
    };
  }

  channelRecord(channel: ChannelRow, viewerId: number): Record<string, unknown> {
    // Sorted by name, with the id deciding between equal names so that the order stays the same
    // from call to call.
    const rooms = [...this.rooms.values()]
      .filter((r) => r.channelId === channel.id)
      .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)
      .map((r) => this.roomRecord(r, viewerId));
    return {
      id: channel.id,
      name: channel.name,
      is_system: channel.isSystem,
      is_owner: channel.ownerId === viewerId,
      owner_id: channel.ownerId,
      created_at: channel.createdAt,
      rooms_count: rooms.length,
      rooms,
    };
  }

  /** A new invite token: links handed out before stop working. */
  rotateInvite(room: RoomRow): void {
    room.inviteToken = newInviteToken();
  }

  addMember(room: RoomRow, userId: number): boolean {
    // Already a member: no second event, and the caller learns from `false` that nothing changed.
    if (room.members.has(userId)) return false;
    room.members.add(userId);
    this.emit(roomChannel(room.id), 'room-membership-updated', {
      userId,
      user_id: userId,
      room_id: room.id,
      action: 'joined',
    });
    return true;
  }

  /** Ends the user's membership and, on the media server, their presence in the room's voice. */
  removeMember(room: RoomRow, userId: number): boolean {
    // Noted before `dropMember`, which takes the user out of voice and would make this test false.
    const inVoice = this.voice.get(userId)?.roomId === room.id;
    const removed = this.dropMember(room, userId);
    // Someone in voice without membership still has to be removed from the media room, though the
    // method then returns false.
    if (removed || inVoice) {
      this.toMedia((m) => m.removeParticipant(roomMediaName(room.id), String(userId)));
    }
    return removed;
  }

  private dropMember(room: RoomRow, userId: number): boolean {
    // Voice ends first, so listeners get `participant-left` before the membership event. This
    // happens even if the user turns out not to be a member.
    if (this.voice.get(userId)?.roomId === room.id) this.leaveVoice(userId);
    if (!room.members.delete(userId)) return false;
    this.emit(roomChannel(room.id), 'room-membership-updated', {
      userId,
      user_id: userId,
      room_id: room.id,
      action: 'left',
    });
    return true;
  }

  deleteRoom(room: RoomRow): void {
    // Voice is cleared while the room still exists. This loop covers the owner and non-members,
    // whom the next one does not reach.
    for (const userId of this.voiceUsers(room.id)) this.leaveVoice(userId);
    // Uses `dropMember` rather than `removeMember`, which would also send one media call per
    // person. The set is copied because members are deleted from it during the loop.
    for (const userId of [...room.members]) if (userId !== room.ownerId) this.dropMember(room, userId);
    this.rooms.delete(room.id);
    // One call closes the media room for everyone still in it, the owner included.
    this.toMedia((m) => m.deleteRoom(roomMediaName(room.id)));
    const chat = roomChat(room.id);
    // The index supplies the message ids, so it can be dropped only after this loop has used it.
    for (const id of this.chatIndex.get(chat) ?? []) this.messages.delete(id);
    this.chatIndex.delete(chat);
    // `chatFiles` returns a separate array, so deleting from `attachments` here does not disturb
    // the loop.
    for (const att of this.chatFiles(chat)) this.attachments.delete(att.id);
    this.videoSlots.delete(room.id);
    this.screenClaims.delete(`room:${room.id}`);
  }

  // ---- voice ----

  joinVoice(userId: number, room: RoomRow, traceId: string): void {
    // Access and the voice limit are not looked at here, so both have to be settled before this is
    // called.
    const current = this.voice.get(userId);
    // Joining the same room again only refreshes the activity time and trace id. `joinedAt` stays
    // and no second `participant-joined` is sent.
    if (current?.roomId === room.id) {
      current.lastActivity = Date.now();
      current.traceId = traceId;
      return;
    }
    // The `set` below would overwrite the old row; leaving first frees the video slot and screen
    // claim there and tells the previous room.
    if (current) this.leaveVoice(userId);
    this.voice.set(userId, { roomId: room.id, joinedAt: Date.now(), lastActivity: Date.now(), traceId });
    const user = this.users.get(userId);
    this.emit(roomChannel(room.id), 'participant-joined', {
      userId,
      user_id: userId,
      room_id: room.id,
      user: user ? this.userRecord(user) : undefined,
    });
  }

  /** Takes the user out of room voice (and its claims); false when not in voice. */
  leaveVoice(userId: number, roomId?: number): boolean {
    const row = this.voice.get(userId);
    // With a `roomId`, the user leaves only if that is their current room: a late request for room
    // 4 does not take them out of room 5.
    if (!row || (roomId !== undefined && row.roomId !== roomId)) return false;
    this.voice.delete(userId);
    this.videoSlots.get(row.roomId)?.delete(userId);
    const claimKey = `room:${row.roomId}`;
    // The room's claim may belong to another participant, who keeps it.
    if (this.screenClaims.get(claimKey)?.ownerId === userId) this.screenClaims.delete(claimKey);
    this.emit(roomChannel(row.roomId), 'participant-left', { userId, user_id: userId, room_id: row.roomId });
    return true;
  }

  // ---- messages ----

  addMessage(row: Omit<MessageRow, 'id' | 'createdAt'>): MessageRow {
    // The spread comes first, so the fresh id and time win. Because ids only grow, appending to
    // the chat's list below keeps it ascending.
    const message: MessageRow = { ...row, id: this.next('message'), createdAt: nowIso() };
    this.messages.set(message.id, message);
    let list = this.chatIndex.get(message.chat);
    if (!list) {
      list = [];
      this.chatIndex.set(message.chat, list);
    }
    list.push(message.id);
    return message;
  }

  /** Sends a new message to everyone watching its chat. */
  publishMessage(message: MessageRow): void {
    // One record serves all recipients, so it is built without a viewer: it has no `self` field
    // and `can_delete` is false.
    const record = this.messageRecord(message);
    if (message.roomId !== null) {
      this.emit(roomChannel(message.roomId), 'room-message-created', { room_id: message.roomId, message: record });
      return;
    }
    // For `dm:3:7` the parts become NaN, 3 and 7; the first is skipped. User 3 then gets 7 as the
    // peer, and user 7 gets 3.
    const [, a, b] = message.chat.split(':').map(Number);
    this.emit(userChannel(a), 'dm-message-created', { peer_user_id: b, message: record });
    // In a chat with oneself both ids are equal, and the message is sent once.
    if (b !== a) this.emit(userChannel(b), 'dm-message-created', { peer_user_id: a, message: record });
  }

  /**
   * The map and the chat index must both lose the id, or the index would point at a message that
   * is gone.
   */
  removeMessage(message: MessageRow): void {
    this.messages.delete(message.id);
    const list = this.chatIndex.get(message.chat);
    if (list) {
      const at = list.indexOf(message.id);
      // Without the check, an id that is not found would give -1, and `splice(-1, 1)` would remove
      // the newest message instead.
      if (at >= 0) list.splice(at, 1);
    }
  }

  messageRecord(message: MessageRow, viewerId?: number): Record<string, unknown> {
    // If the author's row is gone, `author` is null and `sender` is empty for a user message.
    // System messages show the application name.
    const author = message.authorId ? this.users.get(message.authorId) : undefined;
    const attachment = message.attachmentId ? this.attachments.get(message.attachmentId) : undefined;
    const record: Record<string, unknown> = {
      id: message.id,
      room_id: message.roomId,
      type: message.type,
      author_type: message.authorType,
      author_id: message.authorId,
      sender: author?.name ?? (message.authorType === 'system' ? this.opts.appName : ''),
      author: author ? { id: author.id, name: author.name, initials: initialsOf(author.name) } : null,
      text: message.text,
      created_at: message.createdAt,
      date: message.createdAt.slice(0, 10),
      payload: attachment ? { attachment: this.attachmentRecord(attachment, viewerId) } : {},
      attachments: attachment ? [this.attachmentRecord(attachment, viewerId)] : [],
    };
    // Set only when the viewer is known; its absence tells a broadcast record from a personal one.
    if (viewerId !== undefined) record.self = message.authorId === viewerId;
    return record;
  }

  // ---- attachments ----

  chatFiles(chat: string): AttachmentRow[] {
    const out: AttachmentRow[] = [];
    for (const att of this.attachments.values()) if (att.chat === chat) out.push(att);
    return out;
  }

  attachmentRecord(att: AttachmentRow, viewerId?: number): Record<string, unknown> {
    const uploader = this.users.get(att.uploaderId);
    // Looked up for its owner, who may delete files other people uploaded. A direct chat has no
    // room, so only the uploader may delete there.
    const room = att.roomId ? this.rooms.get(att.roomId) : undefined;
    return {
      id: att.id,
      original_name: att.originalName,
      name: att.originalName,
      mime_type: att.mimeType,
      size_bytes: att.size,
      kind: att.kind,
      room_id: att.roomId,
      uploader: uploader ? { id: uploader.id, name: uploader.name } : null,
      created_at: att.createdAt,
      can_delete: viewerId !== undefined && (att.uploaderId === viewerId || room?.ownerId === viewerId),
    };
  }

  // ---- notifications ----

  notify(
    userId: number,
    input: { type: string; text: string; payload?: Record<string, unknown>; linkUrl?: string; linkLabel?: string },
  ): NotificationRow {
    const row: NotificationRow = {
      id: this.next('notification'),
      userId,
      type: input.type,
      text: input.text,
      linkUrl: input.linkUrl ?? null,
      linkLabel: input.linkLabel ?? null,
      payload: input.payload ?? {},
      createdAt: nowIso(),
      readAt: null,
    };
    // Stored before the event goes out, so a client that reacts at once can already find it.
    this.notifications.set(row.id, row);
    this.emit(userChannel(userId), 'notification-created', this.notificationRecord(row));
    return row;
  }

  notificationRecord(row: NotificationRow): Record<string, unknown> {
    return {
      id: row.id,
      type: row.type,
      text: row.text,
      link_url: row.linkUrl,
      link_label: row.linkLabel,
      payload: row.payload,
      created_at: row.createdAt,
      read_at: row.readAt,
      is_read: row.readAt !== null,
    };
  }

  // ---- direct calls ----

  callRecord(call: CallRow): Record<string, unknown> {
    const caller = this.users.get(call.callerId);
    const callee = this.users.get(call.calleeId);
    // Both people are described without a viewer, so the same record can go to either side without
    // e-mails or hidden presence.
    return {
      call_key: call.key,
      caller_user_id: call.callerId,
      callee_user_id: call.calleeId,
      call_type: call.callType,
      status: call.status,
      created_at: call.createdAt,
      expires_at: new Date(call.expiresAt).toISOString(),
      scenario_trace_id: call.traceId,
      caller: caller ? this.userRecord(caller) : null,
      callee: callee ? this.userRecord(callee) : null,
    };
  }

  /** Ends the call and tells the parties (except the one who ended it) with the event of its new state. */
  finishCall(call: CallRow, status: 'declined' | 'canceled' | 'timeout', byUserId?: number): void {
    // Set before the record is built, so the payload carries the new status and not 'ringing'.
    call.status = status;
    const event =
      status === 'declined' ? 'dm-call-declined' : status === 'canceled' ? 'dm-call-canceled' : 'dm-call-timeout';
    const payload = this.callRecord(call);
    for (const userId of [call.callerId, call.calleeId]) {
      // With no `byUserId`, as in a timeout, the comparison never matches and both sides are told.
      if (userId !== byUserId) this.emit(userChannel(userId), event, payload);
    }
    this.endCallMedia(call.callerId, call.calleeId);
  }

  // ---- housekeeping ----

  /** Expires presence sessions, unanswered calls and idle voice users. */
  sweep(now = Date.now()): void {
    const ttl = this.opts.presenceTtlSeconds * 1000;
    // Iterates over a copy, because `wentOffline` deletes the user's entry from `presence`.
    for (const [userId, sessions] of [...this.presence]) {
      // With a lifetime of 60 seconds, a session last heard 61 seconds ago is dropped and one at
      // exactly 60 stays.
      for (const [sessionId, seen] of sessions) if (now - seen > ttl) sessions.delete(sessionId);
      // Runs once all of the user's sessions have been checked, so losing one of two windows
      // announces nothing.
      if (sessions.size === 0) this.wentOffline(userId);
    }
    // The caller's client normally reports the timeout; this catches callers that vanished.
    for (const call of this.calls.values()) {
      // Five extra seconds leave the caller's client time to report first. `finishCall` moves the
      // call out of 'ringing', so later sweeps do not end it again.
      if (call.status === 'ringing' && now > call.expiresAt + 5000) this.finishCall(call, 'timeout');
    }
    // Never below a minute: a setting of 10 seconds still gives 60,000 ms.
    const idle = Math.max(60, this.opts.idleTimeoutSeconds) * 1000;
    for (const [userId, row] of [...this.voice]) {
      if (now - row.lastActivity <= idle) continue;
      // `row` was taken from the copied list, so its room id is still available for the media call
      // after the voice entry is deleted.
      this.leaveVoice(userId);
      // The client may not be there to hear it; its media connection goes as well.
      this.toMedia((m) => m.removeParticipant(roomMediaName(row.roomId), String(userId)));
    }
    // These claims lapse silently, with no event. A claim is already expired at the exact moment
    // of `expiresAt`, and share links follow the same rule.
    for (const [key, claim] of [...this.screenClaims]) if (claim.expiresAt <= now) this.screenClaims.delete(key);
    for (const [token, link] of [...this.shareLinks]) if (link.expiresAt <= now) this.shareLinks.delete(token);
  }
}
