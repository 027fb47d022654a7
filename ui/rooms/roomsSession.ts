import {
  type ApiClient,
  type ApiObserver,
  type AuthHeadersFn,
  createApiClient,
  failureMessage,
} from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import { idText, sameId } from '../foundation/ids';
import type { ClientConfig, FetchLike } from '../foundation/instanceConfig';
import { t } from '../foundation/locale';
import type { Id, Notify } from '../foundation/types';
import { roomSubscriptionKey } from '../realtime';
import { type LastRoomMemory, roomToReopen } from './lastRoom';
import { createRoomAdministration, type RoomAdministration } from './roomAdministration';
import {
  CLOSED_CONFIRMATION,
  type ConfirmationRequest,
  type FramePort,
  type FrameStore,
  ROOM_CHAT_TITLE,
  type RoomChatOps,
  type RoomsSessionState,
} from './roomFrame';
import {
  applyPresenceToActive,
  applyPresenceToParticipants,
  findRoom,
  mayManageRoom,
  type PresenceUpdate,
  splitRoomUsers,
} from './roomModel';
import { createRoomOpener, type RoomOpener } from './roomOpening';
import { createRoomPasswordPort, type RoomPasswordPort } from './roomPassword';
import { createRoomsApi, type RoomsApi } from './roomsApi';
import { createRoomsDirectory, type RoomsDirectory } from './roomsDirectory';

export const DELETE_CHANNEL_FAILED = t('channel.deleteFailed');

const dropUser = <T extends { id: unknown }>(list: T[], userId: unknown) =>
  list.filter((entry) => !sameId(entry.id, userId));
const markInactive = <T extends { id: unknown; is_active?: boolean }>(list: T[], userId: unknown) =>
  list.map((entry) => (sameId(entry.id, userId) && entry.is_active !== false ? { ...entry, is_active: false } : entry));

export interface WindowLocation {
  pathname(): string;
  replace(path: string): void;
}

export function browserLocation(): WindowLocation {
  return {
    pathname: () => (typeof window === 'undefined' ? '/' : window.location.pathname),
    replace: (path) => {
      if (typeof window !== 'undefined') window.history.replaceState(window.history.state, '', path);
    },
  };
}

export interface RoomsSessionDeps {
  userId: Id;
  config: ClientConfig;
  fetch?: FetchLike;
  getAuthHeaders: AuthHeadersFn;
  notify: Notify;
  t: Translate;
  /** The frame's state (selection, lists, drawers, dialogs); the rooms session reads and patches it. */
  store: FrameStore;
  /** The chat store's room operations once a chat exists. */
  chat?: () => RoomChatOps | null;
  /** Leaves any voice or call; resolves when done. Nothing to leave without voice. */
  disconnectVoice?: () => Promise<void> | void;
  /** Retries a voice join that was refused for a password (the password dialog's submit). */
  joinVoiceWithPassword?: (roomId: Id, password: string) => Promise<unknown> | unknown;
  /** Shows the screen view attached again when a room is opened. */
  showScreenViewAttached?: () => void;
  location?: WindowLocation;
  /** A ready API client (tests); otherwise one is made from config and headers. */
  api?: ApiClient;
  /** Hears how every request of the made client ended (the frame's reachability and session checks). */
  apiObserver?: ApiObserver;
  roomsApi?: RoomsApi;
  /** Where the open room is remembered, to open it again at the next start; none remembers nothing. */
  lastRoom?: LastRoomMemory | null;
}

