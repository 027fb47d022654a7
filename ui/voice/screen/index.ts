/**
 * Screen sharing on the UI side: the controller over the media room (claims, start and stop,
 * watching others' shares detached by default, volume per peer, quality cap, fullscreen, cues),
 * the client's own source picker over the shell's capture sources, and the screen-share view.
 *
 * Wiring (application frame, once per signed-in user, after the media room):
 *
 *   const picker = createScreenPickerFlow({
 *     desktop,                                          // DesktopClient
 *     notify,
 *     startScreenShare: () => screenShare.start_screen_share(),
 *   });
 *   const screenShare = createScreenShareController({
 *     localUserId: user.id,
 *     media,                                            // the MediaRoom
 *     getContextKey: () => voiceContextKey(shell.getState()),   // from ui/voice/controller
 *     getViewMode: () => shell.getState().view_mode,
 *     setViewMode: (view_mode) => shell.setState({ view_mode }),
 *     subscribeFrame: shell.subscribe,                  // view mode and voice state changes
 *     openPicker: desktop.isDesktopRuntime ? () => void picker.open() : undefined,
 *     notify, t,
 *     playCue: (path, volume) => cues.play({ path, volume }),   // the voice controller's cue player
 *     preferences: peerPrefs,                           // createPeerAudioPreferences(localStorage)
 *     getOutputDeviceId: () => localStorage vokla_output_device_id ?? '',
 *     platform: stageMedia,                             // browserStageMedia()
 *   });
 *   ...
 *   screenShare.destroy();                              // on sign-out, before media.destroy()
 *
 * The voice controller's `screenShare` option is
 * `{ isSharing: () => media.getState().isLocalScreenSharing, stop: () => screenShare.stop_screen_share() }`.
 *
 * Views read `screenShare.store` and `picker.store` with `useStore`:
 *
 *   <ScreenSourcePicker open={is_open} sources={sources} loading={loading} submitting={submitting}
 *     onClose={picker.close} onRefresh={() => void picker.refresh()}
 *     onStart={(id, audio) => void picker.start(id, audio)} />
 *   const view = screenViewState(mediaState, screenState, user.id);   // also feeds the controls bar
 *   <ScreenShareView
 *     hasActiveShare={view.hasActiveShare}
 *     isRemote={view.hasRemoteScreenShare}
 *     volume={screen_share_volume} onVolume={screenShare.set_screen_share_volume}
 *     preset={screen_quality_preset} maxPreset={maxRemoteScreenQualityPreset}
 *     onPreset={screenShare.set_screen_quality_preset}
 *     isFullscreen={is_screen_fullscreen} onToggleFullscreen={screenShare.toggle_screen_fullscreen}
 *     videoRef={screenShare.bindScreenVideo} stageRef={screenShare.bindScreenStage} />
 *
 * The hidden screen-share audio player lives in `VoiceStage` (`screenAudioRef={screenShare.bindScreenAudio}`).
 * The participants panel's watch button calls `screenShare.open_remote_screen_share(id)`.
 */

export { keptSelection, type PickerTab, shownTab, splitSources } from './pickerModel';
export {
  createScreenShareController,
  type ScreenMediaRoom,
  type ScreenShareController,
  type ScreenShareControllerDeps,
  type ScreenShareState,
} from './ScreenShareController';
export { ScreenShareView, type ScreenShareViewProps } from './ScreenShareView';
export { ScreenSourcePicker, type ScreenSourcePickerProps } from './ScreenSourcePicker';
export {
  QUALITY_LABEL_KEYS,
  qualityChoices,
  qualityLabelKey,
  type ScreenViewState,
  screenViewState,
  sharerCues,
  startResultNotice,
} from './screenModel';
export {
  createScreenPickerFlow,
  type ScreenPickerFlow,
  type ScreenPickerFlowDeps,
  type ScreenPickerState,
} from './screenPickerFlow';
export { SCREEN_CUES, SCREEN_TEXTS } from './screenTexts';
