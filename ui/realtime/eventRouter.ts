import { idText, sameId } from '../foundation/ids';
import { type Id, isRecord } from '../foundation/types';
import type { EventHandler } from './pusherTypes';

/** The part of a channel wrapper the routing uses. */
export interface RoutedChannel {
  listen(event: string, handler: EventHandler): unknown;
  stopListening(event: string): unknown;
}

/** Realtime access as the routing needs it (the manager's `access()` record fits). */
export interface RoutingAccess {
  channel(name: string): RoutedChannel;
  private(name: string): RoutedChannel;
  /** The private channel where the service signs it, else the public one (see `RealtimeChannel`). */
  privateOrPublic(name: string): RoutedChannel;
  leave(name: string): void;
  /** Whether anyone else still listens on that name; without it the routing only knows its own use. */
  isInUse?(name: string): boolean;
}

export interface PresenceUpdate {
  user_id: string;
  status: string;
  is_online: boolean;
  is_invisible: boolean;
}

/** Current values, read when an event arrives. */
export interface RoutingState {
  getUserId(): Id | null | undefined;
  getSelectedRoomId(): Id | null | undefined;
  getVoiceRoomId(): Id | null | undefined;
  getVoiceMode(): 'room' | 'dm' | null | undefined | (string & {});
}

/**
 * The effects events have. The application shell binds them to the stores: the rooms
 * directory, the member lists, the chat, the friends list and the voice controller.
 */
export interface RoutingTargets {
  /** Adds the delta to the room's `active_users_count` (never below 0). */
  update_room_active_users_count(roomId: Id, delta: number): void;
  /** Adds the delta to the room's `users_count` (never below 0). */
  update_room_users_count(roomId: Id, delta: number): void;
  /** Reloads the room's member lists. */
  load_room_users(roomId: Id): unknown;
  /** Drops the user from `current_channel_users` and marks them not active in `room_participants`. */
  remove_user_from_room_lists(userId: Id): void;
  /** The same for `active_voice_users` and `active_voice_participants`. */
  remove_user_from_voice_lists(userId: Id): void;
  /** Applies a presence update to the four member lists. */
  apply_presence_to_member_lists(update: PresenceUpdate): void;
  /** Takes the room out of the user's room list. */
  remove_room_from_list(roomId: Id): void;
  /** Clears the selected room, empties `current_channel_users` and `room_participants`, view mode `grid`. */
  clear_selected_room(): void;
  /** Leaves voice (the voice controller's disconnect). */
  disconnect_voice(): unknown;
  refresh_rooms(): unknown;
  /** The signed-in user's own status changed elsewhere. */
  set_own_status(status: string): void;
  apply_friend_presence(update: PresenceUpdate): void;
  /** Inserts or updates the friend (friends list and search results), as an accepted friend. */
  merge_accepted_friend(friend: Record<string, unknown> & { id: Id }): void;
  /** `.room-message-created` of the selected room: history, visible chat or unread count. */
  receive_room_message(roomId: Id, message: Record<string, unknown> & { id: Id }): unknown;
  /** `.room-message-created` of another room the user may read: that room's unread mark. */
  receive_other_room_message?(roomId: Id, message: Record<string, unknown> & { id: Id }): unknown;
  /** `.dm-message-created`: visible chat when that chat is open, else the friend's unread. */
  receive_dm_message(peerUserId: Id, message: Record<string, unknown> & { id: Id }): unknown;
}

/** What a `sync` call gives: the values the subscription groups depend on. */
export interface RoutingInputs {
  userId: Id | null | undefined;
  /** Ids of the user's rooms as text, sorted as text, joined with `|` (see `roomSubscriptionKey`). */
  roomKey: string;
  selectedRoomId: Id | null | undefined;
  connectionVersion: number;
  /** The open direct-message peer. */
  dmPeerId?: Id | null;
  /** The shell's callback for a created notification. */
  onNotificationCreated?: ((notification: Record<string, unknown>) => void) | null;
}

