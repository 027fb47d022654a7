/*
 * Connects the voice, chat and screen-sharing controllers to the components that show them. Each
 * component here subscribes to the stores it needs, so frequent changes such as the microphone
 * level or the source picker's state redraw a small subtree and not the whole frame. Data flows
 * down as props from store snapshots, and user actions go back as calls on the controllers, whose
 * changes arrive through the same stores. FrameStage and FrameVoiceOverlays need live controllers,
 * while useMediaState and WithMicLevel also accept null.
 */
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { StoreApi } from 'zustand/vanilla';
import { ChatView, DocumentsPanel } from '../../chat';
import { t } from '../../foundation/locale';
import { Dialog } from '../../kit/Dialog';
import type { MediaRoomState } from '../../voice';
import { callBusyTextKey, DirectCallOverlay } from '../../voice/calls';
import { CallControlsBar, keyLabel, usePushToTalk } from '../../voice/controls';
import { ScreenShareView, ScreenSourcePicker, screenViewState } from '../../voice/screen';
import {
  browserIsTouch,
  JoinVoiceActions,
  type StageParticipant,
  useCameraPresence,
  VoiceGrid,
  VoiceStage,
} from '../../voice/stage';
import type { FrameControllers } from '../wiring/frameControllers';
import type { ShellStore } from '../wiring/shellStore';
import styles from './FrameVoiceViews.module.css';
import { selectStageView } from './frameSelectors';
import { stageContext } from './stageContext';

/**
 * Follows the whole state of a store that must exist, so any change in it redraws the caller. The
 * store's own functions are passed directly; their identity is stable, so React does not
 * resubscribe on each render.
 */
function useStoreOf<S>(api: StoreApi<S>): S {
  return useSyncExternalStore(api.subscribe, api.getState, api.getState);
}

/**
 * Evaluated once when the module loads, so every grid gets the same answer for the life of the
 * page.
 */
const touchDevice = browserIsTouch();
/**
 * The typeof check lets the module load where there is no navigator global; a bare reference would
 * throw there.
 */
const deviceListing = typeof navigator !== 'undefined' ? navigator.mediaDevices : null;

/** The media room's state, for the parts of the frame outside the stage (user panel, participants). */
export function useMediaState(controllers: FrameControllers | null): MediaRoomState | null {
  // A null store gives a null media state and an empty subscription, so callers can run this hook
  // before controllers exist.
  const api = controllers?.voice.media.store ?? null;
  const subscribe = useCallback((listener: () => void) => (api ? api.subscribe(listener) : () => {}), [api]);
  return useSyncExternalStore(subscribe, () => (api ? api.getState() : null));
}

/**
 * Renders its children with the microphone level; only this subtree follows the level's display-frame
 * updates, and only while active.
 */
export function WithMicLevel(props: {
  controllers: FrameControllers | null;
  active: boolean;
  children: (level: number) => ReactNode;
}) {
  // Turning inactive makes the store null here. That changes the subscribe callback, so React
  // drops the subscription and the children get level 0.
  const api = props.active ? (props.controllers?.voice.level ?? null) : null;
  const subscribe = useCallback((listener: () => void) => (api ? api.subscribe(listener) : () => {}), [api]);
  // The snapshot is the number alone, so a store update that leaves the level unchanged causes no
  // render.
  const level = useSyncExternalStore(subscribe, () => (api ? api.getState().realVolume : 0));
  return <>{props.children(level)}</>;
}

/**
 * Unlike the frame's own props, controllers cannot be null here.
 */
export interface FrameStageProps {
  controllers: FrameControllers;
  store: ShellStore;
  user: { id: number | string; name: string; [field: string]: unknown } | null;
  /** The selected room's name, when a room is selected. */
  roomName: string | null;
}

