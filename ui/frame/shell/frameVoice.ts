// Voice and media of one signed-in user, as the frame wires them: the media room with its
// member-list callbacks, the voice controller with direct calls, screen sharing and its
// source picker, the call-control handlers, the microphone level meter, and the device choices.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ChatStore } from '../../chat';
import type { CaptureSource } from '../../foundation/desktop';
import { type KeyValueStore, type Logger, PREFERENCE_STORAGE_KEYS } from '../../foundation/desktop';
import type { Translate } from '../../foundation/i18n';
import { idText, sameId } from '../../foundation/ids';
import { t } from '../../foundation/locale';
import type { FriendsStore } from '../../friends';
import type { RoomUser } from '../../rooms/roomModel';
import type { Notify } from '../../rooms/roomsDirectory';
import {
  createMediaRoom,
  type MediaDevicesPort,
  type MediaRoom,
  mediaLossKeepsServerVoice,
  mediaLossTextKey,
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
import { chooseOutputDevice } from './deviceChoice';
import { browserLevelMeterPlatform, createLevelMeter, type LevelMeter, type LevelMeterPlatform } from './levelMeter';
import type { ShellSession } from './shellSession';
import type { ShellState, ShellStore } from './shellStore';

/**
 * Resolved once when the module loads, with the locale's own `t`; a different translator passed in
 * the deps does not reach these texts.
 */
export const FRAME_VOICE_TEXTS = {
  inputSwitchFailed: t('settings.inputSwitchFailed'),
  inputSwitchFallback: t('settings.inputSwitchFallback'),
  directMessages: t('sidebar.directMessages'),
  friend: t('common.friend'),
} as const;

/** Wait before the room users refresh that follows a participant leaving the media room. */
export const PARTICIPANT_LEFT_REFRESH_MS = 300;

const INPUT_DEVICE_KEY = PREFERENCE_STORAGE_KEYS.audioInputDeviceId;
const OUTPUT_DEVICE_KEY = PREFERENCE_STORAGE_KEYS.audioOutputDeviceId;

export interface FrameVoiceDeps {
  user: { id: number | string; [field: string]: unknown };
  store: ShellStore;
  session: Pick<ShellSession, 'api' | 'roomsApi' | 'directory' | 'loadRoomUsers'>;
  chat: ChatStore;
  friends: FriendsStore;
  notify: Notify;
  t: Translate;
  /**
   * With null, every read gives the empty string and writes do nothing, so device choices last for
   * this run only.
   */
  storage: KeyValueStore | null;
  /** The desktop services: with the desktop runtime the screen share goes through the source picker. */
  desktop?: {
    /**
     * Read once, while the screen share controller is built; a later change of the value does not
     * bring the picker in.
     */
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
  levelPlatform?: LevelMeterPlatform;
  cuePlatform?: CuePlatform;
  stageMedia?: StageMediaPort;
  peerPreferences?: PeerAudioPreferences;
  activity?: ActivitySource;
  /** The window push-to-talk reads its key in; the browser's own by default. */
  pushToTalkWindow?: PushToTalkWindow | null;
  /**
   * Serves both the delayed member refresh here and push-to-talk. Replace it together with
   * `clearTimeout`, since handles from one are passed to the other.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface FrameVoice {
  readonly media: MediaRoom;
  readonly voice: VoiceController;
  readonly screenShare: ScreenShareController;
  readonly picker: ScreenPickerFlow;
  readonly controls: CallControlsActions;
  readonly pushToTalk: PushToTalk;
  readonly stageMedia: StageMediaPort;
  readonly peerPreferences: PeerAudioPreferences;
  /** The microphone level 0–100 of the level meter (`realVolume`), updated on display frames. */
  readonly level: StoreApi<{ realVolume: number }>;
  /** Start-up: the level meter and the media room's capture on the saved input device, else the default one. */
  startMicrophone(): Promise<void>;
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
 * A null store, a missing key and a store that throws all read as the empty string, which callers
 * take as "use the default device".
 */
function readKey(storage: KeyValueStore | null, key: string): string {
  try {
    return storage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/**
 * An empty value removes the key rather than storing an empty text, so the next read falls back to
 * the default again.
 */
function writeKey(storage: KeyValueStore | null, key: string, value: string): void {
  try {
    if (value) storage?.setItem(key, value);
    else storage?.removeItem(key);
  } catch {
    // a full or refused store keeps the choice for this run only
  }
}

/** Sets `speaking` from the list, leaving records whose value does not change as they are. */
export function withSpeakers(list: RoomUser[], speakers: ReadonlySet<string>): RoomUser[] {
  // The same array comes back when nobody's flag changes, and `onSpeakersChanged` relies on that
  // identity to skip the store update. With 1 already speaking and speakers {1}, the input list is
  // returned; with speakers {2}, records 1 and 2 are replaced and the rest are reused.
  let changed = false;
  const next = list.map((entry) => {
    const speaking = speakers.has(String(entry.id));
    if (Boolean(entry.speaking) === speaking) return entry;
    changed = true;
    return { ...entry, speaking };
  });
  return changed ? next : list;
}

export interface StageContextInput {
  voice_mode: 'room' | 'dm' | string | null;
  voice_room_id: unknown;
  voice_dm_peer_id: unknown;
  voice_connecting_room_id: string | null;
  selected_room_id: unknown;
  /** The selected room is one of the user's rooms. */
  room_on_show: boolean;
  active_chat_type: string;
  active_dm_user_id: unknown;
  room_unread_count: number;
  friends: ReadonlyArray<{ unread?: unknown }>;
}

export interface StageContext {
  inDm: boolean;
  /** A room is selected or a direct chat is open: the stage shows its interface and the call controls. */
  showInterface: boolean;
  connectedHere: boolean;
  /** A join for what is on screen is under way. */
  connecting: boolean;
  /** The chat button's count: all friends' unread in a direct chat, else the room's. */
  unreadCount: number;
}

/** What the stage and its controls derive from the frame's state. */
export function stageContext(input: StageContextInput): StageContext {
  const flags = contextFlags({
    voice_mode: input.voice_mode,
    voice_room_id: input.voice_room_id,
    voice_dm_peer_id: input.voice_dm_peer_id,
    selected_room_id: input.selected_room_id,
    active_chat_type: input.active_chat_type,
    active_dm_user_id: input.active_dm_user_id,
  });
  const inDm = flags.has_active_dm_context;
  const mark = input.voice_connecting_room_id;
  // A call's mark carries the `dm:` prefix and a room's mark is the bare id text, so friend 7 and
  // room 7 cannot be mistaken for each other. The null check keeps an idle frame from ever
  // counting as connecting.
  const connecting =
    mark !== null &&
    (inDm
      ? mark === `dm:${idText(input.active_dm_user_id)}`
      : input.room_on_show && mark === idText(input.selected_room_id));
  // Unread values that are missing or not numeric count as 0: friends with 2, undefined and '3'
  // add up to 5.
  return {
    inDm,
    showInterface: inDm || input.room_on_show,
    connectedHere: flags.is_voice_connected_in_current_context,
    connecting,
    unreadCount: inDm
      ? input.friends.reduce((sum, friend) => sum + (Number(friend.unread) || 0), 0)
      : input.room_unread_count,
  };
}

/**
 * Two ways of leaving: user lists lose the entry, while participant lists keep it with `is_active:
 * false`. A participant already marked inactive keeps its record.
 */
const dropUser = (list: RoomUser[], id: unknown) => list.filter((entry) => !sameId(entry.id, id));
const markInactive = (list: RoomUser[], id: unknown) =>
  list.map((entry) => (sameId(entry.id, id) && entry.is_active !== false ? { ...entry, is_active: false } : entry));

/**
 * Builds the parts in dependency order: media room first, then level meter, cues, screen share and
 * picker, and the voice controller on top of them. Parts that need each other are linked by
 * closures that read `voice` and `picker` when called, because those variables are still null
 * while the earlier parts are built. Subscriptions come last, once everything they touch exists.
 */
export function createFrameVoice(deps: FrameVoiceDeps): FrameVoice {
  const { store, session, chat, friends, notify, t, storage, user } = deps;
  const later = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const state = () => store.getState();
  // Set once by `dispose` and checked by callbacks and after awaits, so late answers do not write
  // into a store that may already serve another session.
  let disposed = false;
  let voice: VoiceController | null = null;
  // Handles of refreshes still waiting. Each one removes itself when it fires, and `dispose`
  // cancels what is left.
  const pendingRefreshes = new Set<unknown>();

  // Member-list work of the media room is the room voice's; a call builds its lists from streams.
  const skipMediaCallbacks = () =>
    state().voice_mode === 'dm' || voice?.calls.store.getState().dm_call_state === 'connecting';
  // The `current_channel_users` and `room_participants` lists belong to the selected room, which
  // may differ from the voice room; media events may touch them only when the two are the same.
  const voiceRoomShown = (s: ShellState) => s.voice_room_id !== null && sameId(s.selected_room_id, s.voice_room_id);

  const media = createMediaRoom({
    localUserId: user.id,
    api: session.api,
    log: deps.log,
    devices: deps.mediaDevices,
    loadLiveKit: deps.loadLiveKit,
    onParticipantLeft: (identity) => {
      if (disposed || skipMediaCallbacks()) return;
      const s = state();
      // The lists are patched at once so the member disappears without waiting for the server; the
      // delayed refresh below then loads the room's users again.
      const patch: Partial<ShellState> = {
        active_voice_users: dropUser(s.active_voice_users, identity),
        active_voice_participants: markInactive(s.active_voice_participants, identity),
      };
      if (voiceRoomShown(s)) {
        patch.current_channel_users = dropUser(s.current_channel_users, identity);
        patch.room_participants = markInactive(s.room_participants, identity);
      }
      store.setState(patch);
      const roomId = s.voice_room_id;
      if (roomId === null) return;
      // The room id is captured before the wait and compared afterwards, so switching rooms within
      // the 300 ms drops the refresh. Several departures in a row each schedule their own.
      const handle = later(() => {
        pendingRefreshes.delete(handle);
        // The refresh fills the voice lists only while that room is still the voice room.
        if (disposed || !sameId(state().voice_room_id, roomId)) return;
        void Promise.resolve(session.loadRoomUsers(roomId)).catch(() => {});
      }, PARTICIPANT_LEFT_REFRESH_MS);
      pendingRefreshes.add(handle);
    },
    onParticipantJoined: () => {
      if (disposed || skipMediaCallbacks()) return;
      const roomId = state().voice_room_id;
      if (roomId !== null) void Promise.resolve(session.loadRoomUsers(roomId)).catch(() => {});
    },
    // The cause decides whether the server-side voice membership is kept. The teardown is not
    // awaited, so the warning is raised without waiting for it to finish.
    onDisconnected: (cause) => {
      if (disposed || !voice) return;
      void voice.handle_disconnect({ keepServerVoice: mediaLossKeepsServerVoice(cause) });
      notify('warning', t(mediaLossTextKey(cause)));
    },
    onLocalTrackEnded: (source) => {
      if (!disposed) notify('warning', t(source === 'camera' ? 'app.cameraDeviceLost' : 'app.micDeviceLost'));
    },
    onSpeakersChanged: (identities) => {
      if (disposed) return;
      // Identities are turned into strings because `withSpeakers` looks up `String(entry.id)`; a
      // numeric 5 in the set would not match the text '5'.
      const speakers = new Set(identities.map(String));
      const s = state();
      const patch: Partial<ShellState> = { active_voice_users: withSpeakers(s.active_voice_users, speakers) };
      if (voiceRoomShown(s)) patch.current_channel_users = withSpeakers(s.current_channel_users, speakers);
      // Speaker events can repeat without changing any flag. Writing only when an array was really
      // replaced spares the store's subscribers a needless update.
      const changed =
        patch.active_voice_users !== s.active_voice_users ||
        (patch.current_channel_users !== undefined && patch.current_channel_users !== s.current_channel_users);
      if (changed) store.setState(patch);
    },
  });

  // Kept apart from the shell store, so frequent level updates notify only those who subscribe to
  // the level.
  const level = createStore(() => ({ realVolume: 0 }));
  const meter: LevelMeter = createLevelMeter(deps.levelPlatform ?? browserLevelMeterPlatform(), {
    setAccess: (micAccess) => {
      if (!disposed) store.setState({ micAccess });
    },
    setLevel: (realVolume) => {
      level.setState({ realVolume });
    },
  });

  // The output device is passed as a function, so the saved choice can be read when it is needed
  // instead of being fixed at start-up.
  const cues = createCuePlayer(deps.cuePlatform ?? browserCuePlatform(() => readKey(storage, OUTPUT_DEVICE_KEY)));
  const stageMedia = deps.stageMedia ?? browserStageMedia();
  const peerPreferences =
    deps.peerPreferences ?? createPeerAudioPreferences(typeof window === 'undefined' ? null : window.localStorage);
  const friendById = (id: unknown) => friends.getState().friends.find((entry) => sameId(entry.id, id)) ?? null;

  const contextKey = () => voice?.voice_context_key() ?? null;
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
    getOutputDeviceId: () => readKey(storage, OUTPUT_DEVICE_KEY),
    platform: stageMedia,
  });
  picker = createScreenPickerFlow({
    desktop: deps.desktop ?? {
      listCaptureSources: async () => [],
      setCaptureSelection: async () => ({ ok: false, error: 'unsupported' }),
    },
    notify,
    startScreenShare: () => screenShare.start_screen_share(),
  });

  const controller = createVoiceController({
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
    // Reads as signed out once disposed, so controller work that finishes late finds no user to
    // act for.
    getUserId: () => (disposed ? null : user.id),
    calls: { api: createDirectCallsApi(session.api), findFriend: (id) => friendById(id) },
    screenShare: {
      isSharing: () => media.getState().isLocalScreenSharing,
      stop: () => screenShare.stop_screen_share(),
    },
    activity: deps.activity,
  });
  // From here on the media callbacks and `contextKey` see the controller; until this assignment a
  // disconnect is ignored and the context key is null.
  voice = controller;

  // Computed afresh on each call from both stores, since the voice and room ids live in the shell
  // store and the open chat in the chat store.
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
  // A chat of type 'dm' without a chosen friend does not count, so callers can use the friend id
  // without another null check.
  const inDmContext = () => {
    const c = chat.getState();
    return c.active_chat_type === 'dm' && c.active_dm_user_id !== null && c.active_dm_user_id !== undefined;
  };
  // Fire and forget: a failed load is swallowed, and with neither a direct chat nor a selected
  // room nothing is loaded.
  const reloadChat = () => {
    const c = chat.getState();
    if (inDmContext()) void c.load_dm_chat_messages(c.active_dm_user_id).catch(() => {});
    else if (state().selected_room_id !== null)
      void c.load_room_chat_messages(state().selected_room_id).catch(() => {});
  };

  const pushToTalk = createPushToTalk({
    storage,
    getMicOn: () => media.getState().isMicOn,
    toggleMic: (wanted) => media.toggleMic(wanted),
    // The store's arguments are dropped; the listener is only told that something changed and
    // reads the current value through `getMicOn`.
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
      isActive: () => pushToTalk.store.getState().active,
      toggleUserMute: () => pushToTalk.toggleUserMute(),
    },
  });

  // The meter's tracks follow the microphone however it changes (a join turns it on again); with
  // push-to-talk they follow the user's own mute, so the level can be checked without holding the key.
  const meterWanted = () => {
    // With push-to-talk active and the user not muted this is true even while the key is up and
    // the microphone is off.
    const ptt = pushToTalk.store.getState();
    return ptt.active ? !ptt.userMuted : media.getState().isMicOn;
  };
  // The last value handed to the meter. `followMeter` runs on every media and push-to-talk change,
  // and comparing with this lets only real flips through.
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
    // The length check avoids writing new empty arrays over empty ones. This write changes neither
    // `voice_mode` nor the peer, so it does not start `followVoice` again through the shell
    // subscription.
    if (s.voice_mode === null && (s.active_voice_users.length > 0 || s.active_voice_participants.length > 0)) {
      store.setState({ active_voice_users: [], active_voice_participants: [] });
    }
    if (s.voice_mode !== 'dm' || s.voice_dm_peer_id === null) return;
    const c = chat.getState();
    // These setters can run `followVoice` again through the chat subscription below. It settles
    // because each setter is called only while the chat differs from the call's peer.
    if (c.active_chat_type !== 'dm') c.set_active_chat_type('dm');
    if (!sameId(c.active_dm_user_id, s.voice_dm_peer_id)) {
      c.set_active_dm_user_id(s.voice_dm_peer_id);
      const friend = friendById(s.voice_dm_peer_id);
      // A peer who is not in the friends list gets the generic friend text; a known friend with an
      // empty name gets the direct messages title instead.
      const name = friend ? String(friend.name ?? '') : FRAME_VOICE_TEXTS.friend;
      c.set_chat_title(name || FRAME_VOICE_TEXTS.directMessages);
    }
  };
  const unsubscribers = [
    media.subscribe(followMeter),
    pushToTalk.store.subscribe(followMeter),
    store.subscribe((next, previous) => {
      // Only a change of mode or peer matters here. Without the comparison, speaker and view
      // updates would run the follower too.
      if (next.voice_mode !== previous.voice_mode || next.voice_dm_peer_id !== previous.voice_dm_peer_id) followVoice();
    }),
    chat.subscribe((next, previous) => {
      // Watching the chat as well is what holds it in place: opening another chat during a direct
      // call is answered by moving back to the peer.
      if (next.active_chat_type !== previous.active_chat_type || next.active_dm_user_id !== previous.active_dm_user_id)
        followVoice();
    }),
  ];

  // A capture that finishes after sign-out (or a discarded frame) must not keep the microphone open.
  const releaseLateCapture = () => {
    // Returns true when the frame is gone, which tells the caller to stop; the tracks are stopped
    // here because `dispose` ran before this capture existed.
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
    stageMedia,
    peerPreferences,
    level,
    reloadChat,
    connectedHere,

    async startMicrophone() {
      const saved = readKey(storage, INPUT_DEVICE_KEY);
      try {
        // The meter goes first, and a failure here skips the capture on the saved device and leads
        // straight to the default one.
        await meter.start(saved);
        if (disposed) return;
        // An empty saved id becomes null, the same value the fallback below uses to ask for the
        // default device.
        const stream = await media.initLocalStream({ audio: true, video: false, audio_device_id: saved || null });
        if (releaseLateCapture()) return;
        // A missing stream is turned into an exception so that it takes the same fallback path as
        // a failing meter.
        if (!stream) throw new Error('capture failed');
        store.setState({ selected_input_device_id: saved });
        return;
      } catch {
        // the saved device may be gone: the default device below
      }
      if (disposed) return;
      // A meter failure is only noted, so the voice capture still gets its try at the default
      // device.
      let fallbackOk = true;
      try {
        await meter.start('');
      } catch {
        fallbackOk = false;
      }
      const stream = await media.initLocalStream({ audio: true, video: false, audio_device_id: null });
      if (releaseLateCapture()) return;
      // The saved id is forgotten even if the default capture fails too, so the next start does
      // not begin with the device that just failed.
      store.setState({ selected_input_device_id: '' });
      writeKey(storage, INPUT_DEVICE_KEY, '');
      // Access is withdrawn when either part failed, but voice is told that capture is unavailable
      // only when the stream itself is missing: a broken meter alone does not stop the user from
      // talking.
      if (!stream || !fallbackOk) {
        meter.stop();
        store.setState({ micAccess: false });
      }
      if (!stream) controller.local_capture_unavailable();
    },

    async chooseInputDevice(deviceId) {
      const s = state();
      // The empty id is ignored, unlike for outputs; the default input is asked for as 'default'.
      // The switching flag also rejects a second choice while one is under way, so two switches
      // cannot interleave.
      if (!deviceId || deviceId === s.selected_input_device_id || s.is_switching_input_device) return;
      store.setState({ is_switching_input_device: true });
      try {
        const result = await media.setAudioInputDevice(deviceId);
        if (releaseLateCapture()) return;
        if (result?.ok !== true)
          throw new Error((result as { error?: string } | null)?.error || FRAME_VOICE_TEXTS.inputSwitchFallback);
        // The choice is shown and saved only after both the media room and the meter have accepted
        // the device; an error in either leaves the previous id selected and stored.
        await meter.start(deviceId);
        if (disposed) return;
        store.setState({ selected_input_device_id: deviceId });
        writeKey(storage, INPUT_DEVICE_KEY, deviceId);
      } catch {
        if (!disposed) notify('warning', FRAME_VOICE_TEXTS.inputSwitchFailed);
      } finally {
        // Runs after success, failure and early returns alike; a flag left on would block every
        // later choice.
        if (!disposed) store.setState({ is_switching_input_device: false });
      }
    },

    chooseOutputDevice(deviceId) {
      // The name here is the imported function, not this method: a shorthand method does not bring
      // its own name into scope, so there is no recursion.
      chooseOutputDevice(store, storage, deviceId);
    },

    async joinWithVideo() {
      const c = chat.getState();
      const s = state();
      // An open direct chat wins over a selected room, matching `connectedHere` and `reloadChat`.
      // With neither, the call does nothing.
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
      // Raised before any teardown, so callbacks fired by the steps below already find the frame
      // closed. The check above makes a second call harmless.
      disposed = true;
      for (const handle of pendingRefreshes) cancel(handle);
      pendingRefreshes.clear();
      // The followers are detached before the parts are destroyed, so state changes during
      // teardown do not switch the meter or move the chat.
      for (const unsubscribe of unsubscribers) unsubscribe();
      pushToTalk.dispose();
      screenShare.destroy();
      controller.dispose();
      // The media room goes after the screen share and voice controllers, which were built on top
      // of it and may still use it while they shut down.
      media.destroy();
      meter.stop();
    },
  };
}
