/*
 * Lays out the main window: left sidebar, header, stage, participants panel and the dialogs above
 * them. Nearly all view state sits in the shell store. Event handlers write a patch to that store
 * or call a controller, and the component draws again from the slice that selectFrameView picks.
 * Stores owned by the controllers are read through useMaybeStore, so the same hooks run in the
 * same order whether or not controllers exist. With null controllers the tree still renders, from
 * fallback values and with a welcome stage, and the dialogs that need a controller or session stay
 * unmounted.
 */
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { StoreApi } from 'zustand/vanilla';
import { t } from '../../foundation/locale';
import type { Notify } from '../../foundation/types';
import { FriendProfileDialog, FriendsSidebarSection } from '../../friends';
import { dmUnreadTotal } from '../../friends/friendModel';
import { ConfirmDialog } from '../../kit/ConfirmDialog';
import { tabStops } from '../../kit/focusTrap';
import { NotificationsPanel, type NotificationsState } from '../../realtime';
import {
  ChangePasswordDialog,
  type Channel,
  CLOSED_CONFIRMATION,
  CreateChannelDialog,
  CreateRoomDialog,
  findRoom,
  LeftSidebar,
  mayInspectRoom,
  type Room,
  RoomInfoDialog,
  type RoomMenuActions,
  RoomPasswordDialog,
} from '../../rooms';
import { usePushToTalk } from '../../voice/controls';
import { Announcer } from '../announcer/Announcer';
import { QueuedNoticeBanner } from '../notices/QueuedNoticeBanner';
import type { useServices } from '../ServicesContext';
import { SettingsDialog, type SettingsDialogProps } from '../settings';
import type { FrameControllers } from '../wiring/frameControllers';
import type { ShellStore } from '../wiring/shellStore';
import styles from './Frame.module.css';
import { FrameStage, FrameVoiceOverlays, useMediaState, WithMicLevel } from './FrameVoiceViews';
import { FriendRequestDialog } from './FriendRequestDialog';
import { selectFrameView } from './frameSelectors';
import { HeaderBar } from './HeaderBar';
import { headerContext } from './headerContext';
import { ParticipantsPanel } from './ParticipantsPanel';
import { UserPanel } from './UserPanel';

/**
 * These fallbacks live at module level so that each keeps one identity: a read without a store
 * then gives the same object on every render and does not count as a change. Here rooms_loaded is
 * false, so the sidebar shows its loading state until a session brings a directory.
 */
const EMPTY_DIRECTORY = {
  my_channels: [] as Room[],
  room_channels: [] as Channel[],
  rooms_loaded: false,
  rooms_load_failed: false,
};
/**
 * An empty list gives the notification badge a count of 0.
 */
const NO_NOTIFICATIONS = { notifications: [] as NotificationsState['notifications'] };
/**
 * Without controllers there is no connection to judge, so the unreachable banner stays hidden.
 */
const REACHABLE = { unreachable: false };
const NO_FRIENDS = { friends: [] as ReadonlyArray<{ unread?: unknown }> };
/**
 * Passed as the room counts while there is no chat state, so the sidebar gets an object and not
 * undefined.
 */
const NO_ROOM_UNREAD = {};

/**
 * A drawer takes the focus when it opens and gives it back to whatever opened it when it closes, so a
 * keyboard user lands in it and is not left on the page body once it slides away.
 */
function useDrawerFocus(open: boolean, drawer: RefObject<HTMLElement | null>) {
  // Holds the element to return to. It is a ref because changing it must not cause a render, and
  // null means that closing has nothing to restore.
  const opener = useRef<HTMLElement | null>(null);
  // The effect also runs on mount. With the drawer closed at that point no opener has been stored,
  // so the closing branch moves nothing.
  useEffect(() => {
    const element = drawer.current;
    if (!element) return;
    // Read before any focus call, because this is the element that the opening branch remembers.
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (open) {
      // Focus that is already inside stays where it is. No opener is stored, so the later close
      // will not pull the focus away either.
      if (active && element.contains(active)) return;
      opener.current = active;
      // A drawer without tab stops leaves the focus where it was; the opener is remembered all the
      // same.
      tabStops(element)[0]?.focus();
      return;
    }
    const back = opener.current;
    // Cleared on every close, so an old opener cannot be used again by a later open that stored
    // none.
    opener.current = null;
    // Focus counts as lost when nothing holds it, when it fell back to the body, or when it is
    // still within the closing drawer. If the user has already moved to another control outside,
    // that choice wins and the opener is not focused.
    const lost = !active || active === document.body || element.contains(active);
    // For example, the header button opens the drawer and focus goes to its first stop; closing
    // from inside finds the focus in the drawer and returns it to the button. An opener that has
    // since left the document is skipped.
    if (back?.isConnected && lost) back.focus();
  }, [open, drawer]);
}

