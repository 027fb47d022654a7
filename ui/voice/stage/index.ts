/**
 * The voice stage: what the main area shows (welcome, documents, screen share, the voice grid or
 * the chat), the voice grid with its tiles, speaking marks, per-peer volume and mute, and focus.
 *
 * Wiring (application frame):
 *
 *   const stageMedia = browserStageMedia();                 // once; tests hand in a fake port
 *   const peerPrefs = createPeerAudioPreferences(window.localStorage);
 *   const flags = contextFlags({ voice_mode, voice_room_id, voice_dm_peer_id, selected_room_id,
 *                                active_chat_type, active_dm_user_id });
 *   const contextKey = voiceContextKey(shellState);        // ui/voice/controller: room:<id> / dm:<id> / null
 *   const hasCamera = useCameraPresence(navigator.mediaDevices);
 *   const mediaState = useSyncExternalStore(media.store.subscribe, media.store.getState);
 *   const gridProps = { user, userStatus: user_status, isMicOn: mediaState.isMicOn, micLevel: realVolume,
 *     localStream: mediaState.localStream, remoteStreams: mediaState.remoteStreams,
 *     activeScreenShareUserId: mediaState.activeScreenShareUserId, contextKey,
 *     onWatchScreenShare: (id) => screenShare.open_remote_screen_share(id),
 *     media: stageMedia, attachRemoteVideo: media.attachRemoteVideo.bind(media),
 *     preferences: peerPrefs, outputDeviceId: selected_output_device_id,
 *     touch: browserIsTouch() };
 *
 *   <VoiceStage
 *     showInterface={selected room or active direct chat}
 *     viewMode={view_mode} voiceMode={voice_mode}
 *     connectedHere={flags.is_voice_connected_in_current_context}
 *     connecting={voice_connecting_room_id is the selected room}
 *     renderGrid={(visible) => <VoiceGrid {...gridProps} participants={current_channel_users} visible={visible} />}
 *     renderBackgroundGrid={() => <VoiceGrid {...gridProps} participants={active_voice_users} visible={false} />}
 *     renderScreen={() => <ScreenShareView ... />}            // from ui/voice/screen
 *     chat={<ChatView ... headerActions={<JoinVoiceActions isDm={flags.has_active_dm_context}
 *             connectedHere={...} hasCamera={hasCamera} onJoinVoice={() => voice.handle_join_voice()}
 *             onJoinVideo={joinWithVideo} onLeave={() => voice.handle_disconnect()} />} />}
 *     documents={<DocumentsPanel ... />}
 *     controls={<CallControlsBar ... />}                        // from ui/voice/controls
 *     screenAudioRef={screenShare.bindScreenAudio}
 *   />
 *
 * In direct-call voice the participant list is `[dmPeerParticipant(peerId, friend record)]`.
 * The stage's layer element needs `position: relative` room of its own: it fills its parent.
 */

export { type DeviceListing, readHasCamera, useCameraPresence, watchCameraPresence } from './cameraPresence';
export { JoinVoiceActions, type JoinVoiceActionsProps } from './JoinVoiceActions';
export {
  createPeerAudioPreferences,
  normalizePeerMap,
  normalizePeerRecord,
  normalizeVolume,
  PEER_AUDIO_PREFS_KEY,
  PEER_PREFS_SAVE_DELAY_MS,
  PEER_RECORD_LIMIT,
  type PeerAudioMap,
  type PeerAudioPreferences,
  type PeerAudioRecord,
  prunePeerContexts,
  withPeerPatch,
} from './peerAudioPreferences';
export { browserIsTouch, browserStageMedia, cueUrl, type SpeechDetector, type StageMediaPort } from './stageMedia';
export {
  type ContextFlags,
  type ContextInput,
  contextFlags,
  dmPeerParticipant,
  FRIEND_PLACEHOLDER_NAME,
  gridLayout,
  hasLiveAudio,
  hasLiveVideo,
  isTouchPlatform,
  localTile,
  participantTiles,
  type StageLayers,
  type StageParticipant,
  stageLayers,
  type VoiceMode,
} from './stageModel';
export { MUTE_CUE, UNMUTE_CUE, VoiceGrid, type VoiceGridProps } from './VoiceGrid';
export { VoiceStage, type VoiceStageProps } from './VoiceStage';
