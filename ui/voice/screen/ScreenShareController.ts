// Drives the local screen share through the media room and manages watching somebody else's:
// a new remote share arrives detached (not received) until the user opens it; volume per peer,
// watch quality capped by the room policy, fullscreen, and the begin and end cues.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { sameId } from '../../foundation/ids';
import { defaultTimers, type Notify, type Timers, type ViewMode } from '../../foundation/types';
import type { MediaRoom, MediaRoomState, ScreenShareStartResult } from '../media/MediaRoom';
import { capScreenPreset, normalizeScreenPreset, type ScreenQualityPreset } from '../quality/qualityPolicy';
import {
  normalizeVolume,
  PEER_PREFS_SAVE_DELAY_MS,
  type PeerAudioPreferences,
  withPeerPatch,
} from '../stage/peerAudioPreferences';
import type { StageMediaPort } from '../stage/stageMedia';
import { sharerCues, startResultNotice, type Translate } from './screenModel';
import { SCREEN_TEXTS } from './screenTexts';

/**
 * What the interface reads about the share. Detached means that a remote share is known but its
 * sound is not attached here. Volume is a percentage that is divided by 100 for the audio element,
 * so it has to stay within 0 to 100.
 */
export interface ScreenShareState {
  screen_view_detached: boolean;
  detached_screen_owner_id: string | null;
  screen_quality_preset: ScreenQualityPreset;
  screen_share_volume: number;
  is_screen_fullscreen: boolean;
}

/** What the controller needs of the media room; `MediaRoom` itself fits. */
export type ScreenMediaRoom = Pick<
  MediaRoom,
  | 'getState'
  | 'subscribe'
  | 'startScreenShare'
  | 'stopScreenShare'
  | 'setRemoteScreenShareEnabled'
  | 'setRemoteScreenShareQuality'
>;

export interface ScreenShareControllerDeps {
  localUserId: unknown;
  media: ScreenMediaRoom;
  /** The voice context key (`room:<id>`, `dm:<id>`), read when it may have changed. */
  getContextKey: () => string | null;
  getViewMode: () => ViewMode;
  setViewMode: (mode: ViewMode) => void;
  /**
   * Tells the controller that the view mode or the context key may have changed (the frame's
   * store subscribe). Without it the frame calls `refresh()` itself.
   */
  subscribeFrame?: (listener: () => void) => () => void;
  /** Opens the source picker; without it the screen button starts with the platform's own choice. */
  openPicker?: () => void;
  notify: Notify;
  t: Translate;
  /** The shared cue player (saved output device). */
  playCue: (path: string, volume: number) => void;
  preferences: PeerAudioPreferences;
  /** The output device saved for playback, or empty for the default one. */
  getOutputDeviceId: () => string;
  platform: Pick<
    StageMediaPort,
    'attach' | 'play' | 'setOutput' | 'requestFullscreen' | 'exitFullscreen' | 'isFullscreen' | 'onFullscreenChange'
  >;
  timers?: Timers;
  now?: () => number;
}

export interface ScreenShareController {
  readonly store: StoreApi<ScreenShareState>;
  getState(): ScreenShareState;
  /** The remote sharer: the active sharer when it is not the local user. */
  remoteSharer(): string | null;
  start_screen_share(): Promise<ScreenShareStartResult>;
  stop_screen_share(): Promise<void>;
  /**
   * An empty, null or missing identity means the current remote sharer. The result is false, with
   * the state left as it was, when there is nobody to open, the id is the local user's, or the
   * room refuses.
   */
  open_remote_screen_share(identity?: unknown): boolean;
  toggle_screen_share(): Promise<void>;
  toggle_screen_fullscreen(): void;
  set_screen_view_detached(detached: boolean): void;
  set_detached_screen_owner_id(id: string | null): void;
  set_screen_quality_preset(preset: ScreenQualityPreset | string): void;
  set_screen_share_volume(volume: number): void;
  /** Ref callbacks for the three elements the controller drives. */
  bindScreenVideo(element: HTMLVideoElement | null): void;
  bindScreenAudio(element: HTMLAudioElement | null): void;
  bindScreenStage(element: HTMLElement | null): void;
  /** Re-reads the frame's values (view mode, context key) and applies them. */
  refresh(): void;
  destroy(): void;
}

/**
 * Marks that no sharer has been observed yet, which null cannot do because null means nobody
 * shares. Without it, joining a room where a share is already running would play the begin cue.
 */
const UNSEEN = Symbol('unseen');