/** Reads a store that exists only while a user is signed in. */
function useMaybeStore<S, F>(api: StoreApi<S> | null, fallback: F): S | F {
  // The callback changes only with the store, so React resubscribes when a session begins or ends
  // and not on each render. With no store it hands back an empty unsubscribe function.
  const subscribe = useCallback((listener: () => void) => (api ? api.subscribe(listener) : () => {}), [api]);
  return useSyncExternalStore(subscribe, () => (api ? api.getState() : fallback));
}

/**
 * The props controllers and user are nullable independently of each other, so the parts that need
 * both, such as the Announcer, check both.
 */
export interface FrameProps {
  store: ShellStore;
  controllers: FrameControllers | null;
  user: { id: number | string; name: string; status: string; [field: string]: unknown } | null;
  appName: string;
  publicUrl: string;
  storage: ReturnType<typeof useServices>['storage'];
  notify: Notify;
  openLink: (url: string) => unknown;
  notifySettings: SettingsDialogProps['notifications'];
  onSignOut: () => Promise<void>;
}

/** The signed-in frame's regions (sidebar, header, stage, participants) and the frame's dialogs. */
export function Frame({
  store,
  controllers,
  user,
  appName,
  publicUrl,
  storage,
  notify,
  openLink,
  notifySettings,
  onSignOut,
}: FrameProps) {
  // The shallow comparison looks at the selected fields one by one, so a change elsewhere in the
  // shell store does not draw the whole frame again.
  const state = useStore(store, useShallow(selectFrameView));
  // Null without controllers. Handlers below use optional chaining on it, so a click in that state
  // does nothing.
  const session = controllers?.session ?? null;
  const directory = useMaybeStore(session?.directory ?? null, EMPTY_DIRECTORY);
  // The fallback is null and not an empty chat, so each later read of chatState supplies its own
  // default.
  const chatState = useMaybeStore(controllers?.chat ?? null, null);
  const realtime = controllers?.realtime ?? null;
  const { notifications } = useMaybeStore(realtime?.notifications ?? null, NO_NOTIFICATIONS);
  const { unreachable } = useMaybeStore(controllers?.reachability ?? null, REACHABLE);
  const { friends } = useMaybeStore(controllers?.friends ?? null, NO_FRIENDS);
  // The create-channel dialog is unmounted when it closes. Keeping the typed name here lets it
  // outlive that.
  const [channelDraft, setChannelDraft] = useState('');
  const leftDrawer = useRef<HTMLDivElement>(null);
  const rightDrawer = useRef<HTMLDivElement>(null);
  // Each call has its own opener ref, so the two drawers remember their return targets separately.
  useDrawerFocus(state.is_left_sidebar_open, leftDrawer);
  useDrawerFocus(state.is_right_sidebar_open, rightDrawer);
  const media = useMediaState(controllers);
  const ptt = usePushToTalk(controllers?.voice.pushToTalk);
  // Stable handlers: the settings dialog draws again on every level change while it is open.
  const closeSettings = useCallback(
    () => store.setState({ is_settings_open: false, settings_section: 'audio' }),
    [store],
  );
  const signOutFromSettings = useCallback(() => void onSignOut(), [onSignOut]);
  const chooseInput = useCallback(
    (deviceId: string) => void controllers?.voice.chooseInputDevice(deviceId),
    [controllers],
  );
  const chooseOutput = useCallback(
    (deviceId: string) => controllers?.voice.chooseOutputDevice(deviceId),
    [controllers],
  );

  // In the directory, my_channels holds rooms and room_channels holds channels. The lookup can
  // come back empty for an id that is no longer in the list, and the stage then receives a null
  // room name.
  const selectedRoom = findRoom(directory.my_channels, state.selected_room_id);
  // Without chat state the frame acts as if a room chat were active and no direct chat had a
  // partner.
  const chatType = chatState?.active_chat_type ?? 'room';
  const dmPeer = chatState?.active_dm_user_id ?? null;
  const header = headerContext({
    rooms: directory.my_channels,
    channels: directory.room_channels,
    selected_room_id: state.selected_room_id,
    selected_channel_id: state.selected_channel_id,
    active_chat_type: chatType,
    active_dm_user_id: dmPeer,
    chat_title: chatState?.chat_title ?? '',
  });
  // Only the id is kept in the store and the room is looked up on each render. The dialog
  // therefore shows the current record, and closes by itself if the room leaves the list.
  const infoRoom = findRoom(directory.my_channels, state.room_info_room_id);

  // Memoized on the session, so the sidebar gets the same actions object until the session
  // changes. The calls marked void start work whose result is not awaited here; progress and
  // errors have to come back through the stores.
  const roomActions: RoomMenuActions = useMemo(
    () => ({
      info: (id) => session?.admin.handleOpenRoomInfo(id),
      copyLink: (id) => void session?.copyRoomInvite(id),
      visibility: (id, type) => void session?.admin.handleUpdateRoom(id, type),
      changePassword: (id) => session?.admin.handleChangePassword(id),
      remove: (id) => session?.admin.handleDeleteRoom(id),
      leave: (id) => void session?.admin.handleLeaveRoom(id),
    }),
    [session],
  );

  // Built ahead of the return and placed once, inside the left drawer element. Its onClose is
  // passed only while the drawer is open and is undefined otherwise. The friends section,
  // microphone button and notifications are likewise undefined until the controllers they depend
  // on exist.
  const sidebar = (
    <LeftSidebar
      appName={appName}
      userId={user?.id ?? null}
      storage={storage}
      channels={directory.room_channels}
      selectedChannelId={state.selected_channel_id}
      selectedRoomId={state.selected_room_id}
      activeChatType={chatType}
      voiceConnectingRoomId={state.voice_connecting_room_id}
      loading={!directory.rooms_loaded}
      loadFailed={directory.rooms_load_failed}
      onRetryLoad={() => void session?.directory.getState().load_rooms()}
      onClose={state.is_left_sidebar_open ? () => store.setState({ is_left_sidebar_open: false }) : undefined}
      onHome={() => void session?.goHome()}
      onCreateChannel={() => store.setState({ is_create_channel_modal_open: true })}
      onSelectChannel={(id) => session?.selectChannel(id)}
      onDeleteChannel={() => session?.deleteChannel()}
      onCreateRoom={() => store.setState({ is_create_room_modal_open: true })}
      onSelectRoom={(id) => void session?.selectRoom(id)}
      onSearchRooms={(query) => session?.directory.getState().search_rooms(query)}
      roomActions={roomActions}
      roomUnread={{
        counts: chatState?.room_unread_counts ?? NO_ROOM_UNREAD,
        selectedRoomId: state.selected_room_id,
        selectedCount: chatState?.room_unread_count ?? 0,
      }}
      dmUnread={dmUnreadTotal(friends)}
      renderFriends={
        controllers
          ? (open, onToggle) => (
              <FriendsSidebarSection
                store={controllers.friends}
                actions={controllers.friendActions}
                open={open}
                onToggle={onToggle}
                activeChatType={chatType}
                activeDmUserId={dmPeer}
                presenceUnknown={unreachable}
              />
            )
          : undefined
      }
      renderUserPanel={(menus) => (
        <UserPanel
          user={user}
          status={state.user_status}
          statusMenuOpen={menus.statusMenuOpen}
          onToggleStatusMenu={menus.toggleStatusMenu}
          onSetStatus={(status) => void session?.setStatus(status)}
          onOpenSettings={() => store.setState({ is_settings_open: true, settings_section: 'audio' })}
          microphone={
            controllers && media
              ? {
                  muted: ptt.active ? ptt.userMuted : !media.isMicOn,
                  // While push-to-talk is active, the muted flag above comes from the user's own
                  // mute choice, ptt.userMuted; otherwise it is the inverse of isMicOn. Both cases
                  // switch through this one call.
                  onToggle: () => void controllers.voice.controls.toggleMic(),
                }
              : undefined
          }
          notifications={
            realtime && controllers
              ? {
                  count: notifications.length,
                  open: menus.notificationsOpen,
                  onToggle: menus.toggleNotifications,
                  panel: (
                    <NotificationsPanel
                      open={menus.notificationsOpen}
                      store={realtime.notifications}
                      onClose={menus.closeNotifications}
                      openLink={openLink}
                      onOpenFriendRequest={(notification) => {
                        // The panel closes first, so it is not left open behind the request
                        // dialog.
                        menus.closeNotifications();
                        // The cast to never fits any parameter type, so the compiler does not
                        // compare the notification's shape with what the action takes. A change to
                        // either type will not show up here as a type error.
                        controllers.friendActions.openFriendRequestModal(notification as never);
                      }}
                    />
                  ),
                }
              : undefined
          }
        />
      )}
    />
  );

  // FrameStage subscribes to controller stores that must exist, so it mounts only with
  // controllers. When they become null it unmounts, which also ends those subscriptions.
  let stage: ReactNode;
  if (controllers)
    stage = <FrameStage controllers={controllers} store={store} user={user} roomName={selectedRoom?.name ?? null} />;
  else
    stage = (
      <div className={styles.welcome}>
        <img className={styles.welcomeMark} src="./icon.png" alt="" width={72} height={72} />
        <h2 className={styles.welcomeTitle}>{t('app.welcomeTitle')}</h2>
        <p className={styles.welcomeText}>{t('app.welcomeText')}</p>
      </div>
    );

  // The password dialog needs the session, the open flag and this pending room together. Closing
  // it resets the flag, the room and the error text in one setState, so the next opening does not
  // start with an old error.
  const pending = state.pending_channel;
  // Closing stores a fresh copy of the closed state, so the shared constant itself never becomes
  // the store's object.
  const confirmation = state.confirmation_state;
  // The sender name is read with optional chaining because the notification or its payload may be
  // absent; the dialog then falls back to a general name.
  const friendRequest = state.friend_request_modal_state;

  // Most dialogs are mounted only while their flag is set, so their local state starts anew at
  // each opening. Settings is different: it stays mounted and gets an open prop, with the
  // microphone level followed only while it is open. Creating a room and the Announcer read the
  // selected ids through store.getState() at the moment of the call, so they see the current
  // selection and not the one from the last render.
  return (
    <div className={styles.frame}>
      {/* First in the Tab order: a ringing call's banner is the first stop of the frame. */}
      {controllers ? <FrameVoiceOverlays controllers={controllers} /> : null}
      <div ref={leftDrawer} className={`${styles.left} ${state.is_left_sidebar_open ? styles.drawerOpen : ''}`}>
        {sidebar}
      </div>
      {state.is_left_sidebar_open ? (
        <div
          className={`${styles.backdrop} ${styles.leftBackdrop}`}
          data-testid="left-backdrop"
          aria-hidden="true"
          onClick={() => store.setState({ is_left_sidebar_open: false })}
        />
      ) : null}

      <main className={styles.main}>
        <div className={styles.grid} aria-hidden="true" />
        <QueuedNoticeBanner />
        {unreachable ? (
          <div className={styles.connection} role="status">
            {t('app.serverUnreachable')}
          </div>
        ) : null}
        <HeaderBar
          title={header.title}
          kind={header.kind}
          onOpenLeft={() => store.setState({ is_left_sidebar_open: true })}
          onOpenRight={() => store.setState({ is_right_sidebar_open: true })}
        />
        <div className={styles.stage}>{stage}</div>
      </main>

      <div ref={rightDrawer} className={`${styles.right} ${state.is_right_sidebar_open ? styles.drawerOpen : ''}`}>
        <ParticipantsPanel
          self={user}
          userStatus={state.user_status}
          participants={state.room_participants}
          onOpenProfile={(selected) => store.setState({ selected_user: selected })}
          screenShareUserId={media?.activeScreenShareUserId ?? null}
          onWatchScreenShare={() => void controllers?.voice.screenShare.open_remote_screen_share()}
          onClose={state.is_right_sidebar_open ? () => store.setState({ is_right_sidebar_open: false }) : undefined}
        />
      </div>
      {state.is_right_sidebar_open ? (
        <div
          className={`${styles.backdrop} ${styles.rightBackdrop}`}
          data-testid="right-backdrop"
          aria-hidden="true"
          onClick={() => store.setState({ is_right_sidebar_open: false })}
        />
      ) : null}

      {session && state.is_password_modal_open && pending ? (
        <RoomPasswordDialog
          roomId={pending.id}
          roomName={pending.name}
          action={pending.action}
          error={state.password_modal_error}
          busy={state.is_password_submit_loading}
          onSubmit={(password) => void session.opener.handle_password_success(password)}
          onClose={() =>
            store.setState({ is_password_modal_open: false, pending_channel: null, password_modal_error: '' })
          }
        />
      ) : null}
      {session && state.is_create_room_modal_open ? (
        <CreateRoomDialog
          notify={notify}
          publicUrl={publicUrl}
          onClose={() => store.setState({ is_create_room_modal_open: false })}
          onCreate={(input) =>
            session.admin.handleCreateRoom({ ...input, channel_id: store.getState().selected_channel_id })
          }
        />
      ) : null}
      {session && state.is_create_channel_modal_open ? (
        <CreateChannelDialog
          notify={notify}
          name={channelDraft}
          onNameChange={setChannelDraft}
          onCreate={session.createChannel}
          onClose={() => store.setState({ is_create_channel_modal_open: false })}
        />
      ) : null}
      {session && state.is_change_password_modal_open ? (
        <ChangePasswordDialog
          action={state.room_action_state}
          onConfirm={(password) => void session.admin.handleConfirmPasswordChange(password)}
          onClose={session.admin.closePasswordChange}
        />
      ) : null}
      {infoRoom && mayInspectRoom(infoRoom) ? (
        <RoomInfoDialog room={infoRoom} onClose={() => store.setState({ room_info_room_id: null })} />
      ) : null}
      {controllers && state.selected_user ? (
        <FriendProfileDialog
          store={controllers.friends}
          actions={controllers.friendActions}
          selectedUser={state.selected_user}
          signedInUser={user}
          onClose={() => store.setState({ selected_user: null })}
        />
      ) : null}
      {controllers && friendRequest.is_open ? (
        <FriendRequestDialog
          senderName={friendRequest.notification?.payload?.sender_name}
          processing={state.is_friend_request_processing}
          onAccept={() => void controllers.friendActions.handleFriendRequestAction('accept')}
          onDecline={() => void controllers.friendActions.handleFriendRequestAction('decline')}
          onClose={controllers.friendActions.closeFriendRequestModal}
        />
      ) : null}
      <WithMicLevel controllers={controllers} active={state.is_settings_open}>
        {(realVolume) => (
          <SettingsDialog
            open={state.is_settings_open}
            initialSection={state.settings_section}
            onClose={closeSettings}
            onSignOut={signOutFromSettings}
            notifications={notifySettings}
            micAccess={state.micAccess}
            realVolume={realVolume}
            selected_input_device_id={state.selected_input_device_id}
            selected_output_device_id={state.selected_output_device_id}
            onInputDeviceChange={chooseInput}
            onOutputDeviceChange={chooseOutput}
            is_switching_input_device={state.is_switching_input_device}
            pushToTalk={controllers?.voice.pushToTalk ?? null}
            noiseSuppression={controllers?.voice.noiseSuppression ?? null}
          />
        )}
      </WithMicLevel>
      {controllers && user ? (
        <Announcer
          chat={controllers.chat}
          calls={controllers.voice.voice.calls.store}
          friends={controllers.friends}
          selfId={user.id}
          selectedRoomId={() => store.getState().selected_room_id}
          t={t}
        />
      ) : null}
      {confirmation.isOpen ? (
        <ConfirmDialog
          title={confirmation.title}
          message={confirmation.message}
          isDanger={confirmation.isDanger}
          onConfirm={confirmation.onConfirm}
          onClose={() => store.setState({ confirmation_state: { ...CLOSED_CONFIRMATION } })}
        />
      ) : null}
    </div>
  );
}
