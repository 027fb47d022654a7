import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiClient } from '../foundation/api';
import type { KeyValueStore } from '../foundation/desktop';
import { idText } from '../foundation/ids';
import type { ClientConfig, FetchLike } from '../foundation/instanceConfig';
import type { Id, IntervalTimers, Notify } from '../foundation/types';
import {
  createEventRouter,
  type EventRouter,
  type RoutingInputs,
  type RoutingState,
  type RoutingTargets,
} from './eventRouter';
import { createNotificationsApi, type NotificationRecord } from './notifications/notificationsApi';
import { createNotificationsStore, type NotificationsStore } from './notifications/notificationsStore';
import { createPresenceLoop, type PresenceLoop, readPresenceConnectionId, type UnloadSource } from './presence';
import { createPusherClient } from './pusherClient';
import type { EventHandler, NativeClientFactory } from './pusherTypes';
import { type RealtimeAccess, RealtimeManager, type RealtimeStatus } from './RealtimeManager';
import { createStatusAnnouncer } from './statusAnnouncer';

export interface RealtimeStatusState {
  /** What the connection manager reports; `connecting` until it first reports. */
  status: RealtimeStatus;
  /** Raised each time a new broadcasting connection is applied. */
  connection_version: number;
}

/** How the routing reaches the frame's state: current values, effects, and when to look again. */
export interface RealtimeRoutingBindings {
  state: RoutingState;
  targets: RoutingTargets;
  /** Ids of the user's rooms as text, sorted as text, joined with `|`. */
  getRoomKey(): string;
  /** The open direct-message peer, when a direct chat is open. */
  getDmPeerId?(): Id | null | undefined;
  /**
   * Calls `onChange` whenever the room list, the selected room or the open direct peer may have
   * changed (subscribe to the stores that hold them); returns the unsubscribe.
   */
  watch(onChange: () => void): () => void;
  /** More events of the public `user.{id}` channel (direct-call signalling), by dotted name. */
  personalEvents?: () => Record<string, EventHandler>;
}

