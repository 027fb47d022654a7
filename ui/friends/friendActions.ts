import { createStore, type StoreApi } from 'zustand/vanilla';
import { serverMessage } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import { sameId } from '../foundation/ids';
import type { Notify } from '../foundation/types';
import { mayRemoveFromRoom, type RoomLike, type UserLike } from './friendModel';
import type { FriendsApi } from './friendsApi';
import type { FriendsStore } from './friendsStore';

/** The chat store operations that opening a direct chat needs. */
export interface DirectChatOps {
  begin_chat_transition(): void;
  set_active_chat_type(type: 'room' | 'dm'): void;
  set_active_dm_user_id(id: number | string | null): void;
  set_chat_title(title: string): void;
  set_chat_input(text: string): void;
  load_dm_chat_messages(peerId: number | string): Promise<unknown> | unknown;
}

/** What the frame's confirmation dialog shows; `onConfirm` runs when the user confirms. */
export interface ConfirmRequest {
  title: string;
  message: string;
  isDanger: boolean;
  onConfirm: () => void | Promise<void>;
}

/** A notification record as the notifications list holds it. */
export interface FriendNotification {
  id?: number | string | null;
  type?: string;
  text?: string;
  payload?: { request_id?: number | string | null; sender_name?: string | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface FriendRequestModalState {
  is_open: boolean;
  notification: FriendNotification | null;
  /** An answer is being sent: the dialog cannot be closed and its buttons are disabled. */
  is_processing: boolean;
}

export type CuePlayer = (path: string, volume: number) => unknown;

export interface FriendActionsDeps {
  store: FriendsStore;
  api: FriendsApi;
  /** DELETE of a room member (the rooms wrapper, or `createRemoveRoomMember(api)`). */
  removeRoomMember: (roomId: number | string, userId: number | string) => Promise<unknown>;
  notify: Notify;
  t: Translate;
  /** The chat store's operations; a getter is read at the moment of use. */
  chat: DirectChatOps | (() => DirectChatOps);
  setViewMode: (mode: 'chat') => void;
  /** Closes the left and right drawers. */
  closeDrawers: () => void;
  openConfirm: (request: ConfirmRequest) => void;
  /** Closes the confirmation; the dialog closes itself on confirm, so this is optional. */
  closeConfirm?: () => void;
  setSelectedUser: (user: UserLike | null) => void;
  getSelectedUser?: () => UserLike | null;
  getSelectedRoom: () => RoomLike | null | undefined;
  getSignedInUserId: () => unknown;
  /** Drops the user from `current_channel_users` and `room_participants`. */
  removeUserFromRoomLists: (userId: number | string) => void;
  /** Marks a notification read (the notifications store's `mark_as_read`). */
  markNotificationRead: (id: number | string) => unknown;
  /** Plays a one-shot sound cue; defaults to a plain audio element on the default output. */
  playCue?: CuePlayer;
  /** For `canKick`: the active chat type and the selected room's member lists. */
  getActiveChatType?: () => string;
  getRoomUsers?: () => { room_participants: readonly UserLike[]; current_channel_users: readonly UserLike[] };
  /**
   * Where the friend request dialog's state lives when the frame keeps it itself
   * (`friend_request_modal_state` and the processing flag); by default in `actions.requestModal`.
   */
  requestModalPort?: RequestModalPort;
}

export interface RequestModalPort {
  get(): FriendRequestModalState;
  set(patch: Partial<FriendRequestModalState>): void;
}

export interface FriendActions {
  handleRemoveFriend(friendId: number | string): void;
  handleMessageUser(user: UserLike): Promise<void>;
  handleKickUser(userId: number | string): void;
  handleFriendClick(user: UserLike): void;
  openFriendRequestModal(notification: FriendNotification | null | undefined): void;
  closeFriendRequestModal(): void;
  handleFriendRequestAction(action: 'accept' | 'decline'): Promise<void>;
  /** Whether the profile of this user may offer the kick (needs the optional getters). */
  canKick(user: UserLike | null | undefined): boolean;
  /** The friend request dialog's state (unused when the frame hands in its own port). */
  readonly requestModal: StoreApi<FriendRequestModalState>;
}

export const KICK_CUE = '/kick_from_room.mp3';

/** Plays a cue file from beside the UI's page, once, ignoring every failure. */
export const playCueOnce: CuePlayer = (path, volume) => {
  try {
    if (typeof Audio === 'undefined' || typeof document === 'undefined') return;
    const audio = new Audio(new URL(path.replace(/^\/+/, ''), document.baseURI).href);
    audio.volume = volume;
    void audio.play()?.catch(() => {});
  } catch {
    // a cue that cannot play is skipped
  }
};

const CLOSED_MODAL: FriendRequestModalState = { is_open: false, notification: null, is_processing: false };

function hasValue(value: unknown): value is number | string {
  return value !== null && value !== undefined && value !== '';
}

export function createFriendActions(deps: FriendActionsDeps): FriendActions {
  const requestModal = createStore<FriendRequestModalState>()(() => ({ ...CLOSED_MODAL }));
  const modal: RequestModalPort = deps.requestModalPort ?? {
    get: requestModal.getState,
    set: (patch) => requestModal.setState(patch),
  };
  const chat = () => (typeof deps.chat === 'function' ? deps.chat() : deps.chat);
  const playCue = deps.playCue ?? playCueOnce;

  const warn = (error: unknown, fallbackKey: string) =>
    deps.notify('warning', serverMessage(error) || deps.t(fallbackKey));
  // The friends store is reset at sign-out; an answer that comes after it changes and tells nothing.
  const epochNow = () => deps.store.getState().epoch;

  return {
    requestModal,

    handleRemoveFriend(friendId) {
      if (!hasValue(friendId)) return;
      deps.openConfirm({
        title: deps.t('friend.removeTitle'),
        message: deps.t('friend.removeMessage'),
        isDanger: true,
        onConfirm: async () => {
          const epoch = epochNow();
          try {
            await deps.api.removeFriend(Number(friendId));
          } catch (error) {
            if (epoch === epochNow()) warn(error, 'friend.removeFailed');
            return;
          }
          if (epoch !== epochNow()) return;
          deps.store.getState().drop_friend(friendId);
          // An open profile of this user must stop offering friend-only actions.
          const shown = deps.getSelectedUser?.();
          if (shown && sameId(shown.id, friendId)) {
            deps.setSelectedUser({ ...shown, is_friend: false, friendship_status: 'none' });
          }
        },
      });
    },

    async handleMessageUser(user) {
      if (!user || !hasValue(user.id)) return;
      const ops = chat();
      ops.begin_chat_transition();
      ops.set_active_chat_type('dm');
      ops.set_active_dm_user_id(user.id);
      ops.set_chat_title(typeof user.name === 'string' ? user.name : '');
      ops.set_chat_input('');
      deps.store.getState().set_friend_unread(user.id, 0);
      let loading: Promise<unknown>;
      try {
        loading = Promise.resolve(ops.load_dm_chat_messages(user.id)).catch(() => {});
      } catch {
        loading = Promise.resolve();
      }
      deps.setViewMode('chat');
      deps.closeDrawers();
      await loading;
    },

    handleKickUser(userId) {
      const room = deps.getSelectedRoom();
      if (!hasValue(userId) || !room || room.is_owner !== true || room.is_system === true) return;
      if (sameId(userId, deps.getSignedInUserId())) return;
      // The room is fixed now: a later change of selection must not redirect the removal.
      const roomId = room.id;
      deps.openConfirm({
        title: deps.t('friend.kickTitle'),
        message: deps.t('friend.kickMessage'),
        isDanger: true,
        onConfirm: async () => {
          const epoch = epochNow();
          try {
            await deps.removeRoomMember(roomId, userId);
            if (epoch !== epochNow()) return;
            try {
              playCue(KICK_CUE, 0.5);
            } catch {
              // the cue is not essential
            }
            // The member lists and the profile on screen may belong to another room or user by now.
            if (sameId(deps.getSelectedRoom()?.id, roomId)) deps.removeUserFromRoomLists(userId);
            const shown = deps.getSelectedUser ? deps.getSelectedUser() : undefined;
            if (shown === undefined || (shown && sameId(shown.id, userId))) deps.setSelectedUser(null);
            deps.notify('success', deps.t('friend.kickSuccess'));
          } catch (error) {
            if (epoch === epochNow()) warn(error, 'friend.kickFailed');
          } finally {
            deps.closeConfirm?.();
          }
        },
      });
    },

    handleFriendClick(user) {
      if (user) deps.setSelectedUser(user);
    },

    openFriendRequestModal(notification) {
      if (!notification || !hasValue(notification.payload?.request_id)) return;
      modal.set({ is_open: true, notification, is_processing: false });
    },

    closeFriendRequestModal() {
      if (modal.get().is_processing) return;
      modal.set({ ...CLOSED_MODAL });
    },

    async handleFriendRequestAction(action) {
      const { notification, is_processing } = modal.get();
      if (is_processing || !notification) return;
      const requestId = notification.payload?.request_id;
      const notificationId = notification.id;
      if (!hasValue(notificationId) || !hasValue(requestId)) return;
      modal.set({ is_processing: true });
      const epoch = epochNow();
      try {
        if (action === 'accept') {
          await deps.api.acceptRequest(requestId);
          if (epoch !== epochNow()) return;
          deps.notify('success', deps.t('friend.requestAccepted'));
          await deps.store.getState().load_friends();
        } else {
          await deps.api.declineRequest(requestId);
          if (epoch !== epochNow()) return;
          deps.notify('info', deps.t('friend.requestDeclined'));
        }
        try {
          await deps.markNotificationRead(notificationId);
        } catch {
          // the notifications store reports its own failures
        }
        modal.set({ ...CLOSED_MODAL });
      } catch (error) {
        if (epoch !== epochNow()) return;
        warn(error, 'friend.processFailed');
        modal.set({ is_processing: false });
      }
    },

    canKick(user) {
      if (!deps.getActiveChatType || !deps.getRoomUsers) return false;
      const lists = deps.getRoomUsers();
      return mayRemoveFromRoom({
        selectedUser: user,
        activeChatType: deps.getActiveChatType(),
        selectedRoom: deps.getSelectedRoom(),
        roomParticipants: lists.room_participants,
        currentChannelUsers: lists.current_channel_users,
        signedInUserId: deps.getSignedInUserId(),
      });
    },
  };
}
