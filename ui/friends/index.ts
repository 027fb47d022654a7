/**
 * Friends, friend requests, direct-chat opening and the profile card.
 *
 * Wiring, once per signed-in user (the frame is the composition root):
 *
 *   const friendsApi = createFriendsApi(api);                // api = createApiClient(...)
 *   const friends = createFriendsStore({ api: friendsApi, notify, t, getUserId: () => user?.id });
 *   const friendActions = createFriendActions({
 *     store: friends, api: friendsApi, notify, t,
 *     removeRoomMember: rooms.removeMember ?? createRemoveRoomMember(api),
 *     chat: () => chatStore.getState(),                      // begin_chat_transition, set_active_chat_type, ...
 *     setViewMode, closeDrawers,
 *     openConfirm: ({ title, message, isDanger, onConfirm }) => setConfirmation({ isOpen: true, ... }),
 *     setSelectedUser, getSelectedUser, getSelectedRoom, getSignedInUserId,
 *     removeUserFromRoomLists,                                // current_channel_users and room_participants
 *     markNotificationRead: (id) => notifications.getState().mark_as_read(id),
 *     playCue,                                                // optional; '/kick_from_room.mp3' at 0.5
 *     getActiveChatType, getRoomUsers,                        // optional; enable actions.canKick(user)
 *   });
 *   friends.getState().load_friends();                       // at start-up, after rooms
 *
 * The chat store takes `incrementFriendUnread: (peerId) => friends.getState().add_friend_unread(peerId)`.
 * Realtime routing calls `merge_accepted_friend(friend)` (friendship accepted), `apply_friend_presence(update)`,
 * `add_friend_unread(peerId)` (a direct message while its chat is not open) and `refresh_friend_search()`
 * (a declined offer). The frame calls `set_friend_unread(peerId, 0)` while the open direct chat is on screen,
 * and `reset()` at sign-out. `directPeer(friends, id)` gives the peer record of a direct call.
 *
 * Screens: `FriendsSidebarSection` (or the plain `FriendsSection`) goes into the sidebar; the sidebar keeps its
 * open state (`friends_open`). `FriendProfileDialog` (or the plain `ProfileDialog`) can stay mounted with
 * `selectedUser={selected_user}`: it shows while a user is selected and keeps the last card during its fade-out.
 * It leaves Escape to the window's Escape rule (which clears `selected_user`); pass `closeOnEscape` to let it
 * close itself where no such rule exists. `FriendRequestDialog` belongs to the frame: it reads
 * `useFriendRequestModal(friendActions)` (`is_open`, `notification.payload.sender_name`, `is_processing`)
 * and calls `handleFriendRequestAction('accept' | 'decline')` and `closeFriendRequestModal()`; the
 * notifications panel calls `openFriendRequestModal(notification)` for a `friend_offer_received` card.
 * A frame that keeps `friend_request_modal_state` and its processing flag itself passes
 * `requestModalPort: { get, set }` mapping them to `{ is_open, notification, is_processing }`.
 */
export {
  FriendProfileDialog,
  type FriendProfileDialogProps,
  FriendsSidebarSection,
  type FriendsSidebarSectionProps,
  useFriendRequestModal,
  useFriends,
} from './connected';
export { FRIEND_SEARCH_DEBOUNCE_MS, FriendsSection, type FriendsSectionProps } from './FriendsSection';
export {
  type ConfirmRequest,
  type CuePlayer,
  createFriendActions,
  type DirectChatOps,
  type FriendActions,
  type FriendActionsDeps,
  type FriendNotification,
  type FriendRequestModalState,
  KICK_CUE,
  playCueOnce,
} from './friendActions';
export {
  directPeer,
  type FriendRecord,
  type FriendshipStatus,
  isSelectedFriend,
  joinDateOf,
  listedRelationship,
  mayRemoveFromRoom,
  type PeerRecord,
  type PresenceUpdate,
  profileHandle,
  type RemovalContext,
  type RoomLike,
  resolveJoinDate,
  selectedRelationship,
  type UserLike,
} from './friendModel';
export { createFriendsApi, createRemoveRoomMember, type FriendsApi } from './friendsApi';
export {
  createFriendsStore,
  type FriendsState,
  type FriendsStore,
  type FriendsStoreDeps,
} from './friendsStore';
export { COPIED_MARK_MS, ProfileDialog, type ProfileDialogProps } from './ProfileDialog';
export { ROOM_REMOVED_TYPE, roomRemovalNotice } from './roomRemoval';
