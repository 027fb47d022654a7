// Voice and media of one signed-in user, as the frame wires them: the media room with its
// member-list callbacks, the voice controller with direct calls, screen sharing and its
// source picker, the call-control handlers, the microphone level meter, and the device choices.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ChatStore } from '../../chat';
import type { CaptureSource } from '../../foundation/desktop';
import { type KeyValueStore, type Logger, PREFERENCE_STORAGE_KEYS } from '../../foundation/desktop';
import type { Translate } from '../../foundation/i18n';
import { sameId } from '../../foundation/ids';
import { t } from '../../foundation/locale';
import type { Notify } from '../../foundation/types';
import type { FriendsStore } from '../../friends';
import type { RoomsSession } from '../../rooms';
import {
  createMediaRoom,
  createNoiseSuppressionSetting,
  type MediaDevicesPort,
  type MediaRoom,
  type MicProcessorFactory,
  mediaLossKeepsServerVoice,
  mediaLossTextKey,
  micProcessingConstraints,
  type NoiseSuppressionLevel,
  type NoiseSuppressionSetting,
  sameCapture,
} from '../../voice';
import { createDirectCallsApi } from '../../voice/calls';
import {
  type ActivitySource,
  browserCuePlatform,
  type CuePlatform,
  createCuePlayer,
  createVoiceController,
  type VoiceController,
} from '../../voice/controller';
import {
  type CallControlsActions,
  createCallControlsActions,
  createPushToTalk,
  type PushToTalk,
  type PushToTalkWindow,
} from '../../voice/controls';
import {
  createScreenPickerFlow,
  createScreenShareController,
  type ScreenPickerFlow,
  type ScreenShareController,
} from '../../voice/screen';
import {
  browserStageMedia,
  contextFlags,
  createPeerAudioPreferences,
  type PeerAudioPreferences,
  type StageMediaPort,
} from '../../voice/stage';
import { chooseOutputDevice, readPreference, writePreference } from './deviceChoice';
import { browserLevelMeterPlatform, createLevelMeter, type LevelMeter, type LevelMeterPlatform } from './levelMeter';
import type { ShellStore } from './shellStore';
import { createVoiceMemberLists } from './voiceMemberLists';

/**
 * Resolved once, when the module loads, with the imported t. Inside createFrameVoice the name t
 * means the one from deps, which is called at the moment of each notice.
 */
export const FRAME_VOICE_TEXTS = {
  inputSwitchFailed: t('settings.inputSwitchFailed'),
  inputSwitchFallback: t('settings.inputSwitchFallback'),
  directMessages: t('sidebar.directMessages'),
  friend: t('common.friend'),
} as const;

const INPUT_DEVICE_KEY = PREFERENCE_STORAGE_KEYS.audioInputDeviceId;
const OUTPUT_DEVICE_KEY = PREFERENCE_STORAGE_KEYS.audioOutputDeviceId;