export function createScreenShareController(deps: ScreenShareControllerDeps): ScreenShareController {
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? Date.now;
  // A missing user id becomes an empty string, and then volumes are neither loaded nor saved.
  const localId = String(deps.localUserId ?? '');
  const media = deps.media;
  const store = createStore<ScreenShareState>()(() => ({
    screen_view_detached: false,
    detached_screen_owner_id: null,
    screen_quality_preset: 'high',
    screen_share_volume: 100,
    is_screen_fullscreen: false,
  }));
  const get = store.getState;
  const set = (patch: Partial<ScreenShareState>) => store.setState(patch);

  let lastActive: string | null | typeof UNSEEN = UNSEEN;
  // The sharer already detached on arrival. It keeps later evaluations from detaching the share
  // again after the user has opened it, and is cleared once no remote share is left.
  let lastAutoDetached: string | null = null;
  let lastSharerStream: unknown = null;
  // The context and sharer whose volume is in the store, such as `room:7|12`, or empty when there
  // is none.
  let volumeKey = '';
  // True once the preferences were read for the current key. Saving is refused before that, so the
  // default of 100 cannot overwrite a stored volume.
  let volumeLoaded = false;
  // At most one delayed save. Its run function is kept beside the timer handle so that the save
  // can be done early.
  let pendingSave: { handle: unknown; run: () => void } | null = null;
  // The quality request last accepted by the room, compared on each evaluation so that an
  // unchanged one is not sent again.
  let applied = { preset: '', max: '', sharer: '' as string | null };
  let video: HTMLVideoElement | null = null;
  let audio: HTMLAudioElement | null = null;
  let stage: HTMLElement | null = null;
  let destroyed = false;

  // Gives null both when nobody shares and when the local user does. With local id 5, active id 5
  // gives null and active id 9 gives '9'.
  const remoteOf = (state: MediaRoomState): string | null => {
    const active = state.activeScreenShareUserId;
    return active !== null && active !== undefined && !sameId(active, localId) ? String(active) : null;
  };
  const remoteSharer = () => remoteOf(media.getState());
  const capped = () => capScreenPreset(get().screen_quality_preset, media.getState().maxRemoteScreenQualityPreset);

  // Runs the waiting save at once. The timer is cancelled first, so the same save cannot run a
  // second time.
  const flushSave = () => {
    if (!pendingSave) return;
    const { handle, run } = pendingSave;
    pendingSave = null;
    timers.clearTimeout(handle);
    run();
  };

  // Delays the write so that dragging the slider does not save each step: 40 followed by 55 within
  // the delay stores 55 alone. It does nothing without a loaded volume, a remote sharer, a context
  // and a local id.
  const scheduleSave = () => {
    const sharer = remoteSharer();
    const contextKey = deps.getContextKey();
    if (!volumeLoaded || !sharer || !contextKey || !localId) return;
    if (pendingSave) timers.clearTimeout(pendingSave.handle);
    const volume = get().screen_share_volume;
    // The save is bound to the sharer and context of the change, even if they move on before it runs.
    const run = () => {
      // Read when the save runs, not when it was scheduled, so that preferences changed during the
      // delay are kept.
      const stored = deps.preferences.read(localId, contextKey);
      deps.preferences.save(
        localId,
        contextKey,
        withPeerPatch(stored, sharer, { screen_share_volume: volume, updated_at: now() }),
      );
    };
    const handle = timers.setTimeout(() => {
      pendingSave = null;
      run();
    }, PEER_PREFS_SAVE_DELAY_MS);
    pendingSave = { handle, run };
  };

  // Loads the stored volume when the sharer or the context changes, and returns early otherwise,
  // so a value the user has just set is not replaced by the stored one. Without a complete key, or
  // without a record for the peer, the volume is 100.
  const loadVolume = (sharer: string | null) => {
    const contextKey = deps.getContextKey();
    const key = sharer && contextKey && localId ? `${contextKey}|${sharer}` : '';
    if (key === volumeKey) return;
    // The waiting save belongs to the previous key and has to be written before the new record is
    // read.
    flushSave();
    volumeKey = key;
    if (!key || !sharer || !contextKey) {
      volumeLoaded = false;
      set({ screen_share_volume: 100 });
      return;
    }
    const record = deps.preferences.read(localId, contextKey)[sharer];
    volumeLoaded = true;
    set({ screen_share_volume: record ? record.screen_share_volume : 100 });
  };

  // Players are re-attached (and started) only when their stream changes.
  let videoShown: unknown = null;
  let audioHeard: unknown = null;
  // Brings both elements in line with the room and the store. Streams are compared by identity, so
  // calling this often does not restart playback.
  const applyElements = () => {
    const state = media.getState();
    const active = state.activeScreenShareUserId;
    // The local user's own share is shown too, since this takes the active sharer and not the
    // remote one. Outside the screen view the result is null, which takes the stream off the
    // video.
    const shown = deps.getViewMode() === 'screen' && active ? (state.screenSharesByUserId[active] ?? null) : null;
    if (video && shown !== videoShown) {
      videoShown = shown;
      // The sound goes through the separate audio element, so an unmuted video would play it
      // twice.
      video.muted = true;
      deps.platform.attach(video, shown);
      if (shown) deps.platform.play(video);
    }
    if (audio) {
      const sharer = remoteOf(state);
      // The sound does not depend on the view mode: an opened share is still heard in the grid,
      // and a detached one is silent.
      const heard = sharer && !get().screen_view_detached ? (state.screenSharesByUserId[sharer] ?? null) : null;
      if (heard !== audioHeard) {
        audioHeard = heard;
        deps.platform.attach(audio, heard);
        if (heard) {
          // Empty means the default device: the player must leave a device chosen before.
          deps.platform.setOutput(audio, deps.getOutputDeviceId());
          audio.muted = false;
          deps.platform.play(audio);
        }
      }
      // Set on each call, because a volume change comes without a new stream. 42 becomes 0.42;
      // media elements throw on values outside 0 to 1.
      audio.volume = get().screen_share_volume / 100;
    }
  };

  /** Reacts to every change of the media room, the frame or the own state. */
  const evaluate = () => {
    if (destroyed) return;
    const state = media.getState();
    const active = state.activeScreenShareUserId ?? null;

    if (lastActive !== UNSEEN && lastActive !== active) {
      for (const cue of sharerCues(lastActive, active)) deps.playCue(cue, 1);
    }
    // Has to be worked out before lastActive is overwritten on the next line. A change from one
    // sharer straight to another does not count as an end.
    const endedAll = lastActive !== UNSEEN && lastActive !== null && active === null;
    lastActive = active;

    const sharer = remoteOf(state);
    const sharerStream = sharer ? (state.screenSharesByUserId[sharer] ?? null) : null;
    // A sharer not seen before is detached once. If 9 takes over from 5, 9 is detached as well,
    // even when the user was watching 5.
    if (sharer && sharer !== lastAutoDetached) {
      media.setRemoteScreenShareEnabled(sharer, false);
      lastAutoDetached = sharer;
      set({ screen_view_detached: true, detached_screen_owner_id: sharer });
    } else if (!sharer) {
      lastAutoDetached = null;
    } else if (sharerStream !== lastSharerStream && get().screen_view_detached) {
      // The share's second publication (its sound, say) arrives later: it stays unreceived too.
      media.setRemoteScreenShareEnabled(sharer, false);
    }
    lastSharerStream = sharerStream;

    if (endedAll) {
      // The user is moved to the grid only from the screen view, and not while the local share is
      // still running.
      if (deps.getViewMode() === 'screen' && !state.isLocalScreenSharing) deps.setViewMode('grid');
      set({ screen_view_detached: false, detached_screen_owner_id: null });
    }

    const preset = get().screen_quality_preset;
    const max = state.maxRemoteScreenQualityPreset;
    const cap = capScreenPreset(preset, max);
    // The capped value replaces the user's choice in the store. If 'high' is lowered to 'medium',
    // a later rise of the maximum does not bring 'high' back.
    if (cap !== preset) set({ screen_quality_preset: cap });
    let qualitySet = true;
    if (sharer && (applied.preset !== cap || applied.max !== max || applied.sharer !== sharer)) {
      qualitySet = media.setRemoteScreenShareQuality(sharer, cap);
    }
    // The share's sound may come before its video: the quality is set once the video is there.
    applied = qualitySet ? { preset: cap, max, sharer } : { preset: '', max: '', sharer: null };

    loadVolume(sharer);
    // Needed even after loadVolume, which returns early for an unchanged key: a new stream from
    // the same sharer reaches the players through this call.
    applyElements();
  };

  // Each store change reaches the elements without a full evaluation, which is how a new volume is
  // heard at once. The fullscreen flag follows the platform's event, so leaving fullscreen by
  // other means is noticed too.
  const unsubscribers: Array<() => void> = [
    media.subscribe(evaluate),
    store.subscribe(() => applyElements()),
    deps.platform.onFullscreenChange(() => set({ is_screen_fullscreen: deps.platform.isFullscreen() })),
  ];
  if (deps.subscribeFrame) unsubscribers.push(deps.subscribeFrame(evaluate));
  // The first run records who is sharing now, silently, and detaches a remote share that is
  // already there.
  evaluate();

  // Starts receiving a remote share and shows it. The room is asked first, so a refusal changes
  // neither the store nor the view.
  const open_remote_screen_share = (identity?: unknown): boolean => {
    const given = identity === null || identity === undefined || identity === '' ? null : String(identity);
    const id = given ?? remoteSharer();
    if (!id || sameId(id, localId)) return false;
    if (!media.setRemoteScreenShareEnabled(id, true)) return false;
    media.setRemoteScreenShareQuality(id, capped());
    // Cleared before evaluate(), which would otherwise switch a changed stream of this sharer off
    // again.
    set({ screen_view_detached: false, detached_screen_owner_id: null });
    deps.setViewMode('screen');
    evaluate();
    return true;
  };

  // A failure inside the room becomes an ordinary result with reason 'error', so callers get a
  // result to read and the user gets the matching notice.
  const start_screen_share = async (): Promise<ScreenShareStartResult> => {
    let result: ScreenShareStartResult;
    try {
      result = await media.startScreenShare();
    } catch {
      result = { ok: false, reason: 'error' };
    }
    if (result.ok) deps.setViewMode('screen');
    const notice = startResultNotice(result, deps.t);
    if (notice) deps.notify(notice.kind, notice.text);
    evaluate();
    return result;
  };

  const stop_screen_share = async () => {
    // The view returns to the grid after the room has finished stopping.
    await media.stopScreenShare();
    deps.setViewMode('grid');
    evaluate();
  };

  return {
    store,
    getState: get,
    remoteSharer,
    start_screen_share,
    stop_screen_share,
    open_remote_screen_share,
    // One button with four outcomes, tried in this order: stop the own share, leave the remote
    // share being watched, open the remote share, or begin a new one.
    async toggle_screen_share() {
      const state = media.getState();
      if (state.isLocalScreenSharing) {
        await stop_screen_share();
        return;
      }
      const sharer = remoteOf(state);
      if (sharer) {
        if (deps.getViewMode() === 'screen' && !get().screen_view_detached) {
          // The detached state and the warning depend on the room's answer, while the return to
          // the grid happens either way.
          if (media.setRemoteScreenShareEnabled(sharer, false)) {
            set({ screen_view_detached: true, detached_screen_owner_id: sharer });
            deps.notify('warning', SCREEN_TEXTS.detached);
          }
          deps.setViewMode('grid');
          evaluate();
          return;
        }
        // The remembered owner of the detached share comes first, and the active sharer is the
        // fallback.
        if (!open_remote_screen_share(get().detached_screen_owner_id ?? sharer)) {
          deps.notify('warning', SCREEN_TEXTS.unavailable);
        }
        return;
      }
      if (deps.openPicker) deps.openPicker();
      else await start_screen_share();
    },
    toggle_screen_fullscreen() {
      // The store flag is not set here; it changes when the platform reports the switch.
      if (deps.platform.isFullscreen()) deps.platform.exitFullscreen();
      else if (stage) deps.platform.requestFullscreen(stage);
    },
    // Changes the store alone. The sound follows through the store subscription, but the room is
    // not told to stop or start receiving.
    set_screen_view_detached: (detached) => set({ screen_view_detached: Boolean(detached) }),
    set_detached_screen_owner_id: (id) => set({ detached_screen_owner_id: id === null ? null : String(id) }),
    set_screen_quality_preset(preset) {
      set({ screen_quality_preset: normalizeScreenPreset(preset) });
      // Caps the new choice by the room's maximum and sends it to the current remote sharer.
      evaluate();
    },
    set_screen_share_volume(volume) {
      const next = normalizeVolume(volume);
      // An unchanged value schedules no save.
      if (next === get().screen_share_volume) return;
      set({ screen_share_volume: next });
      scheduleSave();
    },
    bindScreenVideo(element) {
      // The element being replaced lets go of its stream.
      if (video && video !== element) deps.platform.attach(video, null);
      video = element;
      // Forgetting the last stream makes the next pass attach the current one to the new element,
      // even though the stream itself has not changed.
      videoShown = null;
      applyElements();
    },
    bindScreenAudio(element) {
      if (audio && audio !== element) deps.platform.attach(audio, null);
      audio = element;
      // As with the video, a newly bound player receives the current stream, output device and
      // volume.
      audioHeard = null;
      applyElements();
    },
    bindScreenStage(element) {
      stage = element;
    },
    refresh: evaluate,
    destroy() {
      // Done first, so a volume changed just before leaving is not lost with its timer.
      flushSave();
      // Stops evaluations that come later, such as the one after a start still being awaited.
      destroyed = true;
      for (const off of unsubscribers.splice(0)) off();
      if (video) deps.platform.attach(video, null);
      if (audio) deps.platform.attach(audio, null);
    },
  };
}
