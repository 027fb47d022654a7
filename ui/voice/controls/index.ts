/**
 * The call controls bar at the foot of the voice stage, and the frame's handlers behind it.
 *
 * Wiring (application frame):
 *
 *   const controlsActions = createCallControlsActions({
 *     getMicOn: () => media.getState().isMicOn,
 *     getCameraOn: () => media.getState().isCameraOn,
 *     toggleMic: (wanted) => media.toggleMic(wanted),
 *     toggleCamera: () => media.toggleCamera(),
 *     setLevelMeterEnabled: (on) => level meter tracks enabled = on,
 *     getViewMode / setViewMode: the shell store's view_mode,
 *     isConnectedHere: () => is_voice_connected_in_current_context,
 *     isDmContext: () => has_active_dm_context,
 *     reloadChat: the frame's reload chat (direct chat, else the selected room's),
 *     resetRoomUnread: () => chat.getState().set_room_unread_count(0),
 *     notify,
 *   });
 *
 *   <CallControlsBar
 *     state={{ show: selected room or direct chat, voiceMode: voice_mode, isMicOn, isCameraOn,
 *              viewMode: view_mode, connectedHere, unreadCount: in a direct chat the sum of the
 *              friends' `unread`, else the room's unread count,
 *              isLocalScreenSharing, hasRemoteScreenShare, screenViewDetached }}   // from screenViewState()
 *     onOpenCallView={controlsActions.openCallView}
 *     onToggleMic={controlsActions.toggleMic}
 *     onToggleCamera={controlsActions.toggleCamera}
 *     onToggleChat={controlsActions.toggleChat}
 *     onToggleDocuments={controlsActions.toggleDocuments}
 *     onToggleScreenShare={() => screenShare.toggle_screen_share()}
 *     onLeave={() => voice.handle_disconnect()}
 *   />
 *
 * Pass the bar as the stage's `controls`; it floats at the stage's foot (full width on narrow windows).
 */

export { CallControlsBar, type CallControlsBarProps, type CallControlsHandlers } from './CallControlsBar';
export {
  type CallControlsActions,
  type CallControlsActionsDeps,
  CONTROL_TEXTS,
  createCallControlsActions,
} from './callControlsActions';
export {
  type CallControlsInput,
  type ControlButton,
  type ControlId,
  callControlButtons,
  screenButtonActive,
  unreadBadge,
} from './controlsModel';