export interface FrameVoiceDeps {
  user: { id: number | string; [field: string]: unknown };
  store: ShellStore;
  /**
   * The part of the rooms session that voice needs; the session itself is owned elsewhere and is
   * not disposed here.
   */
  session: Pick<RoomsSession, 'api' | 'roomsApi' | 'directory' | 'loadRoomUsers' | 'passwords'>;
  chat: ChatStore;
  friends: FriendsStore;
  notify: Notify;
  t: Translate;
  storage: KeyValueStore | null;
  /** The desktop services: with the desktop runtime the screen share goes through the source picker. */
  desktop?: {
    readonly isDesktopRuntime: boolean;
    listCaptureSources(): Promise<CaptureSource[]>;
    setCaptureSelection(sourceId: unknown, includeAudio?: unknown): Promise<{ ok: boolean; error?: string }>;
  } | null;
  /** The realtime manager's join scenario trace. */
  trace: { set(traceId: string): void; clear(): void };
  log?: Logger;
  // Platform seams; the browser's own by default.
  mediaDevices?: MediaDevicesPort;
  loadLiveKit?: Parameters<typeof createMediaRoom>[0]['loadLiveKit'];
  noiseProcessor?: MicProcessorFactory;
  levelPlatform?: LevelMeterPlatform;
  cuePlatform?: CuePlatform;
  stageMedia?: StageMediaPort;
  peerPreferences?: PeerAudioPreferences;
  activity?: ActivitySource;
  /** The window push-to-talk reads its key in; the browser's own by default. */
  pushToTalkWindow?: PushToTalkWindow | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * The parts share the stores and one disposed flag, so they live and end together through dispose.
 */
export interface FrameVoice {
  readonly media: MediaRoom;
  readonly voice: VoiceController;
  readonly screenShare: ScreenShareController;
  readonly picker: ScreenPickerFlow;
  readonly controls: CallControlsActions;
  readonly pushToTalk: PushToTalk;
  /** The microphone's noise suppression level, saved and applied to the media room. */
  readonly noiseSuppression: NoiseSuppressionSetting;
  readonly stageMedia: StageMediaPort;
  readonly peerPreferences: PeerAudioPreferences;
  /** The microphone level 0–100 of the level meter (`realVolume`), updated on display frames. */
  readonly level: StoreApi<{ realVolume: number }>;
  /** Start-up: the level meter and the media room's capture on the saved input device, else the default one. */
  startMicrophone(): Promise<void>;
  /**
   * Ignores an empty id, the device already selected, and any choice made while another switch is
   * running. A failure ends in a notice, not in a rejection.
   */
  chooseInputDevice(deviceId: string): Promise<void>;
  chooseOutputDevice(deviceId: string): void;
  /** Joins with the camera wanted: the open direct chat's friend, else the selected room. */
  joinWithVideo(): Promise<void>;
  /** The direct chat's messages in a direct chat, else the selected room's. */
  reloadChat(): void;
  /** Whether voice is connected in what is on screen. */
  connectedHere(): boolean;
  dispose(): void;
}

/**
 * The parts need each other in circles, so many callbacks name constants or variables that are set
 * further down. This works because they are called only after construction; a part that called
 * such a callback while being created would fail or find null. Keep the order of creation in mind
 * when moving blocks.
 */
export function createFrameVoice(deps: FrameVoiceDeps): FrameVoice {
  const { store, session, chat, friends, notify, t, storage, user } = deps;
  const later = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const state = () => store.getState();
  // Set first in dispose and checked after awaits and in callbacks, because captures and
  // disconnects can finish after sign-out.
  let disposed = false;
  // Null until the controller exists: the media room is created first, yet its callbacks need the
  // controller.
  let voice: VoiceController | null = null;
  const memberLists = createVoiceMemberLists({
    store,
    loadRoomUsers: session.loadRoomUsers,
    // Member-list work of the media room is the room voice's; a call builds its lists from streams.
    skip: () => disposed || state().voice_mode === 'dm' || voice?.calls.store.getState().dm_call_state === 'connecting',
    isDisposed: () => disposed,
    setTimeout: later,
    clearTimeout: cancel,
  });

  // The level whose constraints the open capture has, which may differ from the chosen level.
  // After standard and then strong it is still standard, because both capture alike.
  let capturedWith: NoiseSuppressionLevel | null = null;
  const noiseSuppression = createNoiseSuppressionSetting({
    storage,
    // Uses media and meter, which are declared below, so it must not run before both exist.
    apply: async (level) => {
      // With the same constraints the media room takes the level on its current capture, and the
      // meter keeps running.
      if (sameCapture(capturedWith ?? level, level)) return media.setNoiseSuppression(level);
      // A device keeps the processing of its first open capture, so the meter's is let go first and
      // taken again with the new processing once the media room has its new capture.
      meter.stop();
      const result = await media.setNoiseSuppression(level);
      // Only after success: if the change fails, the next one must still be compared with the old
      // processing.
      if (result.ok) capturedWith = level;
      // The meter is taken up again even if the change failed, as it was stopped above. Its own
      // failure is swallowed, so the result stays that of the media room.
      if (!disposed) await meter.start(state().selected_input_device_id).catch(() => undefined);
      return result;
    },
  });
  // The same level is handed to the media room below, so the first comparison matches its first
  // capture.
  capturedWith = noiseSuppression.store.getState().level;
  const media = createMediaRoom({
    localUserId: user.id,
    api: session.api,
    log: deps.log,
    devices: deps.mediaDevices,
    loadLiveKit: deps.loadLiveKit,
    noiseProcessor: deps.noiseProcessor,
    noiseSuppression: noiseSuppression.store.getState().level,
    ...memberLists.mediaCallbacks,
    // Ends the voice session when the media connection is lost. The cause decides whether the
    // server-side membership is kept and which text is shown. After dispose it does nothing, so
    // signing out raises no warning.
    onDisconnected: (cause) => {
      if (disposed || !voice) return;
      void voice.handle_disconnect({ keepServerVoice: mediaLossKeepsServerVoice(cause) });
      notify('warning', t(mediaLossTextKey(cause)));
    },
    onLocalTrackEnded: (source) => {
      if (!disposed) notify('warning', t(source === 'camera' ? 'app.cameraDeviceLost' : 'app.micDeviceLost'));
    },
  });

  const level = createStore(() => ({ realVolume: 0 }));
  // The processing constraints come from a function, so each start of the meter uses the level
  // chosen at that time.
  const meter: LevelMeter = createLevelMeter(
    deps.levelPlatform ?? browserLevelMeterPlatform(),
    {
      // Guarded because a meter start may settle after sign-out, when the shell store must no
      // longer be changed.
      setAccess: (micAccess) => {
        if (!disposed) store.setState({ micAccess });
      },
      setLevel: (realVolume) => {
        level.setState({ realVolume });
      },
    },
    () => micProcessingConstraints(noiseSuppression.store.getState().level),
  );

  // The output device is looked up through a function, not fixed here, so the player can follow a
  // later choice.
  const cues = createCuePlayer(
    deps.cuePlatform ?? browserCuePlatform(() => readPreference(storage, OUTPUT_DEVICE_KEY)),
  );
  const stageMedia = deps.stageMedia ?? browserStageMedia();
  const peerPreferences =
    deps.peerPreferences ?? createPeerAudioPreferences(typeof window === 'undefined' ? null : window.localStorage);
  const friendById = (id: unknown) => friends.getState().friends.find((entry) => sameId(entry.id, id)) ?? null;

  const contextKey = () => voice?.voice_context_key() ?? null;
  // The screen share opens the picker and the picker starts the screen share, so one has to be
  // filled in later. Without the desktop runtime openPicker stays undefined.
  let picker: ScreenPickerFlow | null = null;
  const screenShare = createScreenShareController({
    localUserId: user.id,
    media,
    getContextKey: contextKey,
    getViewMode: () => state().view_mode,
    setViewMode: (view_mode) => store.setState({ view_mode }),
    subscribeFrame: (listener) => store.subscribe(() => listener()),
    openPicker: deps.desktop?.isDesktopRuntime ? () => void picker?.open() : undefined,
    notify,
    t,
    playCue: (path, volume) => void cues.play({ path, volume }),
    preferences: peerPreferences,
    getOutputDeviceId: () => readPreference(storage, OUTPUT_DEVICE_KEY),
    platform: stageMedia,
  });
  picker = createScreenPickerFlow({
    desktop: deps.desktop ?? {
      // Without desktop services the picker still exists, but it finds no sources and refuses a
      // selection, so callers need no null check.
      listCaptureSources: async () => [],
      setCaptureSelection: async () => ({ ok: false, error: 'unsupported' }),
    },
    notify,
    startScreenShare: () => screenShare.start_screen_share(),
  });

  const controller = createVoiceController({
    passwords: session.passwords,
    api: session.roomsApi,
    store,
    media,
    rooms: session.directory,
    chat: () => chat.getState(),
    loadRoomUsers: session.loadRoomUsers,
    trace: deps.trace,
    cues,
    notify,
    t,
    // After dispose the controller finds no user, so work it finishes late cannot act for the one
    // who signed out.
    getUserId: () => (disposed ? null : user.id),
    calls: { api: createDirectCallsApi(session.api), findFriend: (id) => friendById(id) },
    screenShare: {
      isSharing: () => media.getState().isLocalScreenSharing,
      stop: () => screenShare.stop_screen_share(),
    },
    activity: deps.activity,
  });
  // From here on the media callbacks, the context key and the member-list check see the
  // controller.
  voice = controller;

  // The answer needs two stores: the voice session and the selected room come from the shell
  // store, the chat on show from the chat store.
  const connectedHere = () => {
    const s = state();
    const c = chat.getState();
    return contextFlags({
      voice_mode: s.voice_mode,
      voice_room_id: s.voice_room_id,
      voice_dm_peer_id: s.voice_dm_peer_id,
      selected_room_id: s.selected_room_id,
      active_chat_type: c.active_chat_type,
      active_dm_user_id: c.active_dm_user_id,
    }).is_voice_connected_in_current_context;
  };
  // The type "dm" without a peer does not count, so reloadChat and joinWithVideo then turn to the
  // selected room.
  const inDmContext = () => {
    const c = chat.getState();
    return c.active_chat_type === 'dm' && c.active_dm_user_id !== null && c.active_dm_user_id !== undefined;
  };
  // Load failures are ignored here, and with neither a direct chat nor a selected room nothing is
  // loaded.
  const reloadChat = () => {
    const c = chat.getState();
    if (inDmContext()) void c.load_dm_chat_messages(c.active_dm_user_id).catch(() => {});
    else if (state().selected_room_id !== null)
      void c.load_room_chat_messages(state().selected_room_id).catch(() => {});
  };

  // For win, null and undefined differ: null means no window to read keys from, while undefined
  // takes the browser's own if there is one.
  const pushToTalk = createPushToTalk({
    storage,
    getMicOn: () => media.getState().isMicOn,
    toggleMic: (wanted) => media.toggleMic(wanted),
    subscribeMedia: (listener) => media.subscribe(() => listener()),
    win: deps.pushToTalkWindow !== undefined ? deps.pushToTalkWindow : typeof window === 'undefined' ? null : window,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });

  const controls = createCallControlsActions({
    getMicOn: () => media.getState().isMicOn,
    getCameraOn: () => media.getState().isCameraOn,
    toggleMic: (wanted) => media.toggleMic(wanted),
    toggleCamera: () => media.toggleCamera(),
    setLevelMeterEnabled: (on) => meter.setEnabled(on),
    getViewMode: () => state().view_mode,
    setViewMode: (view_mode) => store.setState({ view_mode }),
    isConnectedHere: connectedHere,
    isDmContext: inDmContext,
    reloadChat,
    resetRoomUnread: () => chat.getState().set_room_unread_count(0),
    notify,
    pushToTalk: {
      // Lets the microphone button change the user's own mute while push-to-talk is active, since
      // there the key decides whether the microphone is on.
      isActive: () => pushToTalk.store.getState().active,
      toggleUserMute: () => pushToTalk.toggleUserMute(),
    },
  });

  // The meter's tracks follow the microphone however it changes (a join turns it on again); with
  // push-to-talk they follow the user's own mute, so the level can be checked without holding the key.
  const meterWanted = () => {
    // With push-to-talk active and the key up, isMicOn is false, but userMuted false still keeps
    // the meter running.
    const ptt = pushToTalk.store.getState();
    return ptt.active ? !ptt.userMuted : media.getState().isMicOn;
  };
  // The last wanted state. Both subscriptions below fire on changes that have nothing to do with
  // the microphone, and comparing with this keeps them from switching the meter each time.
  let micOn = meterWanted();
  const followMeter = () => {
    const next = meterWanted();
    if (next === micOn) return;
    micOn = next;
    meter.setEnabled(micOn);
  };
  // While in direct-call voice the chat stays on the call's peer; leaving voice empties the voice lists.
  const followVoice = () => {
    if (disposed) return;
    const s = state();
    // The length check avoids a store write when the lists are already empty. The write does not
    // lead back here, because it leaves voice_mode and the peer unchanged.
    if (s.voice_mode === null && (s.active_voice_users.length > 0 || s.active_voice_participants.length > 0)) {
      store.setState({ active_voice_users: [], active_voice_participants: [] });
    }
    if (s.voice_mode !== 'dm' || s.voice_dm_peer_id === null) return;
    const c = chat.getState();
    // This change notifies the chat subscription, which enters followVoice again. The inner run
    // finds "dm" and sets the peer; the outer one may then set the same peer once more from its
    // older snapshot. An unchanged id does not trigger another run, so it ends there.
    if (c.active_chat_type !== 'dm') c.set_active_chat_type('dm');
    if (!sameId(c.active_dm_user_id, s.voice_dm_peer_id)) {
      c.set_active_dm_user_id(s.voice_dm_peer_id);
      const friend = friendById(s.voice_dm_peer_id);
      // An unknown peer is titled with the general word for a friend. A known friend with an empty
      // name falls through to the direct messages title on the next line.
      const name = friend ? String(friend.name ?? '') : FRAME_VOICE_TEXTS.friend;
      c.set_chat_title(name || FRAME_VOICE_TEXTS.directMessages);
    }
  };
  const unsubscribers = [
    media.subscribe(followMeter),
    pushToTalk.store.subscribe(followMeter),
    store.subscribe((next, previous) => {
      // Only these two fields matter here; without the comparison every change in the shell store
      // would run followVoice.
      if (next.voice_mode !== previous.voice_mode || next.voice_dm_peer_id !== previous.voice_dm_peer_id) followVoice();
    }),
    chat.subscribe((next, previous) => {
      if (next.active_chat_type !== previous.active_chat_type || next.active_dm_user_id !== previous.active_dm_user_id)
        followVoice();
    }),
  ];

  // A capture that finishes after sign-out (or a discarded frame) must not keep the microphone open.
  const releaseLateCapture = () => {
    // Returns true when the caller has to stop. The tracks are stopped here because
    // media.destroy() has already run and the capture arrived after it.
    if (!disposed) return false;
    for (const track of media.getState().localStream?.getTracks() ?? []) track.stop();
    return true;
  };

  return {
    media,
    voice: controller,
    screenShare,
    picker,
    controls,
    pushToTalk,
    noiseSuppression,
    stageMedia,
    peerPreferences,
    level,
    reloadChat,
    connectedHere,

    // Tries the saved device, then the default one. The selection is stored only after both the
    // meter and the media room have a capture, so with a saved "gone" it ends as an empty string,
    // never as "gone".
    async startMicrophone() {
      const saved = readPreference(storage, INPUT_DEVICE_KEY);
      try {
        // Goes first on purpose: if the device is missing this rejects, and the media room is not
        // asked for it at all.
        await meter.start(saved);
        if (disposed) return;
        const stream = await media.initLocalStream({ audio: true, video: false, audio_device_id: saved || null });
        if (releaseLateCapture()) return;
        // A failed capture comes back as an empty result, not as a rejection; throwing here takes
        // it to the default device like a meter failure.
        if (!stream) throw new Error('capture failed');
        store.setState({ selected_input_device_id: saved });
        return;
      } catch {
        // the saved device may be gone: the default device below
      }
      // The meter may also have rejected because of the sign-out; no second capture is started
      // then.
      if (disposed) return;
      let fallbackOk = true;
      try {
        await meter.start('');
      } catch {
        // Only noted, because the media room may still get a capture and voice can work without
        // the meter.
        fallbackOk = false;
      }
      const stream = await media.initLocalStream({ audio: true, video: false, audio_device_id: null });
      if (releaseLateCapture()) return;
      store.setState({ selected_input_device_id: '' });
      // Forgets the device that failed, so the next start goes directly to the default one.
      writePreference(storage, INPUT_DEVICE_KEY, '');
      // Access is reported only if both captures work. The meter may have set micAccess to true
      // just before, so it is stopped first and the value is then overwritten.
      if (!stream || !fallbackOk) {
        meter.stop();
        store.setState({ micAccess: false });
      }
      // Tells the controller not to wait for a start-up capture, so a later join goes ahead and
      // the media room tries its own.
      if (!stream) controller.local_capture_unavailable();
    },

    async chooseInputDevice(deviceId) {
      const s = state();
      if (!deviceId || deviceId === s.selected_input_device_id || s.is_switching_input_device) return;
      // Set before the first await, so a second choice made in the same moment is already refused
      // by the check above.
      store.setState({ is_switching_input_device: true });
      try {
        // The media room switches before the meter. If it refuses, the meter, the selection and
        // the saved choice all stay on the old device.
        const result = await media.setAudioInputDevice(deviceId);
        if (releaseLateCapture()) return;
        if (result?.ok !== true)
          throw new Error((result?.ok === false && result.error) || FRAME_VOICE_TEXTS.inputSwitchFallback);
        await meter.start(deviceId);
        if (disposed) return;
        store.setState({ selected_input_device_id: deviceId });
        writePreference(storage, INPUT_DEVICE_KEY, deviceId);
      } catch {
        if (!disposed) notify('warning', FRAME_VOICE_TEXTS.inputSwitchFailed);
      } finally {
        // Runs after success and failure alike; a flag left set would block every later switch.
        if (!disposed) store.setState({ is_switching_input_device: false });
      }
    },

    chooseOutputDevice(deviceId) {
      // This calls the imported function of the same name, not the method itself.
      chooseOutputDevice(store, storage, deviceId);
    },

    async joinWithVideo() {
      const c = chat.getState();
      const s = state();
      // An open direct chat wins over a selected room, which may still be set behind it. With
      // neither, nothing is joined.
      if (inDmContext()) {
        await controller.handle_join_voice({
          kind: 'dm',
          peer_id: Number(c.active_dm_user_id),
          media_intent: 'audio+video',
          mic_enabled: true,
        });
      } else if (s.selected_room_id !== null) {
        await controller.handle_join_voice({
          kind: 'room',
          room_id: Number(s.selected_room_id),
          media_intent: 'audio+video',
          mic_enabled: true,
        });
      }
    },

    dispose() {
      if (disposed) return;
      // Set before anything is torn down, so callbacks fired by the steps below, such as a media
      // disconnect, neither notify nor write to the store.
      disposed = true;
      memberLists.dispose();
      // Removed before the parts are closed, so their last state changes no longer reach the meter
      // or the chat.
      for (const unsubscribe of unsubscribers) unsubscribe();
      pushToTalk.dispose();
      screenShare.destroy();
      controller.dispose();
      media.destroy();
      // Releases the meter's own capture, which is separate from the media room's and would keep
      // the microphone open.
      meter.stop();
    },
  };
}
