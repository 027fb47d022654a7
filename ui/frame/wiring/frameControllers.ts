import type { StoreApi } from 'zustand/vanilla';
import {
  type AttachmentsStore,
  type ChatStore,
  createChatAttachmentsStore,
  createChatStore,
  createContextFollower,
  createDraftBook,
  saveFetchedDownload,
  startLinkDownload,
} from '../../chat';
import type { ApiObserver, AuthHeadersFn } from '../../foundation/api';
import { createLogger, type DesktopClient, type KeyValueStore } from '../../foundation/desktop';
import { sameId } from '../../foundation/ids';
import type { ClientConfig, FetchLike } from '../../foundation/instanceConfig';
import { t } from '../../foundation/locale';
import { createApiReachability, type ReachabilityState } from '../../foundation/reachability';
import type { Notify } from '../../foundation/types';
import {
  createFriendActions,
  createFriendsApi,
  createFriendsStore,
  type FriendActions,
  type FriendsStore,
  roomRemovalNotice,
} from '../../friends';
import { createRealtimeSession, type RealtimeManager, type RealtimeSession } from '../../realtime';
import {
  createLastRoomMemory,
  createRoomsSession,
  findRoom,
  type RoomsSession,
  type WindowLocation,
} from '../../rooms';
import { createFrameNotify, type FrameNotifyDeps } from './frameNotify';
import { createFrameVoice, type FrameVoice, type FrameVoiceDeps } from './frameVoice';
import type { ShellStore } from './shellStore';

export interface FrameControllerDeps {
  user: { id: number | string; [field: string]: unknown };
  config: ClientConfig;
  fetch?: FetchLike;
  getAuthHeaders: AuthHeadersFn;
  notify: Notify;
  store: ShellStore;
  location?: WindowLocation;
  /** The window's broadcasting connection; without one (tests) the user has no realtime session. */
  realtime?: { manager: RealtimeManager; windowStorage: KeyValueStore | null } | null;
  /** The local store (device choices) and the desktop services (screen-share sources). */
  storage?: KeyValueStore | null;
  desktop?: NonNullable<FrameVoiceDeps['desktop']> & Partial<Pick<DesktopClient, 'writeLogLine' | 'isDesktopRuntime'>>;
  /** System notifications and the unread count in the title; none in tests that do not ask. */
  notifications?: FrameNotifyDeps | null;
  /** The instance refused a request as unauthenticated; `authorization` is the header it was sent with. */
  onUnauthorized?: (authorization: string) => void;
  /** Tells when the system's network comes back; the window's `online` event by default. */
  onlineEvents?: (listener: () => void) => () => void;
  /** Platform seams of the media code (tests); the browser's own by default. */
  media?: Pick<
    FrameVoiceDeps,
    | 'mediaDevices'
    | 'loadLiveKit'
    | 'levelPlatform'
    | 'cuePlatform'
    | 'stageMedia'
    | 'peerPreferences'
    | 'activity'
    | 'log'
  >;
}

/** The controllers and stores of one signed-in user, wired to each other and to the frame's state. */
export interface FrameControllers {
  session: RoomsSession;
  chat: ChatStore;
  attachments: AttachmentsStore;
  friends: FriendsStore;
  friendActions: FriendActions;
  /** Notifications, presence, event routing and the connection of this user; none without a manager. */
  realtime: RealtimeSession | null;
  /** Media room, voice controller, direct calls, screen sharing and the device handlers. */
  voice: FrameVoice;
  /** Whether this user's requests reach the instance (the connection banner, friends' presence). */
  reachability: StoreApi<ReachabilityState>;
  start(): Promise<void>;
  /** Forgets what this user left on the device: the unsent texts (the user is signing out). */
  forgetUserData(): void;
  dispose(): void;
}

const windowOnlineEvents = (listener: () => void) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};