export interface EventRouterDeps {
  access: RoutingAccess;
  state: RoutingState;
  targets: RoutingTargets;
  /**
   * More events of the personal channel (`user.{id}`), by dotted name. Read each time
   * the personal group is made, so direct-call signalling can join it later.
   */
  personalEvents?: () => Record<string, EventHandler>;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

export interface EventRouter {
  /** Re-makes every group whose inputs changed. */
  sync(inputs: RoutingInputs): void;
  /** Tears every group down and leaves the channels nobody uses any more. */
  dispose(): void;
  /** Rooms whose member list is being reloaded right now. */
  reloadingRooms(): string[];
}

export const ROOM_CHAT_EVENT = '.room-message-created';
export const FRIEND_PRESENCE_EVENT = '.friend-presence-updated';

/** The fields of a room record that say whether its user may read it. */
export interface ReadableRoom {
  id: unknown;
  type?: unknown;
  requires_password?: unknown;
  is_system?: unknown;
  is_owner?: unknown;
  is_member?: unknown;
}

/**
 * Whether the user may read a room's events, as the service decides it: a room of the service,
 * one they own or belong to, or an open room (not private, no password).
 */
export function mayReadRoom(room: ReadableRoom): boolean {
  if (room.is_system || room.is_owner || room.is_member) return true;
  return room.type !== 'private' && !room.requires_password;
}

/**
 * The room subscription key: ids of the rooms the user may read, as text, sorted as text, joined
 * with `|`. The room list also shows rooms the user still has to join; those are not listened to.
 */
export function roomSubscriptionKey(rooms: ReadonlyArray<ReadableRoom>): string {
  return rooms
    .filter(mayReadRoom)
    .map((room) => idText(room.id))
    .filter(Boolean)
    .sort()
    .join('|');
}

/** Payloads normally arrive decoded; a JSON text is decoded here, anything else is no payload. */
function payloadOf(data: unknown): Record<string, any> {
  if (typeof data === 'string') {
    try {
      const parsed = JSON.parse(data);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(data) ? data : {};
}

const present = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/** Reads a presence update; without a user id and a status the event is ignored. */
export function readPresenceUpdate(data: unknown): PresenceUpdate | null {
  const payload = payloadOf(data);
  const rawId = payload.userId ?? payload.user_id;
  const user_id = present(rawId) ? String(rawId) : '';
  const status = typeof payload.status === 'string' ? payload.status : '';
  if (!user_id || !status) return null;
  const is_online = typeof payload.is_online === 'boolean' ? payload.is_online : status !== 'offline';
  return { user_id, status, is_online, is_invisible: Boolean(payload.is_invisible) };
}

function messageOf(value: unknown): (Record<string, unknown> & { id: Id }) | null {
  return isRecord(value) && present(value.id) ? (value as Record<string, unknown> & { id: Id }) : null;
}

type BindingType = 'public' | 'private' | 'privateOrPublic';

interface Binding {
  name: string;
  type: BindingType;
  channel: RoutedChannel;
  events: string[];
}

interface Group {
  key: string;
  bindings: Binding[];
}

type GroupName = 'members' | 'presence' | 'chat' | 'personal';

/**
 * Subscribes the channels that concern the signed-in user and turns their events into
 * store changes. Its only state is the set of rooms whose members are being reloaded.
 */
export function createEventRouter(deps: EventRouterDeps): EventRouter {
  const { access, state, targets } = deps;
  const log = deps.log ?? (() => {});
  const groups = new Map<GroupName, Group>();
  const reloading = new Set<string>();
  let inputs: RoutingInputs | null = null;
  let disposed = false;

  const ignoreFailure = async (work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      log('realtime-handler-call-failed', { error: String(error) });
    }
  };

  const isSelf = (userId: unknown) => present(userId) && sameId(userId, state.getUserId());
  const inRoomVoice = (roomId: Id) => state.getVoiceMode() === 'room' && sameId(state.getVoiceRoomId(), roomId);

  /** One members load per room at a time, only for the selected room or the room voice is in. */
  const reloadMembers = (roomId: Id) => {
    if (!sameId(roomId, state.getSelectedRoomId()) && !inRoomVoice(roomId)) return;
    const key = idText(roomId);
    if (reloading.has(key)) return;
    reloading.add(key);
    void ignoreFailure(() => targets.load_room_users(roomId)).finally(() => reloading.delete(key));
  };

  const removeFromRoom = (roomId: Id, leaveVoice: boolean) => {
    targets.remove_room_from_list(roomId);
    if (sameId(roomId, state.getSelectedRoomId())) targets.clear_selected_room();
    if (leaveVoice) {
      void ignoreFailure(() => targets.disconnect_voice()).then(() => ignoreFailure(() => targets.refresh_rooms()));
    } else {
      void ignoreFailure(() => targets.refresh_rooms());
    }
  };

  const applyPresence = (data: unknown) => {
    const update = readPresenceUpdate(data);
    if (!update) return;
    if (isSelf(update.user_id)) targets.set_own_status(update.status);
    targets.apply_friend_presence(update);
    targets.apply_presence_to_member_lists(update);
  };

  const roomMemberHandlers = (roomId: Id): Record<string, EventHandler> => ({
    '.participant-joined': (data) => {
      const payload = payloadOf(data);
      const userId = payload.userId ?? payload.user_id;
      targets.update_room_active_users_count(roomId, 1);
      if (!isSelf(userId)) reloadMembers(roomId);
    },
    '.participant-left': (data) => {
      const userId = payloadOf(data).userId;
      targets.update_room_active_users_count(roomId, -1);
      if (present(userId)) {
        if (sameId(roomId, state.getSelectedRoomId())) targets.remove_user_from_room_lists(userId);
        if (inRoomVoice(roomId)) targets.remove_user_from_voice_lists(userId);
      }
      if (isSelf(userId) && inRoomVoice(roomId)) {
        removeFromRoom(roomId, true);
        return;
      }
      reloadMembers(roomId);
    },
    '.participant-status-updated': applyPresence,
    '.room-membership-updated': (data) => {
      const payload = payloadOf(data);
      const userId = payload.userId ?? payload.user_id;
      const action = payload.action;
      const self = isSelf(userId);
      if (action === 'left' && self) {
        removeFromRoom(roomId, inRoomVoice(roomId));
        return;
      }
      if (action === 'joined') targets.update_room_users_count(roomId, 1);
      else if (action === 'left') targets.update_room_users_count(roomId, -1);
      if (!(action === 'joined' && self)) reloadMembers(roomId);
    },
  });

  const roomChatHandlers = (roomId: Id): Record<string, EventHandler> => ({
    [ROOM_CHAT_EVENT]: (data) => {
      const message = messageOf(payloadOf(data).message);
      if (!message) return;
      // The selection is read as the event arrives: a late event of a room left behind counts for that room.
      if (sameId(roomId, state.getSelectedRoomId())) targets.receive_room_message(roomId, message);
      else targets.receive_other_room_message?.(roomId, message);
    },
  });

  const personalHandlers = (): Record<string, EventHandler> => ({
    ...(deps.personalEvents?.() ?? {}),
    '.dm-message-created': (data) => {
      const payload = payloadOf(data);
      const message = messageOf(payload.message);
      if (!present(payload.peer_user_id) || !message) return;
      targets.receive_dm_message(payload.peer_user_id, message);
    },
    '.notification-created': (data) => {
      const callback = inputs?.onNotificationCreated;
      if (callback) callback(payloadOf(data));
    },
    '.friendship-updated': (data) => {
      const payload = payloadOf(data);
      if (payload.action !== 'accepted') return;
      const friend = payload.friend;
      if (!isRecord(friend) || !present(friend.id)) return;
      targets.merge_accepted_friend(friend as Record<string, unknown> & { id: Id });
    },
  });

  /** Wraps a handler so one failing store call never breaks the socket's dispatch. */
  const guarded = (event: string, handler: EventHandler): EventHandler => {
    return (data) => {
      if (disposed) return;
      try {
        handler(data);
      } catch (error) {
        log('realtime-event-handler-failed', { event, error: String(error) });
      }
    };
  };

  const bind = (name: string, type: BindingType, handlers: Record<string, EventHandler>): Binding => {
    const channel =
      type === 'private'
        ? access.private(name)
        : type === 'privateOrPublic'
          ? access.privateOrPublic(name)
          : access.channel(name);
    for (const [event, handler] of Object.entries(handlers)) channel.listen(event, guarded(event, handler));
    return { name, type, channel, events: Object.keys(handlers) };
  };

  const teardown = (group: Group): string[] => {
    for (const binding of group.bindings) for (const event of binding.events) binding.channel.stopListening(event);
    return group.bindings.map((b) => b.name);
  };

  const namesInUse = (): Set<string> => {
    const names = new Set<string>();
    for (const group of groups.values()) for (const binding of group.bindings) names.add(binding.name);
    return names;
  };

  /**
   * Leaves the names none of our groups uses and nobody else listens on. The personal and
   * the friend presence group share `user.{id}`; this keeps one alive while the other is re-made.
   */
  const releaseUnused = (names: Iterable<string>) => {
    const used = namesInUse();
    for (const name of new Set(names)) {
      if (used.has(name)) continue;
      if (access.isInUse?.(name)) continue;
      access.leave(name);
    }
  };

  const makeGroups = (next: RoutingInputs): Map<GroupName, { key: string; make: () => Binding[] }> => {
    const wanted = new Map<GroupName, { key: string; make: () => Binding[] }>();
    const userId = next.userId;
    if (!present(userId)) return wanted;
    const user = idText(userId);
    const version = String(next.connectionVersion);
    if (next.roomKey) {
      const roomIds = next.roomKey.split('|').filter(Boolean);
      wanted.set('members', {
        key: [user, version, next.roomKey].join('#'),
        make: () => roomIds.map((id) => bind(`room.${id}`, 'privateOrPublic', roomMemberHandlers(id))),
      });
    }
    wanted.set('presence', {
      key: [user, version].join('#'),
      make: () => [bind(`user.${user}`, 'private', { [FRIEND_PRESENCE_EVENT]: applyPresence })],
    });
    // Chat of every readable room, for the unread marks, and of the selected room even when it is not
    // listed yet. A channel keeps one handler per event, so one group owns this event on all of them.
    const selected = next.selectedRoomId;
    const chatRooms = new Set(next.roomKey.split('|').filter(Boolean));
    if (present(selected)) chatRooms.add(idText(selected));
    if (chatRooms.size > 0) {
      const ids = [...chatRooms];
      wanted.set('chat', {
        // The handlers read the selection as events arrive, so only the set of rooms makes the key.
        key: [user, version, ids.join('|')].join('#'),
        make: () => ids.map((id) => bind(`room.${id}`, 'privateOrPublic', roomChatHandlers(id))),
      });
    }
    return wanted;
  };

  let callbackIdentity = 0;
  let lastCallback: unknown = null;

  return {
    sync(next) {
      if (disposed) return;
      if (next.onNotificationCreated !== lastCallback) {
        lastCallback = next.onNotificationCreated ?? null;
        callbackIdentity += 1;
      }
      inputs = next;
      const wanted = makeGroups(next);
      if (present(next.userId)) {
        wanted.set('personal', {
          key: [idText(next.userId), next.connectionVersion, idText(next.dmPeerId), callbackIdentity].join('#'),
          // Services that broadcast privately send these on the private channel, older ones on the
          // public one; each sends every event on one of them only, so both are listened to.
          make: () => {
            const name = `user.${idText(next.userId)}`;
            return [bind(name, 'private', personalHandlers()), bind(name, 'public', personalHandlers())];
          },
        });
      }
      const released: string[] = [];
      for (const name of ['members', 'presence', 'chat', 'personal'] as const) {
        const current = groups.get(name);
        const target = wanted.get(name);
        if (current && target && current.key === target.key) continue;
        if (current) {
          released.push(...teardown(current));
          groups.delete(name);
        }
        if (target) groups.set(name, { key: target.key, bindings: target.make() });
      }
      // The chat group listens on a room channel the members group may also use; both are made
      // before anything is left.
      if (released.length) releaseUnused(released);
    },
    dispose() {
      if (disposed) return;
      const released: string[] = [];
      for (const group of groups.values()) released.push(...teardown(group));
      groups.clear();
      releaseUnused(released);
      disposed = true;
      inputs = null;
    },
    reloadingRooms: () => [...reloading],
  };
}
