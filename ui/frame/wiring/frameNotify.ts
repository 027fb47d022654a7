// The composition of system notifications for one signed-in user: which events raise them,
// what a click opens, and the unread count in the window title and on the badge.
import type { StoreApi } from 'zustand/vanilla';
import type { ChatStore } from '../../chat';
import { sameId } from '../../foundation/ids';
import { t } from '../../foundation/locale';
import type { FriendActions, FriendsStore } from '../../friends';
import { createFrameNotifications, createUnreadMirror, unreadTotal } from '../../notify/frameNotifications';
import { createNotifier, type NotifyPort } from '../../notify/notifier';
import type { NotifyPrefs } from '../../notify/notifyModel';
import type { ShellStore } from './shellStore';

/**
 * Only the port and the preferences are required. The optional members are seams over the browser,
 * and a test can replace each one separately.
 */
export interface FrameNotifyDeps {
  port: NotifyPort;
  prefs: StoreApi<NotifyPrefs>;
  /** Whether the user is looking at the window; the document's focus by default. */
  isFocused?: () => boolean;
  setTitle?: (title: string) => void;
  /**
   * Has no default, unlike the focus check and the title: left out, undefined goes on to the
   * mirror.
   */
  setBadge?: (count: number) => void;
}

export interface FrameNotifyParts {
  userId: unknown;
  store: ShellStore;
  chat: ChatStore;
  friends: FriendsStore;
  /**
   * A getter, since it may return null; a notification click then opens nothing instead of
   * failing.
   */
  friendActions: () => FriendActions | null;
  selectRoom: (roomId: number | string) => unknown;
  roomName: (roomId: unknown) => string | null;
  calls: StoreApi<{ dm_call_state: string; incoming_dm_call: Record<string, unknown> | null; call_key: string | null }>;
}

/**
 * Visible is not enough: a window in plain view behind another has no focus and gives false.
 * Without a document the answer is true.
 */
const documentFocused = () =>
  typeof document === 'undefined' || (document.visibilityState !== 'hidden' && document.hasFocus());

export function createFrameNotify(deps: FrameNotifyDeps, parts: FrameNotifyParts) {
  const { store, chat, friends } = parts;
  const notifier = createNotifier({
    port: deps.port,
    isFocused: deps.isFocused ?? documentFocused,
    // Status and preferences are read at each call, so a change applies without building the
    // notifier again.
    getStatus: () => String(store.getState().user_status ?? ''),
    getPrefs: () => deps.prefs.getState(),
  });
  const friendOf = (id: unknown) => friends.getState().friends.find((entry) => sameId(entry.id, id)) ?? null;
  const events = createFrameNotifications({
    notifier,
    t,
    getUserId: () => parts.userId,
    // A friend who is not in the list, or whose name is empty or not a string, gives null, so the
    // caller never gets an empty name.
    friendName: (id) => {
      const name = friendOf(id)?.name;
      return typeof name === 'string' && name ? name : null;
    },
    // A selected room is not enough to be open: with room 12 selected but a direct chat on show,
    // isOpen is false.
    room: (roomId) => {
      const c = chat.getState();
      const isOpen = c.active_chat_type === 'room' && sameId(store.getState().selected_room_id, roomId);
      return { name: parts.roomName(roomId) ?? '', isOpen };
    },
    // A peer who is not in the friends list still gets a chat: a bare object with just the id is
    // passed on.
    openDm: (peerId) => {
      const friend = friendOf(peerId);
      void parts.friendActions()?.handleMessageUser(friend ?? { id: peerId as number });
    },
    // The room is selected again only if it is another one, but the view goes to the chat in both
    // cases.
    openRoom: (roomId) => {
      if (!sameId(store.getState().selected_room_id, roomId)) void parts.selectRoom(roomId as number);
      store.setState({ view_mode: 'chat' });
    },
    openFriendRequest: (notification) => parts.friendActions()?.openFriendRequestModal(notification as never),
    showCall: () => {},
  });

  const mirror = createUnreadMirror({
    baseTitle: typeof document === 'undefined' ? 'Vokla' : document.title || 'Vokla',
    setTitle:
      deps.setTitle ??
      ((title) => {
        if (typeof document !== 'undefined') document.title = title;
      }),
    setBadge: deps.setBadge,
  });
  // The total is computed afresh from both stores each time, so it cannot drift from missed or
  // repeated changes.
  const mirrorUnread = () => mirror.update(unreadTotal(friends.getState().friends, chat.getState().room_unread_count));
  const offs = [
    friends.subscribe(mirrorUnread),
    chat.subscribe(mirrorUnread),
    parts.calls.subscribe((next) => events.onCallState(next)),
  ];
  // A subscription reports only later changes, so the unread messages already there need this
  // first run.
  mirrorUnread();

  return {
    events,
    dispose() {
      // The subscriptions go first, so no store change can write a count again after the mirror is
      // reset.
      for (const off of offs) off();
      notifier.dispose();
      mirror.reset();
    },
  };
}
