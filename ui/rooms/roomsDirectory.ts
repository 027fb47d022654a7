import { createStore, type StoreApi } from 'zustand/vanilla';
import { serverMessage } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import { idText, sameId } from '../foundation/ids';
import { createRetrySchedule, isRetryableFailure } from '../foundation/retry';
import type { Notify, Timers } from '../foundation/types';
import {
  type Channel,
  compareChannels,
  compareRooms,
  findRoom,
  flattenChannels,
  inviteLink,
  type Room,
} from './roomModel';
import type { RoomsApi } from './roomsApi';

/** The rooms half of the user's directory: every room the user sees and the channel groups. */
export interface RoomsDirectoryState {
  my_channels: Room[];
  room_channels: Channel[];
  /** The rooms query the sidebar handed on after its debounce (recorded only). */
  rooms_query: string;
  /** The first load has ended (with rooms or without): until then the sidebar shows it loading. */
  rooms_loaded: boolean;
  /** The last load failed; the sidebar offers to load again. */
  rooms_load_failed: boolean;

  load_rooms(): Promise<void>;
  refresh_rooms(): Promise<void>;
  /** The connection is back: a load waiting to be retried runs now. */
  retry_rooms_now(): void;
  merge_room_to_channels(room: Partial<Room> & { id: unknown }): void;
  update_room_active_users_count(roomId: unknown, delta: number): void;
  update_room_users_count(roomId: unknown, delta: number): void;
  handle_create_channel(fields: { name: string }): Promise<Channel | null>;
  handle_delete_channel(channelId: unknown): Promise<void>;
  handle_copy_room_invite(room: Partial<Room> | null | undefined): Promise<string | null>;
  /** Takes a room out of the flat room list (after it was deleted or left). */
  remove_room(roomId: unknown): void;
  search_rooms(query: string): void;
  reset(): void;
  /** Stops retrying for good (the user is gone). */
  dispose(): void;
}

export interface RoomsDirectoryDeps {
  api: RoomsApi;
  notify: Notify;
  t: Translate;
  getUserId: () => unknown;
  /** The active public URL (read at the moment a link is made). */
  getPublicUrl: () => string;
  /** Timer and chance seams of the retries (tests). */
  timers?: Timers;
  random?: () => number;
}

export type RoomsDirectory = StoreApi<RoomsDirectoryState>;

const present = (value: unknown) => value !== undefined && value !== null;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function withCount<T extends Room>(rooms: T[], roomId: unknown, field: string, delta: number): T[] {
  let changed = false;
  const next = rooms.map((room) => {
    if (!sameId(room.id, roomId)) return room;
    changed = true;
    const current = Number(room[field]);
    return { ...room, [field]: Math.max(0, (Number.isFinite(current) ? current : 0) + delta) };
  });
  return changed ? next : rooms;
}