/** The rooms side of one signed-in user: the directory, opening, administration and the selection rules. */
export interface RoomsSession {
  userId: Id;
  api: ApiClient;
  roomsApi: RoomsApi;
  directory: RoomsDirectory;
  opener: RoomOpener;
  admin: RoomAdministration;
  /** The password dialog, for a voice join that a room refuses for its password. */
  passwords: RoomPasswordPort;
  loadRoomUsers(roomId: Id, options?: { sync_voice?: boolean }): Promise<void>;
  applyPresenceUpdate(update: PresenceUpdate): void;
  /** A member left the room: out of the active list, still listed but not active among the participants. */
  removeUserFromRoomLists(userId: Id): void;
  /** The same for the voice lists. */
  removeUserFromVoiceLists(userId: Id): void;
  /** The selected room went away: nothing selected, its lists empty, the grid view. */
  clearSelectedRoom(): void;
  selectRoom(roomId: Id): Promise<void>;
  selectChannel(channelId: Id | null): void;
  goHome(): Promise<void>;
  createChannel(name: string): Promise<void>;
  deleteChannel(): void;
  setStatus(status: string): Promise<void>;
  copyRoomInvite(roomId: Id): Promise<void>;
  closeDrawers(): void;
  /** The ids of the rooms the user may read, as text, sorted and joined with `|` (the realtime subscription key). */
  roomKey(): string;
  start(): Promise<void>;
  dispose(): void;
}