/** The main area in a signed-in frame: the voice stage with the grid, chat, documents, screen view and controls. */
export function FrameStage({ controllers, store, user, roomName }: FrameStageProps) {
  const state = useStore(store, useShallow(selectStageView));
  // The frame's voice controller has a member that is itself called voice, so the outer one is
  // renamed to keep the two apart.
  const { voice: frameVoice, chat, attachments, friends } = controllers;
  const { voice, screenShare } = frameVoice;
  const media = useStoreOf(frameVoice.media.store);
  const share = useStoreOf(screenShare.store);
  const chatState = useStoreOf(chat);
  // Gives a text key when the direct call state blocks joining. It is translated further down, and
  // without a key the join buttons get null as the reason.
  const callBusyKey = callBusyTextKey(useStoreOf(voice.calls.store).dm_call_state);
  const { friends: friendList } = useStoreOf(friends);
  const hasCamera = useCameraPresence(deviceListing);
  const ptt = usePushToTalk(frameVoice.pushToTalk);
  // Null means push-to-talk is off, which differs from being on with the key up. The user's mute
  // wins over the key: held true with userMuted true gives held false. A missing key becomes an
  // empty string before it is labelled.
  const pushToTalk = ptt.active
    ? { held: ptt.held && !ptt.userMuted, userMuted: ptt.userMuted, keyName: keyLabel(ptt.settings.key ?? '', t) }
    : null;

  // The fields after the spread replace any of the same name from the store slice. A room counts
  // as on show only if its name was found, so a selected id whose room is gone from the list does
  // not count.
  const { inDm, showInterface, connectedHere, connecting, unreadCount } = stageContext({
    ...state,
    room_on_show: roomName !== null,
    active_chat_type: chatState.active_chat_type,
    active_dm_user_id: chatState.active_dm_user_id,
    room_unread_count: chatState.room_unread_count,
    friends: friendList,
  });
  // This is a plain call and not a subscription: the key is read again only when one of the stores
  // above causes a render.
  const contextKey = voice.voice_context_key();
  // A connection in progress to any room makes the join buttons busy, not only one to the room on
  // show. The later test is against null, so an id of 0 would still count.
  const connectingMark = state.voice_connecting_room_id;
  const view = screenViewState(media, share, user?.id);

  // Shared by the visible and the background grid, so the two cannot drift apart. They differ only
  // in microphone level, participants and visibility: the background one shows the active voice
  // users at a fixed level of 0.
  const gridProps = {
    user,
    userStatus: state.user_status,
    isMicOn: media.isMicOn,
    pushToTalkHeld: pushToTalk ? pushToTalk.held : null,
    localStream: media.localStream,
    remoteStreams: media.remoteStreams,
    remoteMicMuted: media.remoteMicMuted,
    activeScreenShareUserId: media.activeScreenShareUserId,
    contextKey,
    // Here the id says whose share to open; the participants panel calls the same method without
    // one.
    onWatchScreenShare: (id: string) => void screenShare.open_remote_screen_share(id),
    media: frameVoice.stageMedia,
    attachRemoteVideo: frameVoice.media.attachRemoteVideo.bind(frameVoice.media),
    preferences: frameVoice.peerPreferences,
    outputDeviceId: state.selected_output_device_id,
    touch: touchDevice,
  };

  // In a room chat with no room the name is an empty string, so the chat view gets a string in
  // either case.
  const chatName = inDm ? chatState.chat_title : (roomName ?? '');
  // These buttons go into the chat view's header, not into the bar above the stage.
  const headerActions = (
    <JoinVoiceActions
      isDm={inDm}
      connectedHere={connectedHere}
      hasCamera={hasCamera}
      busy={connectingMark !== null}
      callBusyReason={callBusyKey ? t(callBusyKey) : null}
      onJoinVoice={() => void voice.handle_join_voice()}
      onJoinVideo={() => void frameVoice.joinWithVideo()}
      onLeave={() => void voice.handle_disconnect()}
    />
  );

  // Grids and the screen view are passed as functions, so their elements are created only when
  // VoiceStage calls for them; chat, documents and controls are passed as ready elements. The
  // grid's visible flag also drives WithMicLevel, so a hidden grid does not follow the level.
  return (
    <VoiceStage
      showInterface={showInterface}
      viewMode={state.view_mode}
      voiceMode={state.voice_mode}
      connectedHere={connectedHere}
      connecting={connecting}
      reconnecting={media.connectionState === 'reconnecting'}
      renderGrid={(visible) => (
        <WithMicLevel controllers={controllers} active={visible}>
          {(micLevel) => (
            <VoiceGrid
              {...gridProps}
              micLevel={micLevel}
              participants={state.current_channel_users as unknown as StageParticipant[]}
              visible={visible}
            />
          )}
        </WithMicLevel>
      )}
      renderBackgroundGrid={() => (
        <VoiceGrid
          {...gridProps}
          micLevel={0}
          participants={state.active_voice_users as unknown as StageParticipant[]}
          visible={false}
        />
      )}
      renderScreen={() => (
        <ScreenShareView
          hasActiveShare={view.hasActiveShare}
          isRemote={view.hasRemoteScreenShare}
          volume={share.screen_share_volume}
          onVolume={screenShare.set_screen_share_volume}
          preset={share.screen_quality_preset}
          maxPreset={media.maxRemoteScreenQualityPreset}
          onPreset={screenShare.set_screen_quality_preset}
          isFullscreen={share.is_screen_fullscreen}
          onToggleFullscreen={screenShare.toggle_screen_fullscreen}
          videoRef={screenShare.bindScreenVideo}
          stageRef={screenShare.bindScreenStage}
        />
      )}
      chat={
        <div className={styles.pane}>
          <ChatView
            store={chat}
            attachments={attachments}
            imageViewer={Dialog}
            currentUser={user}
            chatName={chatName}
            headerActions={headerActions}
          />
        </div>
      }
      documents={
        <div className={styles.pane}>
          <DocumentsPanel store={attachments} />
        </div>
      }
      controls={
        <CallControlsBar
          state={{
            show: showInterface,
            voiceMode: state.voice_mode,
            isMicOn: media.isMicOn,
            isCameraOn: media.isCameraOn,
            viewMode: state.view_mode,
            connectedHere,
            unreadCount,
            isLocalScreenSharing: view.isLocalScreenSharing,
            hasRemoteScreenShare: view.hasRemoteScreenShare,
            screenViewDetached: view.screenViewDetached,
            reconnecting: media.connectionState === 'reconnecting',
            pushToTalk,
          }}
          onOpenCallView={frameVoice.controls.openCallView}
          onToggleMic={() => void frameVoice.controls.toggleMic()}
          onToggleCamera={() => void frameVoice.controls.toggleCamera()}
          onToggleChat={frameVoice.controls.toggleChat}
          onToggleDocuments={frameVoice.controls.toggleDocuments}
          onToggleScreenShare={() => void screenShare.toggle_screen_share()}
          onLeave={() => void voice.handle_disconnect()}
        />
      }
      screenAudioRef={screenShare.bindScreenAudio}
    />
  );
}

/** The ringing-call banner and the screen-source picker of a signed-in frame. */
export function FrameVoiceOverlays({ controllers }: { controllers: FrameControllers }) {
  // The inner voice holds the call store and call actions, while picker has a store of its own.
  const { voice, picker } = controllers.voice;
  const call = useStoreOf(voice.calls.store);
  const pickerState = useStoreOf(picker.store);
  const { friends } = useStoreOf(controllers.friends);
  // Both overlays stay mounted and decide from their props what to show: the first from the call
  // state, the second from is_open.
  return (
    <>
      <DirectCallOverlay
        call={call}
        friends={friends}
        t={t}
        onAccept={() => void voice.handle_accept_incoming_dm_call()}
        onDecline={() => void voice.handle_decline_incoming_dm_call()}
        onCancel={() => void voice.handle_cancel_outgoing_dm_call()}
      />
      <ScreenSourcePicker
        open={pickerState.is_open}
        sources={pickerState.sources}
        loading={pickerState.loading}
        submitting={pickerState.submitting}
        onClose={picker.close}
        onRefresh={() => void picker.refresh()}
        onStart={(id, audio) => void picker.start(id, audio)}
      />
    </>
  );
}
