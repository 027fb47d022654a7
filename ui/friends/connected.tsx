import { useStore } from 'zustand';
import { FriendsSection } from './FriendsSection';
import type { FriendActions, FriendRequestModalState } from './friendActions';
import { isSelectedFriend, resolveJoinDate, type UserLike } from './friendModel';
import type { FriendsState, FriendsStore } from './friendsStore';
import { ProfileDialog, type ProfileDialogProps } from './ProfileDialog';

/** Reads the friends store in React (the whole state, or a part of it). */
export function useFriends(store: FriendsStore): FriendsState;
export function useFriends<T>(store: FriendsStore, select: (state: FriendsState) => T): T;
export function useFriends<T>(store: FriendsStore, select?: (state: FriendsState) => T) {
  return useStore(store, select ?? ((state: FriendsState) => state as unknown as T));
}

/** Reads the friend request dialog state of the friend actions. */
export function useFriendRequestModal(actions: FriendActions): FriendRequestModalState {
  return useStore(actions.requestModal);
}

export interface FriendsSidebarSectionProps {
  store: FriendsStore;
  actions: FriendActions;
  open: boolean;
  onToggle: () => void;
  activeChatType: string;
  activeDmUserId: unknown;
  presenceUnknown?: boolean;
}

/** The friends section wired to the store and the friend actions. */
export function FriendsSidebarSection({ store, actions, ...rest }: FriendsSidebarSectionProps) {
  const friends = useFriends(store, (state) => state.friends);
  const results = useFriends(store, (state) => state.friend_search_results);
  const loading = useFriends(store, (state) => state.is_friend_search_loading);
  const loadFailed = useFriends(store, (state) => state.friends_load_failed);
  const searchFailed = useFriends(store, (state) => state.friend_search_failed);
  const state = store.getState();
  return (
    <FriendsSection
      {...rest}
      friends={friends}
      searchResults={results}
      isSearchLoading={loading}
      loadFailed={loadFailed}
      searchFailed={searchFailed}
      onRetryLoad={() => void store.getState().load_friends()}
      onSearch={state.search_friends}
      onAddFriend={state.handle_add_friend}
      onOpenChat={actions.handleMessageUser}
      onOpenProfile={actions.handleFriendClick}
    />
  );
}

export interface FriendProfileDialogProps extends Pick<ProfileDialogProps, 'writeClipboard' | 'formatDate'> {
  store: FriendsStore;
  actions: FriendActions;
  /** The frame's `selected_user`. */
  selectedUser: UserLike | null | undefined;
  /** The signed-in user's record; its join date serves the own card. */
  signedInUser?: UserLike | null;
  /** Whether the kick may show; by default `actions.canKick(selectedUser)`. */
  canKick?: boolean;
  /** Clears `selected_user`. */
  onClose: () => void;
  /**
   * Off by default: in the frame, the window's Escape rule closes the card (and only the first open thing),
   * so the card must not close itself as well.
   */
  closeOnEscape?: boolean;
}

/** The profile dialog with the friend flag, join date and actions taken from the friends store. */
export function FriendProfileDialog(props: FriendProfileDialogProps) {
  const friends = useFriends(props.store, (state) => state.friends);
  const results = useFriends(props.store, (state) => state.friend_search_results);
  const { selectedUser, actions } = props;
  const joinedAt = resolveJoinDate(selectedUser, props.signedInUser ? [props.signedInUser] : [], friends, results);
  return (
    <ProfileDialog
      user={selectedUser}
      isFriend={isSelectedFriend(selectedUser, friends)}
      canKick={props.canKick ?? actions.canKick(selectedUser)}
      joinedAt={joinedAt}
      onClose={props.onClose}
      onAddFriend={props.store.getState().handle_add_friend}
      onRemoveFriend={actions.handleRemoveFriend}
      onMessage={actions.handleMessageUser}
      onKick={actions.handleKickUser}
      writeClipboard={props.writeClipboard}
      formatDate={props.formatDate}
      closeOnEscape={props.closeOnEscape ?? false}
    />
  );
}
