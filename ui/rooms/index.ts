/**
 * Rooms and channels: the records and their API, the user's rooms directory, opening a room (membership,
 * password, invite links), room administration, the selection rules and the sidebar with the room dialogs.
 *
 * Wiring, once per signed-in user (the frame is the composition root):
 *
 *   const session = createRoomsSession({
 *     userId, config, getAuthHeaders, notify, t,
 *     store,                                   // the frame's store: selection, view mode, member lists,
 *                                              //   drawers, confirmation and the room dialogs' fields
 *     chat: () => chatStore.getState(),        // begin_chat_transition, set_active_chat_type, ...
 *     disconnectVoice: () => voice.handle_disconnect(),
 *     joinVoiceWithPassword: (roomId, password) => voice.join_voice_with_password(roomId, password),
 *     showScreenViewAttached,                  // a room opened shows the screen view attached again
 *     apiObserver,                             // hears every request of the API client made here
 *     lastRoom: createLastRoomMemory({ storage, scope }),
 *   });
 *   await session.start();                     // start-up: the rooms, an invite link, else the last room
 *
 * The session's `api` (the user's API client) and `roomsApi` serve the other controllers. The voice
 * controller takes `session.directory` (its rooms), `session.loadRoomUsers` (the member lists, `sync_voice`
 * for a join) and `session.passwords`, the port through which a join refused for a room's password opens
 * the password dialog. Realtime routing calls `loadRoomUsers`, `removeUserFromRoomLists`,
 * `removeUserFromVoiceLists`, `applyPresenceUpdate`, `clearSelectedRoom` and the directory's counters, and
 * subscribes one channel per room of `session.roomKey()`. The sidebar's handlers are `selectRoom`,
 * `selectChannel`, `goHome`, `createChannel`, `deleteChannel`, `setStatus`, `copyRoomInvite` and the
 * room menu's `session.admin.*`; the password dialog submits to `session.opener.handle_password_success`.
 * On sign-out: `session.dispose()` (late answers then change nothing).
 */
export { ChangePasswordDialog } from './ChangePasswordDialog';
export { CreateChannelDialog } from './CreateChannelDialog';
export { CreateRoomDialog } from './CreateRoomDialog';
export { LeftSidebar, type LeftSidebarProps } from './LeftSidebar';
export { createLastRoomMemory, type LastRoomMemory } from './lastRoom';
export { RoomInfoDialog } from './RoomInfoDialog';
export type { RoomMenuActions } from './RoomItem';
export { RoomPasswordDialog } from './RoomPasswordDialog';
export {
  CLOSED_CONFIRMATION,
  type ConfirmationRequest,
  type ConfirmationState,
  EMPTY_ROOM_ACTION,
  type FramePort,
  type FrameStore,
  type PendingChannel,
  type RoomActionState,
  type RoomsFrameState,
  type RoomsSessionState,
  type SelectedUser,
  type VoiceMode,
} from './roomFrame';
export { type Channel, findRoom, mayInspectRoom, type Room, type RoomUser } from './roomModel';
export { createRoomPasswordPort, type RoomPasswordPort, type RoomPasswordState } from './roomPassword';
export { createRoomsApi, type RoomsApi } from './roomsApi';
export { browserLocation, createRoomsSession, type RoomsSession, type WindowLocation } from './roomsSession';
