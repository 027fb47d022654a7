/**
 * Realtime for the application frame: the window's broadcasting connection, the per-user
 * session (event routing, notifications, presence, status notices) and the notifications panel.
 *
 * Once per window:   const manager = createRealtimeManager({ config, fetch, storage, getToken: () => tokens.lookup() });
 *                    // the window's services keep it (`services.realtime`) and the frame hands it on
 * Once per user:     const realtime = createRealtimeSession({ manager, user, api, notify, windowStorage, routing, ... });
 *                    void realtime.start();  ...  await realtime.dispose();  // before logout: the goodbye needs the token
 * Once per window:   const openLink = createLinkOpener({ desktop: services.desktop });
 * In the user panel: <NotificationsPanel open store={realtime.notifications} onClose openLink onOpenFriendRequest />
 *
 * ui/frame/wiring/frameControllers.ts wires every binding.
 */
export type {
  EventRouter,
  PresenceUpdate,
  RoutingAccess,
  RoutingInputs,
  RoutingState,
  RoutingTargets,
} from './eventRouter';
export { readPresenceUpdate, roomSubscriptionKey } from './eventRouter';
export { NotificationsPanel, type NotificationsPanelProps } from './notifications/NotificationsPanel';
export { createLinkOpener, type LinkOpenerDeps, openableLink } from './notifications/notificationLinks';
export type { NotificationRecord, NotificationsPage } from './notifications/notificationsApi';
export type { NotificationsState, NotificationsStore } from './notifications/notificationsStore';
export {
  PRESENCE_HEARTBEAT_MS,
  PRESENCE_SESSION_KEY,
  type PresenceLoop,
  readPresenceConnectionId,
} from './presence';
export {
  type RealtimeAccess,
  RealtimeChannel,
  RealtimeManager,
  type RealtimeStatus,
} from './RealtimeManager';
export {
  createRealtimeManager,
  createRealtimeSession,
  type RealtimeManagerSetup,
  type RealtimeRoutingBindings,
  type RealtimeSession,
  type RealtimeSessionDeps,
  type RealtimeStatusState,
} from './realtimeSession';
export { REALTIME_DEGRADED_TEXT, REALTIME_OFFLINE_TEXT } from './statusAnnouncer';