export interface RealtimeSessionDeps {
  /** The window's one manager (see `createRealtimeManager`); shared by every session of the window. */
  manager: RealtimeManager;
  user: { id: Id };
  /** The API client of this user (its `getAuthHeaders` is what presence captures at start). */
  api: ApiClient;
  notify: Notify;
  routing: RealtimeRoutingBindings;
  /** The per-window store that keeps the presence connection id (session storage). */
  windowStorage: KeyValueStore | null;
  /** After the list reloads on `.notification-created`, the frame's own follow-up. */
  onNotificationCreated?: (notification: NotificationRecord) => void;
  /**
   * The connection is back after it was lost: events sent meanwhile never reached this window, so the
   * frame fetches what is on screen again. Notifications are reloaded here.
   */
  onReconnected?: () => void;
  timers?: IntervalTimers;
  /** Where unload events come from; the window by default. */
  unloadSource?: UnloadSource | null;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

export interface RealtimeSession {
  readonly userId: string;
  /** Unread notifications; `NotificationsPanel` renders it. */
  readonly notifications: NotificationsStore;
  /** The connection state for the frame (announcements are already made by the session). */
  readonly status: StoreApi<RealtimeStatusState>;
  readonly presence: PresenceLoop;
  readonly router: EventRouter;
  /** Channel access for the media room and direct calls. */
  readonly access: RealtimeAccess;
  /** Starts the user's realtime work; later calls do nothing. Resolves when the first connect attempt ends. */
  start(): Promise<void>;
  /** Re-reads the routing inputs now (the `watch` binding does this by itself). */
  sync(): void;
  /**
   * Ends everything of this user: subscriptions, presence (with its goodbye), timers, the connection.
   * Resolves once the presence goodbye has been answered (or failed); a sign-out waits for it before
   * the token is revoked.
   */
  dispose(): Promise<void>;
}

/**
 * The realtime side of one signed-in user: notifications, presence beats, event routing,
 * connection start and the status notices. The frame controllers (ui/frame/wiring/frameControllers.ts)
 * make one per signed-in user over the window's manager and dispose it when the user goes. The shell's
 * status notices are made here; the frame must not announce them again.
 */
export function createRealtimeSession(deps: RealtimeSessionDeps): RealtimeSession {
  const { manager, routing, notify } = deps;
  const userId = idText(deps.user.id);
  const log = deps.log ?? (() => {});

  const notifications = createNotificationsStore({
    api: createNotificationsApi(deps.api),
    notify,
    getUserId: () => (disposed ? null : deps.user.id),
  });
  const status = createStore<RealtimeStatusState>()(() => ({
    status: 'connecting',
    connection_version: manager.connection_version,
  }));
  const presence = createPresenceLoop({
    api: deps.api,
    connectionId: readPresenceConnectionId(deps.windowStorage),
    getVoiceMode: routing.state.getVoiceMode,
    getVoiceRoomId: routing.state.getVoiceRoomId,
    timers: deps.timers,
    unloadSource: deps.unloadSource,
    log,
  });
  const router = createEventRouter({
    access: manager.access(),
    state: routing.state,
    targets: routing.targets,
    personalEvents: routing.personalEvents,
    log,
  });

  let started = false;
  let disposed = false;
  let goodbye: Promise<void> = Promise.resolve();
  const cleanups: Array<() => void> = [];

  // A load from the start that is already on its way may have been answered before the news: one more
  // follows it, however many come meanwhile, so nothing announced is missing from the list.
  let reloadQueued = false;
  const reloadNotifications = () => {
    if (disposed) return;
    const current = notifications.getState();
    if (!current.is_loading) {
      void current.load_unread_notifications({ reset: true });
      return;
    }
    if (reloadQueued) return;
    reloadQueued = true;
    const off = notifications.subscribe((next) => {
      if (next.is_loading) return;
      off();
      reloadQueued = false;
      if (!disposed) void next.load_unread_notifications({ reset: true });
    });
  };

  // One identity for the whole session, so the personal group is not re-made on every sync.
  const onNotificationCreated = (notification: Record<string, unknown>) => {
    if (disposed) return;
    reloadNotifications();
    try {
      deps.onNotificationCreated?.(notification as NotificationRecord);
    } catch (error) {
      log('realtime-notification-callback-failed', { error: String(error) });
    }
  };

  const inputs = (): RoutingInputs => ({
    userId: deps.user.id,
    roomKey: routing.getRoomKey(),
    selectedRoomId: routing.state.getSelectedRoomId(),
    connectionVersion: status.getState().connection_version,
    dmPeerId: routing.getDmPeerId?.() ?? null,
    onNotificationCreated,
  });
  const sync = () => {
    if (started && !disposed) router.sync(inputs());
  };

  return {
    userId,
    notifications,
    status,
    presence,
    router,
    access: manager.access(),
    sync,

    start() {
      if (started || disposed) return Promise.resolve();
      started = true;
      void notifications.getState().set_user(deps.user.id);
      presence.start(deps.user.id);
      const announcer = createStatusAnnouncer(notify);
      let wasConnected = false;
      let lost = false;
      cleanups.push(
        manager.subscribe_status((next) => {
          status.setState({ status: next });
          announcer.next(next);
          if (next !== 'connected') {
            // Also a first connection that took a detour (waiting for the API, or on the cached endpoint):
            // what was loaded at start-up may have changed long before the channels were there.
            if (wasConnected || next === 'degraded' || next === 'reconnecting') lost = true;
            return;
          }
          const back = lost;
          wasConnected = true;
          lost = false;
          if (!back || disposed) return;
          // Fetched once the channels are subscribed again: anything sent before is in the answer,
          // anything after arrives as an event.
          void manager.when_subscribed().then(() => {
            if (disposed) return;
            reloadNotifications();
            try {
              deps.onReconnected?.();
            } catch (error) {
              log('realtime-reconnect-callback-failed', { error: String(error) });
            }
          });
        }),
        manager.subscribe_version((version) => {
          if (version === status.getState().connection_version) return;
          status.setState({ connection_version: version });
          sync();
        }),
        routing.watch(sync),
      );
      const connecting = manager.initialize();
      sync();
      return connecting;
    },

    dispose() {
      if (disposed) return goodbye;
      disposed = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
      router.dispose();
      goodbye = presence.stop();
      void notifications.getState().set_user(null);
      // The manager outlives sessions; one that never started has no connection to end.
      if (!started) return goodbye;
      manager.clear_scenario_trace_id();
      manager.shutdown();
      return goodbye;
    },
  };
}

export interface RealtimeManagerSetup {
  config: Pick<ClientConfig, 'getApiBaseUrl' | 'apiAddress' | 'reverb'>;
  fetch: FetchLike;
  /** The local store shared by the windows: it keeps the last endpoint that worked. */
  storage: KeyValueStore | null;
  /** The signed-in user's token as the broadcasting authorization looks it up (`tokenStore.lookup()`). */
  getToken: () => Promise<string | null> | string | null;
  createClient?: NativeClientFactory;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

/** The window's one connection manager, over the real protocol client. Make it once per window. */
export function createRealtimeManager(setup: RealtimeManagerSetup): RealtimeManager {
  return new RealtimeManager({
    config: setup.config,
    fetch: setup.fetch,
    storage: setup.storage,
    getToken: setup.getToken,
    createClient: setup.createClient ?? createPusherClient,
    log: setup.log,
  });
}