export function createFrameControllers(deps: FrameControllerDeps): FrameControllers {
  const { store, notify, user } = deps;
  const userId = user.id;
  let chat: ChatStore | null = null;
  let frameVoice: FrameVoice | null = null;
  let notify_: ReturnType<typeof createFrameNotify> | null = null;
  // What this user left unsent and which room was open are kept per instance and user.
  const scope = `${deps.config.apiUrl}|${userId}`;
  const drafts = createDraftBook({ storage: deps.storage ?? null, scope });

  // Every request of this user passes here: whether the instance answers, and whether it still knows
  // the token (one place for the sign-out on a refused token, whichever request meets it first).
  const reachability = createApiReachability();
  const apiObserver: ApiObserver = {
    answered(status, authorization) {
      reachability.answered(status);
      if (status === 401) deps.onUnauthorized?.(authorization);
    },
    failed: () => reachability.failed(),
  };

  const session = createRoomsSession({
    userId,
    config: deps.config,
    fetch: deps.fetch,
    getAuthHeaders: deps.getAuthHeaders,
    notify,
    t,
    store,
    chat: () => chat?.getState() ?? null,
    disconnectVoice: async () => {
      await frameVoice?.voice.handle_disconnect();
    },
    joinVoiceWithPassword: (roomId, password) => frameVoice?.voice.join_voice_with_password(roomId, password),
    showScreenViewAttached: () => {
      frameVoice?.screenShare.set_screen_view_detached(false);
      frameVoice?.screenShare.set_detached_screen_owner_id(null);
    },
    location: deps.location,
    apiObserver,
    lastRoom: createLastRoomMemory({ storage: deps.storage ?? null, scope }),
  });
  const { api, directory } = session;
  const selectedRoom = () => findRoom(directory.getState().my_channels, store.getState().selected_room_id);

  const friendsApi = createFriendsApi(api);
  const friends = createFriendsStore({ api: friendsApi, notify, t, getUserId: () => userId });

  const chatStore = createChatStore({
    api,
    notify,
    t,
    getSelectedRoomId: () => store.getState().selected_room_id,
    getUserId: () => userId,
    getViewMode: () => store.getState().view_mode,
    getVoiceRoomId: () => store.getState().voice_room_id,
    getVoiceMode: () => store.getState().voice_mode,
    incrementFriendUnread: (peerId) => friends.getState().add_friend_unread(peerId),
    drafts,
  });
  chat = chatStore;

  const attachments = createChatAttachmentsStore(chatStore, {
    api,
    notify,
    t,
    getSelectedRoomId: () => store.getState().selected_room_id,
    getSelectedRoom: selectedRoom,
    getUser: () => user,
    // The desktop page is not of the instance's origin and the shell opens no new windows: the
    // file is fetched and saved from the page itself there.
    startDownload: (url, name) =>
      deps.desktop?.isDesktopRuntime
        ? saveFetchedDownload(url, name, { fetch: deps.fetch ?? ((input, init) => fetch(input, init)) })
        : startLinkDownload(url, name),
  });

  // Media diagnostics: the console, and inside the shell the renderer log.
  const writeLogLine = deps.desktop?.writeLogLine?.bind(deps.desktop);
  const mediaLog = createLogger('WebRTC', { desktop: writeLogLine ? { writeLogLine } : undefined });
  const voice = createFrameVoice({
    user,
    store,
    session,
    chat: chatStore,
    friends,
    notify,
    t,
    storage: deps.storage ?? null,
    desktop: deps.desktop ?? null,
    trace: {
      set: (id) => deps.realtime?.manager.set_scenario_trace_id(id),
      clear: () => deps.realtime?.manager.clear_scenario_trace_id(),
    },
    log: mediaLog,
    ...deps.media,
  });
  frameVoice = voice;

  const realtime = deps.realtime
    ? createRealtimeSession({
        manager: deps.realtime.manager,
        user,
        api,
        notify,
        windowStorage: deps.realtime.windowStorage,
        routing: {
          state: {
            getUserId: () => userId,
            getSelectedRoomId: () => store.getState().selected_room_id,
            getVoiceRoomId: () => store.getState().voice_room_id,
            getVoiceMode: () => store.getState().voice_mode,
          },
          targets: {
            update_room_active_users_count: (id, delta) =>
              directory.getState().update_room_active_users_count(id, delta),
            update_room_users_count: (id, delta) => directory.getState().update_room_users_count(id, delta),
            load_room_users: (id) => session.loadRoomUsers(id),
            remove_user_from_room_lists: (memberId) => session.removeUserFromRoomLists(memberId),
            remove_user_from_voice_lists: (memberId) => session.removeUserFromVoiceLists(memberId),
            apply_presence_to_member_lists: (update) => session.applyPresenceUpdate(update),
            remove_room_from_list: (id) => directory.getState().remove_room(id),
            clear_selected_room: () => session.clearSelectedRoom(),
            disconnect_voice: () => voice.voice.handle_disconnect(),
            refresh_rooms: () => directory.getState().refresh_rooms(),
            set_own_status: (status) => store.setState({ user_status: status }),
            apply_friend_presence: (update) => friends.getState().apply_friend_presence(update),
            merge_accepted_friend: (friend) => friends.getState().merge_accepted_friend(friend),
            receive_room_message: (id, message) => {
              const arrival = chatStore.getState().receive_room_message(id, message as never);
              notify_?.events.onRoomMessage(id, message);
              return arrival;
            },
            receive_other_room_message: (id, message) =>
              chatStore.getState().receive_other_room_message(id, message as never),
            receive_dm_message: (peer, message) => {
              const arrival = chatStore.getState().receive_dm_message(peer, message as never);
              notify_?.events.onDmMessage(peer, message);
              return arrival;
            },
          },
          personalEvents: () => voice.voice.calls.personalEvents(),
          getRoomKey: () => session.roomKey(),
          getDmPeerId: () => {
            const c = chatStore.getState();
            return c.active_chat_type === 'dm' ? c.active_dm_user_id : null;
          },
          watch: (onChange) => {
            const offs = [store.subscribe(onChange), directory.subscribe(onChange), chatStore.subscribe(onChange)];
            return () => {
              for (const off of offs) off();
            };
          },
        },
        // A declined offer runs the friend search again (the store keeps it to queries of 3+ characters).
        onNotificationCreated: (notification) => {
          if (notification.type === 'friend_offer_declined') void friends.getState().refresh_friend_search();
          // Removed by the room's owner: say which room at once, not only in the notifications list.
          const removal = roomRemovalNotice(notification, t, (id) => {
            const name = findRoom(directory.getState().my_channels, id)?.name;
            return typeof name === 'string' ? name : null;
          });
          if (removal) notify('warning', removal);
          notify_?.events.onNotificationCreated(notification);
        },
        // Messages and room changes sent while the link was down are fetched, not lost.
        onReconnected: () => {
          void chatStore.getState().catch_up_chat();
          void directory.getState().refresh_rooms();
          void friends.getState().load_friends();
        },
      })
    : null;

  const friendActions = createFriendActions({
    store: friends,
    api: friendsApi,
    removeRoomMember: (roomId, memberId) => session.roomsApi.removeMember(roomId, memberId),
    notify,
    t,
    chat: () => chatStore.getState(),
    setViewMode: (mode) => store.setState({ view_mode: mode }),
    closeDrawers: session.closeDrawers,
    openConfirm: (request) => store.setState({ confirmation_state: { ...request, isOpen: true } }),
    setSelectedUser: (selected) => store.setState({ selected_user: selected as never }),
    getSelectedUser: () => store.getState().selected_user,
    getSelectedRoom: selectedRoom,
    getSignedInUserId: () => userId,
    removeUserFromRoomLists: (memberId) => {
      const state = store.getState();
      store.setState({
        room_participants: state.room_participants.filter((entry) => !sameId(entry.id, memberId)),
        current_channel_users: state.current_channel_users.filter((entry) => !sameId(entry.id, memberId)),
      });
    },
    markNotificationRead: (id) => realtime?.notifications.getState().mark_as_read(id),
    getActiveChatType: () => chatStore.getState().active_chat_type,
    getRoomUsers: () => store.getState(),
    requestModalPort: {
      get: () => ({
        ...store.getState().friend_request_modal_state,
        is_processing: store.getState().is_friend_request_processing,
      }),
      set: (patch) => {
        const { is_processing, ...rest } = patch;
        const current = store.getState().friend_request_modal_state;
        store.setState({
          friend_request_modal_state: { ...current, ...rest },
          ...(is_processing === undefined ? {} : { is_friend_request_processing: is_processing }),
        });
      },
    },
  });

  if (deps.notifications) {
    notify_ = createFrameNotify(deps.notifications, {
      userId,
      store,
      chat: chatStore,
      friends,
      friendActions: () => friendActions,
      selectRoom: (roomId) => session.selectRoom(roomId),
      roomName: (roomId) => {
        const name = findRoom(directory.getState().my_channels, roomId as never)?.name;
        return typeof name === 'string' ? name : null;
      },
      calls: voice.voice.calls.store,
    });
  }

  // Attachments follow the chat context; unread counts reset while the chat is on screen.
  const followContext = createContextFollower({
    chat: chatStore,
    getFrame: () => store.getState(),
    loadAttachments: () => void attachments.getState().load_attachments(1),
    friendUnread: (peerId) => friends.getState().friends.find((entry) => sameId(entry.id, peerId))?.unread ?? 0,
    clearFriendUnread: (peerId) => friends.getState().set_friend_unread(peerId, 0),
  });
  // Loads waiting to be retried run as soon as there is reason to think the instance is back; while it
  // is not, the rooms reload is the probe (its retries keep asking with growing waits).
  const retryNow = () => {
    directory.getState().retry_rooms_now();
    friends.getState().retry_friends_now();
  };
  const probe = () => {
    if (reachability.store.getState().unreachable) return;
    void directory.getState().refresh_rooms();
  };
  let realtimeWasConnected = false;
  const unsubscribers = [
    chatStore.subscribe(followContext),
    store.subscribe(followContext),
    reachability.store.subscribe((next, previous) => {
      if (next.unreachable === previous.unreachable) return;
      if (next.unreachable) {
        // The failed request may have been one that is not retried (a presence beat): one that is.
        void directory.getState().refresh_rooms();
      } else retryNow();
    }),
    (deps.onlineEvents ?? windowOnlineEvents)(retryNow),
  ];
  if (realtime) {
    unsubscribers.push(
      realtime.status.subscribe((next) => {
        // A dropped broadcasting link often means the instance is gone as well: ask the API at once
        // rather than at the next presence beat, so the banner says so.
        if (next.status === 'connected') realtimeWasConnected = true;
        else if (realtimeWasConnected && next.status !== 'connecting') {
          realtimeWasConnected = false;
          probe();
        }
      }),
    );
  }

  return {
    session,
    chat: chatStore,
    attachments,
    friends,
    friendActions,
    realtime,
    voice,
    reachability: reachability.store,
    async start() {
      // In start-up order: the microphone, the lists, the voice restore, then realtime; none
      // waits for another (a capture may wait for the user's permission), and the realtime
      // session subscribes as the rooms arrive.
      const microphone = voice.startMicrophone().catch(() => {});
      const lists = Promise.all([session.start(), friends.getState().load_friends()]);
      const restore = voice.voice.start().catch(() => {});
      await Promise.all([microphone, lists, restore, realtime?.start().catch(() => {})]);
    },
    forgetUserData() {
      drafts.forget();
    },
    dispose() {
      notify_?.dispose();
      voice.dispose();
      realtime?.dispose();
      for (const unsubscribe of unsubscribers) unsubscribe();
      session.dispose();
      chatStore.getState().dispose();
      attachments.getState().dispose();
      friends.getState().reset();
    },
  };
}