export function createRoomsSession(deps: RoomsSessionDeps): RoomsSession {
  const { store, t, notify } = deps;
  // The store outlives this user: an answer that arrives after sign-out must not change the next user's frame.
  const frame: FramePort<RoomsSessionState> = {
    get: () => store.getState(),
    set: (patch) => (disposed ? undefined : store.setState(patch)),
  };
  const api =
    deps.api ??
    createApiClient({
      config: deps.config,
      getAuthHeaders: deps.getAuthHeaders,
      fetch: deps.fetch,
      observer: deps.apiObserver,
    });
  const roomsApi = deps.roomsApi ?? createRoomsApi(api);
  const chat = deps.chat ?? (() => null);
  const disconnectVoice = async () => {
    await deps.disconnectVoice?.();
  };
  const location = deps.location ?? browserLocation();
  let disposed = false;
  // Only the latest status choice may apply its answer or roll back; an older one answering late would
  // overwrite what the user picked since.
  let statusCall = 0;

  const directory = createRoomsDirectory({
    api: roomsApi,
    notify,
    t,
    getUserId: () => (disposed ? null : deps.userId),
    getPublicUrl: () => deps.config.appUrl,
  });

  // The latest load of each room's users: an older answer arriving after a newer one is stale (it would
  // drop a member who has just joined).
  const usersLoads = new Map<string, number>();
  let usersLoad = 0;
  const loadRoomUsers = async (roomId: Id, options: { sync_voice?: boolean } = {}) => {
    const call = ++usersLoad;
    usersLoads.set(idText(roomId), call);
    const users = await roomsApi.getRoomUsers(roomId);
    if (disposed || usersLoads.get(idText(roomId)) !== call) return;
    const { participants, active } = users ? splitRoomUsers(users, deps.userId) : { participants: [], active: [] };
    const state = store.getState();
    const patch: Partial<RoomsSessionState> = {};
    if (sameId(state.selected_room_id, roomId)) {
      patch.room_participants = participants;
      patch.current_channel_users = active;
    }
    // `sync_voice` is asked for by a join that has just made this room the voice room; an answer that
    // comes after the user left it or moved on must not fill the voice lists with another room's users.
    if ((options.sync_voice || state.voice_mode === 'room') && sameId(state.voice_room_id, roomId)) {
      patch.active_voice_participants = participants;
      patch.active_voice_users = active;
    }
    if (Object.keys(patch).length > 0) store.setState(patch);
  };

  const opener = createRoomOpener({
    api: roomsApi,
    directory,
    frame,
    notify,
    t,
    chat,
    loadRoomUsers,
    getUserId: () => (disposed ? null : deps.userId),
    joinVoiceWithPassword: async (roomId, password) => {
      await deps.joinVoiceWithPassword?.(roomId, password);
    },
    showScreenViewAttached: () => deps.showScreenViewAttached?.(),
    location,
  });

  const openConfirm = (request: ConfirmationRequest) =>
    store.setState({ confirmation_state: { ...request, isOpen: true } });

  const admin = createRoomAdministration({
    api: roomsApi,
    directory,
    frame,
    notify,
    t,
    openConfirm,
    handle_room_select: opener.handle_room_select,
    disconnectVoice,
  });

  /** Resolves once no direct-call voice is left (at once without one), or when the leave has ended. */
  const callReset = (leaving: Promise<void>) =>
    new Promise<void>((resolve) => {
      if (store.getState().voice_mode !== 'dm') return resolve();
      const off = store.subscribe((next) => {
        if (next.voice_mode !== 'dm') done();
      });
      const done = () => {
        off();
        resolve();
      };
      leaving.then(done, done);
    });

  const closeDrawers = () => store.setState({ is_left_sidebar_open: false, is_right_sidebar_open: false });

  /** Keeps the channel selection valid for the current groups, rooms and selected room. */
  const enforceChannelRules = () => {
    const { room_channels, my_channels } = directory.getState();
    const { selected_channel_id, selected_room_id } = store.getState();
    let next: Id | null = selected_channel_id;
    if (room_channels.length === 0) next = null;
    else {
      const room = findRoom(my_channels, selected_room_id);
      if (room && !sameId(room.channel_id, next)) next = room.channel_id ?? null;
      if (!room_channels.some((channel) => sameId(channel.id, next))) next = room_channels[0]!.id;
    }
    if (idText(next) !== idText(selected_channel_id) || (next === null) !== (selected_channel_id === null)) {
      store.setState({ selected_channel_id: next });
    }
  };
  const unsubscribers = [
    directory.subscribe((state, previous) => {
      if (state.room_channels !== previous.room_channels || state.my_channels !== previous.my_channels)
        enforceChannelRules();
    }),
    store.subscribe((state, previous) => {
      if (
        state.selected_channel_id !== previous.selected_channel_id ||
        state.selected_room_id !== previous.selected_room_id
      )
        enforceChannelRules();
      if (state.selected_room_id !== previous.selected_room_id) deps.lastRoom?.remember(state.selected_room_id);
    }),
  ];

  /** Opens the room of the last visit when start-up has opened none (no invite, no voice to restore). */
  const reopenLastRoom = async () => {
    if (!deps.lastRoom || store.getState().selected_room_id !== null) return;
    const roomId = roomToReopen(directory.getState().my_channels, deps.lastRoom.read());
    if (roomId !== null) await opener.handle_room_select(roomId);
  };

  const session: RoomsSession = {
    userId: deps.userId,
    api,
    roomsApi,
    directory,
    opener,
    admin,
    passwords: createRoomPasswordPort(frame),
    loadRoomUsers,
    closeDrawers,

    applyPresenceUpdate(update) {
      const state = store.getState();
      if (sameId(update.user_id, deps.userId)) store.setState({ user_status: update.status });
      store.setState({
        room_participants: applyPresenceToParticipants(state.room_participants, update),
        active_voice_participants: applyPresenceToParticipants(state.active_voice_participants, update),
        current_channel_users: applyPresenceToActive(state.current_channel_users, update),
        active_voice_users: applyPresenceToActive(state.active_voice_users, update),
      });
    },

    removeUserFromRoomLists(memberId) {
      const state = store.getState();
      store.setState({
        current_channel_users: dropUser(state.current_channel_users, memberId),
        room_participants: markInactive(state.room_participants, memberId),
      });
    },

    removeUserFromVoiceLists(memberId) {
      const state = store.getState();
      store.setState({
        active_voice_users: dropUser(state.active_voice_users, memberId),
        active_voice_participants: markInactive(state.active_voice_participants, memberId),
      });
    },

    clearSelectedRoom() {
      store.setState({ selected_room_id: null, current_channel_users: [], room_participants: [], view_mode: 'grid' });
    },

    async selectRoom(roomId) {
      if (!sameId(store.getState().selected_room_id, roomId)) closeDrawers();
      await opener.handle_room_select(roomId);
    },

    selectChannel(channelId) {
      const room = findRoom(directory.getState().my_channels, store.getState().selected_room_id);
      // One change, so the channel rules never see the new channel with the old room.
      if (room && !sameId(room.channel_id, channelId)) {
        store.setState({
          selected_channel_id: channelId,
          selected_room_id: null,
          current_channel_users: [],
          room_participants: [],
          view_mode: 'grid',
        });
      } else store.setState({ selected_channel_id: channelId });
    },

    async goHome() {
      // A failed leave still goes home: its local state is reset regardless.
      const leaving = disconnectVoice().catch(() => {});
      // Home shows as soon as the voice state is reset, not when the server has answered the leave
      // (or a join under way has settled). A call's chat keeps to its peer until the call is reset.
      const roomBefore = store.getState().selected_room_id;
      await callReset(leaving);
      // Gone meanwhile, or the user has picked a room while the call was ending: that choice stands.
      if (disposed || store.getState().selected_room_id !== roomBefore) return leaving;
      const ops = chat();
      if (ops) {
        ops.set_active_chat_type('room');
        ops.set_active_dm_user_id(null);
        ops.set_chat_title(ROOM_CHAT_TITLE);
        ops.set_chat_input('');
      }
      store.setState({
        is_left_sidebar_open: false,
        is_right_sidebar_open: false,
        selected_user: null,
        selected_room_id: null,
        room_participants: [],
        current_channel_users: [],
        active_voice_participants: [],
        active_voice_users: [],
        view_mode: 'grid',
      });
      return leaving;
    },

    async createChannel(name) {
      const channel = await directory.getState().handle_create_channel({ name });
      // An answer without a channel added none: the selection stays (clearing it would close the open room).
      if (disposed || !channel || channel.id === undefined || channel.id === null) return;
      session.selectChannel(channel.id);
    },

    deleteChannel() {
      const channelId = store.getState().selected_channel_id;
      if (channelId === null) return;
      openConfirm({
        title: t('channel.deleteTitle'),
        message: t('channel.deleteMessage'),
        isDanger: true,
        onConfirm: async () => {
          try {
            await directory.getState().handle_delete_channel(channelId);
            if (disposed) return;
            if (sameId(store.getState().selected_channel_id, channelId)) {
              const first = directory.getState().room_channels[0];
              session.selectChannel(first ? first.id : null);
            }
          } catch (error) {
            if (!disposed) notify('warning', failureMessage(error) || DELETE_CHANNEL_FAILED);
          }
        },
      });
    },

    async setStatus(status) {
      const previous = store.getState().user_status;
      if (status === previous) return;
      store.setState({ user_status: status });
      const call = ++statusCall;
      try {
        const answer = await roomsApi.setOwnStatus(status);
        if (call !== statusCall || disposed) return;
        if (typeof answer.status === 'string' && answer.status) store.setState({ user_status: answer.status });
      } catch {
        if (call !== statusCall || disposed) return;
        // The status snaps back; the panel showing the old status again is the whole answer.
        store.setState({ user_status: previous });
      }
    },

    async copyRoomInvite(roomId) {
      const room = findRoom(directory.getState().my_channels, roomId);
      if (!mayManageRoom(room)) return;
      const link = await directory.getState().handle_copy_room_invite(room);
      if (!link) return;
      try {
        await navigator.clipboard.writeText(link);
      } catch {
        // the clipboard may be refused; nothing is shown for a copy
      }
    },

    roomKey() {
      return roomSubscriptionKey(directory.getState().my_channels);
    },

    async start() {
      await directory.getState().load_rooms();
      if (disposed) return;
      await opener.follow_invite_link();
      if (disposed) return;
      await reopenLastRoom();
    },

    dispose() {
      disposed = true;
      for (const unsubscribe of unsubscribers) unsubscribe();
      directory.getState().dispose();
      store.setState({ confirmation_state: { ...CLOSED_CONFIRMATION } });
    },
  };
  return session;
}