export function createRoomsDirectory(deps: RoomsDirectoryDeps): RoomsDirectory {
  return createStore<RoomsDirectoryState>()((set, get) => {
    const changeCount = (roomId: unknown, field: string, delta: number) => {
      const { my_channels, room_channels } = get();
      const nextRooms = withCount(my_channels, roomId, field, delta);
      let groupsChanged = false;
      const nextGroups = room_channels.map((channel) => {
        const rooms = withCount(channel.rooms, roomId, field, delta);
        if (rooms === channel.rooms) return channel;
        groupsChanged = true;
        return { ...channel, rooms };
      });
      if (nextRooms !== my_channels || groupsChanged) {
        set({ my_channels: nextRooms, room_channels: groupsChanged ? nextGroups : room_channels });
      }
    };

    // Bumped by every load: an answer of a load that a later one overtook describes the rooms as they
    // were before the change that the later load was started for, so it is dropped.
    let latestLoad = 0;
    // A load that got no answer (or a server failure) is asked again by itself with growing waits, and at
    // once when the connection comes back; the retry button still starts one at any time.
    const retry = createRetrySchedule({ timers: deps.timers, random: deps.random });
    const load = async () => {
      const call = ++latestLoad;
      const userId = deps.getUserId();
      if (!present(userId) || userId === '') {
        retry.reset();
        set({ my_channels: [], room_channels: [], rooms_loaded: false });
        return;
      }
      try {
        const answer = await deps.api.listChannels();
        if (call !== latestLoad) return;
        retry.reset();
        const channels = [...answer].sort(compareChannels);
        set({
          room_channels: channels,
          my_channels: flattenChannels(channels),
          rooms_loaded: true,
          rooms_load_failed: false,
        });
      } catch (error) {
        if (call !== latestLoad) return;
        if (!isRetryableFailure(error)) {
          retry.reset();
          set({ my_channels: [], room_channels: [], rooms_loaded: true, rooms_load_failed: true });
          return;
        }
        retry.schedule(() => void load());
        // A reload cut off by the network keeps the rooms on screen (and the open room open) until one
        // gets through; only a first load has nothing to show but the failure.
        const { rooms_loaded, rooms_load_failed } = get();
        if (rooms_loaded && !rooms_load_failed) return;
        set({ my_channels: [], room_channels: [], rooms_loaded: true, rooms_load_failed: true });
      }
    };

    return {
      my_channels: [],
      room_channels: [],
      rooms_query: '',
      rooms_loaded: false,
      rooms_load_failed: false,

      load_rooms: load,
      refresh_rooms: load,
      retry_rooms_now() {
        retry.wake();
      },

      merge_room_to_channels(incoming) {
        if (!incoming || !present(incoming.id)) return;
        const { my_channels, room_channels } = get();
        const at = my_channels.findIndex((entry) => sameId(entry.id, incoming.id));
        // An answer that names no channel (visibility, password) leaves a listed room in its own group;
        // otherwise the room would move out of its channel into a new untitled group.
        const known = at >= 0 && !present(incoming.channel_id) ? my_channels[at]! : null;
        const room = {
          ...incoming,
          channel_id: present(incoming.channel_id) ? incoming.channel_id : known ? known.channel_id : null,
          channel_name: text(incoming.channel_name) || (known ? text(known.channel_name) : ''),
        } as Room;

        let nextRooms: Room[];
        if (at >= 0) {
          nextRooms = [...my_channels];
          nextRooms[at] = { ...my_channels[at]!, ...room };
        } else {
          nextRooms = [...my_channels, room].sort(compareRooms);
        }

        const groupKey = idText(room.channel_id);
        let matched = false;
        const groups = room_channels.map((channel) => {
          if (idText(channel.id) !== groupKey) return channel;
          matched = true;
          const index = channel.rooms.findIndex((entry) => sameId(entry.id, room.id));
          const rooms =
            index >= 0
              ? channel.rooms.map((entry, i) => (i === index ? { ...entry, ...room } : entry))
              : [...channel.rooms, room];
          rooms.sort(compareRooms);
          return {
            ...channel,
            name: room.channel_name || channel.name,
            rooms,
            rooms_count: rooms.length,
          };
        });
        if (!matched) {
          groups.push({
            id: room.channel_id as Channel['id'],
            name: room.channel_name || deps.t('channel.untitled'),
            owner_id: present(room.owner_id) ? room.owner_id : null,
            is_owner: !!room.is_owner,
            is_system: !!room.is_system,
            rooms_count: 1,
            rooms: [room],
          });
        }
        groups.sort(compareChannels);
        set({ my_channels: nextRooms, room_channels: groups });
      },

      update_room_active_users_count(roomId, delta) {
        changeCount(roomId, 'active_users_count', delta);
      },
      update_room_users_count(roomId, delta) {
        changeCount(roomId, 'users_count', delta);
      },

      async handle_create_channel(fields) {
        const channel = await deps.api.createChannel(fields.name);
        if (!channel) return null;
        set({ room_channels: [...get().room_channels, channel].sort(compareChannels) });
        return channel;
      },

      async handle_delete_channel(channelId) {
        await deps.api.deleteChannel(channelId);
        const { my_channels, room_channels } = get();
        set({
          room_channels: room_channels.filter((channel) => !sameId(channel.id, channelId)),
          my_channels: my_channels.filter((room) => !sameId(room.channel_id, channelId)),
        });
      },

      async handle_copy_room_invite(room) {
        if (!room || !present(room.id)) return null;
        try {
          const invite = await deps.api.getRoomInvite(room.id);
          const token = text(invite?.token);
          return token ? inviteLink(deps.getPublicUrl(), token) : null;
        } catch (error) {
          deps.notify('warning', serverMessage(error) || deps.t('attachments.generateLinkFailed'));
          return null;
        }
      },

      remove_room(roomId) {
        const { my_channels, room_channels } = get();
        // Out of its group too, so the sidebar stops offering a room that is gone while the reload runs.
        let groupsChanged = false;
        const groups = room_channels.map((channel) => {
          if (!findRoom(channel.rooms, roomId)) return channel;
          groupsChanged = true;
          return {
            ...channel,
            rooms: channel.rooms.filter((room) => !sameId(room.id, roomId)),
            rooms_count: Math.max(0, (Number(channel.rooms_count) || 0) - 1),
          };
        });
        if (!findRoom(my_channels, roomId) && !groupsChanged) return;
        set({
          my_channels: my_channels.filter((room) => !sameId(room.id, roomId)),
          room_channels: groupsChanged ? groups : room_channels,
        });
      },

      search_rooms(query) {
        set({ rooms_query: typeof query === 'string' ? query : '' });
      },

      reset() {
        retry.reset();
        set({ my_channels: [], room_channels: [], rooms_query: '', rooms_loaded: false });
      },

      dispose() {
        retry.dispose();
      },
    };
  });
}
