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
 * Push-to-talk (once per signed-in user, beside the media room):
 *
 *   const pushToTalk = createPushToTalk({ storage, getMicOn, toggleMic: (on) => media.toggleMic(on),
 *     subscribeMedia: (fn) => media.subscribe(fn), win: window });
 *   createCallControlsActions({ ..., pushToTalk: { isActive: () => pushToTalk.store.getState().active,
 *     toggleUserMute: pushToTalk.toggleUserMute } });
 *   state.pushToTalk = active ? { held, userMuted, keyName: keyLabel(settings.key, t) } : null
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
export {
  createPushToTalk,
  DEFAULT_PUSH_TO_TALK,
  isTextEntry,
  isTypingKey,
  keyLabel,
  normalizePushToTalkSettings,
  PUSH_TO_TALK_STORAGE_KEY,
  type PushToTalk,
  type PushToTalkDeps,
  type PushToTalkSettings,
  type PushToTalkState,
  type PushToTalkWindow,
  RELEASE_DELAY_MAX_MS,
  RELEASE_DELAY_STEP_MS,
  readPushToTalkSettings,
  type VoiceInputMode,
} from './pushToTalk';
export { usePushToTalk } from './usePushToTalk';
