// The one media connection of the signed-in application: local capture, publishing,
// received media, speakers, the room video slot, the screen-share claim and the quality policy.
// Every operation answers a result; nothing throws to the caller.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ApiClient, type ApiData, ApiError, parseBody, seg, TRACE_HEADER } from '../../foundation/api';
import type { Logger } from '../../foundation/desktop';
import { requestRoomPolicy } from '../quality/policyApi';
import {
  type CameraEncodingChoice,
  cameraConstraints,
  cameraEncodingFor,
  cameraSubscriptionRule,
  capScreenPresetByPolicy,
  defaultMediaQualityPolicy,
  type MediaQualityPolicy,
  policyRefreshPeriodMs,
  resetMediaQualityPolicy,
  type ScreenQualityPreset,
  screenShareEncodingFor,
  takeInPolicyAnswer,
  takeInVideoPolicy,
} from '../quality/qualityPolicy';
import type {
  DisconnectCause,
  LiveKitClientLoader,
  LiveKitRoomPort,
  LocalPublication,
  MediaDevicesPort,
  MediaStreamLike,
  MediaTrack,
  RemoteParticipantPort,
  RemotePublication,
  TrackSource,
} from './livekitPort';
import { type MediaTarget, normalizeMediaTarget } from './mediaTarget';
import {
  firstIdentity,
  isLive,
  mergeTracks,
  type StreamMap,
  withoutIdentity,
  withoutTrack,
  withTrack,
} from './streamMaps';

export const SPEAKERS_DEBOUNCE_MS = 180;
export const SPEAKERS_POLL_MS = 250;
export const SCREEN_CLAIM_HEARTBEAT_MS = 12_000;
/** After a reconnect, how long a participant that has not come back keeps its place. */
export const RECONNECT_GRACE_MS = 10_000;

/**
 * `lost`: the media side ended the connection (server, network, removal); the target stays
 * until the voice controller leaves.
 */
export type MediaConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'lost';

/** Video asked for together with the microphone (first capture and joins). */
const JOIN_VIDEO: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };

export const CAMERA_FAILURE_TEXTS = {
  notFound: 'Камера не найдена. Подключите устройство и попробуйте снова.',
  denied: 'Доступ к камере отклонён.',
  busy: 'Камера занята другим приложением.',
  other: 'Не удалось переключить камеру.',
} as const;

export interface MediaRoomState {
  localStream: MediaStreamLike | null;
  remoteStreams: StreamMap;
  screenSharesByUserId: StreamMap;
  activeScreenShareUserId: string | null;
  isLocalScreenSharing: boolean;
  isMicOn: boolean;
  isCameraOn: boolean;
  maxRemoteScreenQualityPreset: ScreenQualityPreset;
  connectionState: MediaConnectionState;
  /** Remote participants whose own microphone is off (muted or not published). */
  remoteMicMuted: Readonly<Record<string, boolean>>;
}

export type OkResult = { ok: true } | { ok: false; error: string };

/** A join answers `reason` `canceled` when a leave or a newer join overtook it. */
export type JoinResult = { ok: true } | { ok: false; error: string; reason?: 'canceled' };

export type ScreenShareFailureReason = 'not_connected' | 'conflict' | 'denied' | 'error';

export type ScreenShareStartResult =
  | { ok: true; scope: 'room' | 'dm'; capture_surface: string | null; has_audio: boolean }
  | {
      ok: false;
      reason: ScreenShareFailureReason;
      scope?: 'room' | 'dm';
      owner_user_id?: string | null;
      status?: number;
      message?: string;
    };

/** The answer of a screen-share claim attempt. */
export type ScreenClaimResult =
  | { ok: true; scope: 'room' | 'dm'; owner_user_id: string | null }
  | {
      ok: false;
      reason: 'not_connected' | 'conflict' | 'error';
      scope: 'room' | 'dm';
      owner_user_id?: string | null;
      status?: number;
      message?: string;
    };

export interface InitLocalStreamOptions {
  audio?: boolean;
  video?: boolean;
  audio_device_id?: string | null;
}

export interface MediaTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MediaRoomDeps {
  /** The signed-in user's id: never a remote participant or speaker. */
  localUserId: unknown;
  onParticipantLeft?: (identity: string) => void;
  onParticipantJoined?: (identity: string) => void;
  /** Without it, speaking is not tracked at all. */
  onSpeakersChanged?: (identities: string[]) => void;
  /** The media side ended the connection (not a leave of ours); the caller should leave. */
  onDisconnected?: (cause: DisconnectCause) => void;
  /** A captured microphone or camera ended on its own (unplugged, revoked); it is off now. */
  onLocalTrackEnded?: (source: 'microphone' | 'camera') => void;
  api: Pick<ApiClient, 'raw' | 'getAuthHeaders'>;
  devices: MediaDevicesPort;
  /** Loads the LiveKit client (the real one lives in its own chunk). */
  loadLiveKit: LiveKitClientLoader;
  /** The `[WebRTC]` diagnostic logger. */
  log?: Logger;
  timers?: MediaTimers;
}

const defaultTimers: MediaTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

const isScreenSource = (source: TrackSource) => source === 'screen_share' || source === 'screen_share_audio';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

function nameOf(error: unknown): string {
  return error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

function bodyMessage(data: ApiData): string {
  return typeof data.message === 'string' && data.message ? data.message : '';
}

/** Raised inside a join that a later teardown has overtaken. */
class JoinSuperseded extends Error {}

interface ScreenPair {
  video: RemotePublication | null;
  audio: RemotePublication | null;
}

export class MediaRoom {
  readonly store: StoreApi<MediaRoomState>;

  private readonly deps: MediaRoomDeps;
  private readonly log: Logger;
  private readonly timers: MediaTimers;
  private readonly localId: string;

  private room: LiveKitRoomPort | null = null;
  /** The room of a join under way, before it is stored. */
  private joining: LiveKitRoomPort | null = null;
  /** Why the connection being joined was dropped before the join was through. */
  private lostWhileJoining: DisconnectCause | null = null;
  private target: MediaTarget | null = null;
  private generation = 0;
  private inputDeviceId: string | null = null;
  private videoSlotHeld = false;
  private micToggleInFlight = false;
  private cameraToggleInFlight = false;
  private screenClaimHeld = false;
  private screenRelease: Promise<void> = Promise.resolve();
  private remoteScreens = new Map<string, ScreenPair>();
  private localScreenTracks: MediaTrack[] = [];
  private speaking = new Set<string>();
  private pendingSpeakers: string[] | null = null;
  private lastSpeakers: string[] = [];
  private speakingListeners = new Map<string, () => void>();
  private speakersDebounce: unknown = null;
  private speakersPoll: unknown = null;
  private claimHeartbeat: unknown = null;
  private policyRefresh: unknown = null;
  private policyRefreshRunning = false;
  private policy: MediaQualityPolicy = defaultMediaQualityPolicy();
  /** Removals held back over a reconnect. */
  private heldRemovals: Array<{ identity: string; apply: () => void }> = [];
  private reconnectGrace: unknown = null;
  /** Settles when the latest join has ended, either way. */
  private joinSettled: Promise<void> = Promise.resolve();
  private endedListeners = new Map<MediaTrack, () => void>();

  constructor(deps: MediaRoomDeps) {
    this.deps = deps;
    this.log = deps.log ?? silentLogger;
    this.timers = deps.timers ?? defaultTimers;
    this.localId = String(deps.localUserId);
    this.store = createStore<MediaRoomState>(() => ({
      localStream: null,
      remoteStreams: {},
      screenSharesByUserId: {},
      activeScreenShareUserId: null,
      isLocalScreenSharing: false,
      isMicOn: true,
      isCameraOn: false,
      maxRemoteScreenQualityPreset: 'high',
      connectionState: 'idle',
      remoteMicMuted: {},
    }));
    this.store.subscribe((state, previous) => {
      if (state.localStream !== previous.localStream) this.watchLocalTracks(state.localStream);
    });
  }

  getState(): MediaRoomState {
    return this.store.getState();
  }

  subscribe(listener: (state: MediaRoomState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** The quality policy in force (a copy). */
  getQualityPolicy(): MediaQualityPolicy {
    return structuredClone(this.policy);
  }

  /** The normalised target of the current connection, or null when idle. */
  getTarget(): MediaTarget | null {
    return this.target ? { ...this.target } : null;
  }

  private set(patch: Partial<MediaRoomState>): void {
    this.store.setState(patch);
  }

  // ---- capture -------------------------------------------------------------------------------

  private micConstraints(deviceId: string | null): MediaTrackConstraints {
    const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    if (deviceId) audio.deviceId = { exact: deviceId };
    return audio;
  }

  /** A capture that includes the microphone, with its log lines; raises on failure. */
  private async captureWithMic(deviceId: string | null, withVideo: boolean): Promise<MediaStreamLike> {
    const constraints: MediaStreamConstraints = {
      audio: this.micConstraints(deviceId),
      video: withVideo ? JOIN_VIDEO : false,
    };
    try {
      const stream = await this.deps.devices.getUserMedia(constraints);
      this.log.info('Local stream initialized', {
        audioTracks: stream.getAudioTracks().length,
        videoTracks: stream.getVideoTracks().length,
      });
      return stream;
    } catch (error) {
      this.log.error('Failed to get user media:', messageOf(error));
      throw error;
    }
  }

  private makeStream(tracks: MediaTrack[]): MediaStreamLike {
    return this.deps.devices.createStream(tracks);
  }

  private setAudioEnabled(enabled: boolean): void {
    const stream = this.getState().localStream;
    if (!stream) {
      this.log.warn('toggleAudioTracks: stream is null');
      return;
    }
    const tracks = stream.getAudioTracks();
    for (const track of tracks) track.enabled = enabled;
    this.log.debug(`Audio tracks ${enabled ? 'enabled' : 'disabled'}`, { count: tracks.length });
  }

  private setVideoEnabled(enabled: boolean): void {
    const stream = this.getState().localStream;
    if (!stream) {
      this.log.warn('toggleVideoTracks: stream is null');
      return;
    }
    const tracks = stream.getVideoTracks();
    for (const track of tracks) track.enabled = enabled;
    this.log.debug(`Video tracks ${enabled ? 'enabled' : 'disabled'}`, { count: tracks.length });
  }

  /** Replaces the local stream; tracks of the old one that the new one no longer holds are stopped. */
  private replaceLocalStream(next: MediaStreamLike): void {
    const old = this.getState().localStream;
    if (old && old !== next) {
      const kept = new Set(next.getTracks().map((t) => t.id));
      for (const track of old.getTracks()) if (!kept.has(track.id)) track.stop();
    }
    this.set({ localStream: next });
  }

  async initLocalStream(options: InitLocalStreamOptions = {}): Promise<MediaStreamLike | null> {
    const audio = options.audio ?? true;
    const video = options.video ?? false;
    const deviceId = options.audio_device_id || null;
    try {
      let stream: MediaStreamLike;
      if (audio) stream = await this.captureWithMic(deviceId, video);
      else stream = await this.deps.devices.getUserMedia({ audio: false, video: video ? JOIN_VIDEO : false });
      this.replaceLocalStream(stream);
      this.inputDeviceId = deviceId;
      this.set({ isMicOn: audio, isCameraOn: video });
      return stream;
    } catch (error) {
      this.log.error('LiveKit media initialization error', error);
      return null;
    }
  }

  /** Listens for the end of each captured microphone and camera track. */
  private watchLocalTracks(stream: MediaStreamLike | null): void {
    const tracks = new Set(stream?.getTracks() ?? []);
    for (const [track, listener] of this.endedListeners) {
      if (tracks.has(track)) continue;
      track.removeEventListener?.('ended', listener);
      this.endedListeners.delete(track);
    }
    for (const track of tracks) {
      if (this.endedListeners.has(track) || !track.addEventListener) continue;
      const listener = () => void this.localTrackEnded(track);
      track.addEventListener('ended', listener);
      this.endedListeners.set(track, listener);
    }
  }

  /** A device that went away is off, not silently on: the microphone is muted, the camera turned off. */
  private async localTrackEnded(track: MediaTrack): Promise<void> {
    const stream = this.getState().localStream;
    if (!stream?.getTracks().includes(track)) return;
    this.log.warn('Local track ended', { kind: track.kind, label: track.label });
    if (track.kind === 'video') {
      await this.toggleCamera(false);
      this.deps.onLocalTrackEnded?.('camera');
      return;
    }
    this.set({ localStream: this.makeStream(stream.getTracks().filter((t) => t !== track)), isMicOn: false });
    const room = this.room;
    if (room) {
      for (const publication of this.micPublications(room)) {
        if (publication.track === track)
          await room.localParticipant.unpublishTrack(track, false).catch(() => undefined);
      }
    }
    this.deps.onLocalTrackEnded?.('microphone');
  }

  // ---- HTTP ----------------------------------------------------------------------------------

  private traceHeaders(target: MediaTarget): Record<string, string> {
    return target.scenario_trace_id ? { [TRACE_HEADER]: target.scenario_trace_id } : {};
  }

  private videoSlotPath(roomId: number): string {
    return `/api/rooms/${seg(roomId)}/video-slot/claim`;
  }

  private screenClaimPath(target: MediaTarget): string {
    return target.kind === 'room'
      ? `/api/rooms/${seg(target.room_id)}/screen-share/claim`
      : `/api/chats/dm/${seg(target.peer_id)}/screen-share/claim`;
  }

  /** Claims the room video slot; a refusal raises an ApiError with the server's message. */
  private async claimVideoSlot(roomId: number): Promise<ApiData> {
    const response = await this.deps.api.raw(this.videoSlotPath(roomId), { method: 'POST' });
    const data = await parseBody(response);
    if (!response.ok) {
      throw new ApiError(bodyMessage(data) || 'Failed to claim room video slot', response.status, data);
    }
    return data;
  }

  private releaseVideoSlot(roomId: number): Promise<void> {
    return this.deps.api.raw(this.videoSlotPath(roomId), { method: 'DELETE' }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Releases the screen-share claim once; a second call waits for the release under way. */
  private releaseScreenClaim(target: MediaTarget | null): Promise<void> {
    if (!target || !this.screenClaimHeld) return this.screenRelease;
    this.screenClaimHeld = false;
    const headers = this.deps.api.getAuthHeaders({ with_content_type: false });
    this.screenRelease = this.deps.api.raw(this.screenClaimPath(target), { method: 'DELETE', headers }).then(
      () => undefined,
      () => undefined,
    );
    return this.screenRelease;
  }

  private async requestToken(target: MediaTarget): Promise<ApiData> {
    const request =
      target.kind === 'room'
        ? { path: '/api/livekit/token', body: { room_id: target.room_id } }
        : {
            path: '/api/livekit/dm/token',
            body: { peer_id: target.peer_id, call_type: target.media_intent === 'audio+video' ? 'video' : 'voice' },
          };
    const response = await this.deps.api.raw(request.path, {
      method: 'POST',
      body: request.body,
      extraHeaders: this.traceHeaders(target),
    });
    const data = await parseBody(response);
    if (!response.ok)
      throw new ApiError(
        bodyMessage(data) || `LiveKit token request failed: ${response.status}`,
        response.status,
        data,
      );
    return data;
  }

  // ---- quality policy ------------------------------------------------------------------------

  private takeInPolicy(answer: unknown, room: LiveKitRoomPort | null): void {
    this.policy = takeInPolicyAnswer(this.policy, answer);
    this.set({ maxRemoteScreenQualityPreset: this.policy.max_remote_screen_quality_preset });
    if (room) this.applyPolicyToRoom(room);
  }

  private applyPolicyTo(publication: RemotePublication): void {
    if (publication.kind !== 'video' || isScreenSource(publication.source)) return;
    const policy = this.policy.current_quality_policy;
    try {
      const rule = cameraSubscriptionRule(policy);
      if (!rule.enabled) {
        publication.setEnabled(false);
        return;
      }
      publication.setEnabled(true);
      publication.setVideoQuality(rule.quality);
    } catch (error) {
      this.log.warn('Failed to apply quality policy to publication', {
        quality_policy: policy,
        error: messageOf(error),
      });
    }
  }

  private applyPolicyToRoom(room: LiveKitRoomPort): void {
    for (const participant of room.remoteParticipants()) {
      for (const publication of participant.trackPublications()) this.applyPolicyTo(publication);
    }
  }

  private startPolicyRefresh(ttlSeconds: unknown): void {
    this.stopPolicyRefresh();
    const period = policyRefreshPeriodMs(ttlSeconds);
    if (period === null) return;
    this.policyRefresh = this.timers.setInterval(() => void this.refreshPolicy(), period);
  }

  private stopPolicyRefresh(): void {
    if (this.policyRefresh !== null) this.timers.clearInterval(this.policyRefresh);
    this.policyRefresh = null;
  }

  private async refreshPolicy(): Promise<void> {
    const room = this.room;
    const target = this.target;
    if (this.policyRefreshRunning || !room || !target || target.kind !== 'room') return;
    this.policyRefreshRunning = true;
    try {
      const answer = await requestRoomPolicy(this.deps.api, target.room_id);
      if (this.room === room) this.takeInPolicy(answer, room);
      if (this.room === room) await this.followCameraPolicy(room);
    } catch (error) {
      this.log.warn('Quality policy refresh failed', { error: messageOf(error) });
    } finally {
      this.policyRefreshRunning = false;
    }
  }

  // ---- speakers ------------------------------------------------------------------------------

  private reportSpeakers(): void {
    const callback = this.deps.onSpeakersChanged;
    if (!callback) return;
    const list = [...new Set([...this.speaking].map(String))].filter((id) => id && id !== this.localId).sort();
    this.pendingSpeakers = list;
    if (this.speakersDebounce !== null) this.timers.clearTimeout(this.speakersDebounce);
    this.speakersDebounce = this.timers.setTimeout(() => {
      this.speakersDebounce = null;
      const pending = this.pendingSpeakers;
      this.pendingSpeakers = null;
      if (!pending) return;
      const same = pending.length === this.lastSpeakers.length && pending.every((id, i) => id === this.lastSpeakers[i]);
      if (same) return;
      this.lastSpeakers = pending;
      callback([...pending]);
    }, SPEAKERS_DEBOUNCE_MS);
  }

  private listenToSpeaking(participant: RemoteParticipantPort): void {
    if (!this.deps.onSpeakersChanged) return;
    const identity = String(participant.identity);
    // A participant met both by its arrival and among those present is listened to once.
    if (this.speakingListeners.has(identity)) return;
    const apply = (speaking: boolean) => {
      if (speaking) this.speaking.add(identity);
      else this.speaking.delete(identity);
      this.reportSpeakers();
    };
    apply(participant.isSpeaking);
    this.speakingListeners.set(identity, participant.onSpeakingChanged(apply));
  }

  private startSpeakerPolling(room: LiveKitRoomPort): void {
    if (!this.deps.onSpeakersChanged) return;
    const poll = () => {
      this.speaking = new Set(
        room
          .remoteParticipants()
          .filter((p) => p.isSpeaking)
          .map((p) => String(p.identity)),
      );
      this.reportSpeakers();
    };
    poll();
    this.speakersPoll = this.timers.setInterval(poll, SPEAKERS_POLL_MS);
  }

  private stopSpeakerTimers(): void {
    if (this.speakersDebounce !== null) this.timers.clearTimeout(this.speakersDebounce);
    if (this.speakersPoll !== null) this.timers.clearInterval(this.speakersPoll);
    this.speakersDebounce = null;
    this.speakersPoll = null;
    this.pendingSpeakers = null;
    for (const stop of this.speakingListeners.values()) stop();
    this.speakingListeners.clear();
  }

  /** Empties the speaking state and tells the callback at once. */
  private clearSpeakers(): void {
    this.speaking.clear();
    this.lastSpeakers = [];
    this.deps.onSpeakersChanged?.([]);
  }

  // ---- received media ------------------------------------------------------------------------

  private setScreenShares(map: StreamMap): void {
    this.set({ screenSharesByUserId: map, activeScreenShareUserId: firstIdentity(map) });
  }

  private recordRemoteScreen(identity: string, publication: RemotePublication): void {
    const pair = this.remoteScreens.get(identity) ?? { video: null, audio: null };
    if (publication.source === 'screen_share_audio') pair.audio = publication;
    else pair.video = publication;
    this.remoteScreens.set(identity, pair);
  }

  private forgetRemoteScreen(identity: string, source: TrackSource): void {
    const pair = this.remoteScreens.get(identity);
    if (!pair) return;
    if (source === 'screen_share_audio') pair.audio = null;
    else pair.video = null;
    if (!pair.audio && !pair.video) this.remoteScreens.delete(identity);
  }

  private addReceived(identity: string, publication: RemotePublication, track: MediaTrack): void {
    const make = (tracks: MediaTrack[]) => this.makeStream(tracks);
    // A track kept over a reconnect gives way to the one that replaces it.
    const fresh = (map: StreamMap) => {
      const stale = map[identity]?.getTracks().filter((t) => t.kind === track.kind && !isLive(t)) ?? [];
      return stale.reduce((out, t) => withoutTrack(out, identity, t, make), map);
    };
    if (isScreenSource(publication.source)) {
      if (identity !== this.localId) this.recordRemoteScreen(identity, publication);
      this.setScreenShares(withTrack(fresh(this.getState().screenSharesByUserId), identity, track, make));
    } else {
      this.applyPolicyTo(publication);
      // A camera the policy keeps from us is on its way out: no tile shows it meanwhile.
      if (publication.kind === 'video' && !cameraSubscriptionRule(this.policy.current_quality_policy).enabled) return;
      this.set({ remoteStreams: withTrack(fresh(this.getState().remoteStreams), identity, track, make) });
    }
  }

  private setRemoteMic(participant: RemoteParticipantPort): void {
    const identity = String(participant.identity);
    if (identity === this.localId) return;
    const muted = !participant.isMicrophoneEnabled;
    const map = this.getState().remoteMicMuted;
    if (map[identity] === muted) return;
    this.set({ remoteMicMuted: { ...map, [identity]: muted } });
  }

  private forgetRemoteMic(identity: string): void {
    const map = this.getState().remoteMicMuted;
    if (!(identity in map)) return;
    const { [identity]: _gone, ...rest } = map;
    this.set({ remoteMicMuted: rest });
  }

  // ---- reconnects ----------------------------------------------------------------------------
  // A full reconnect of the client drops every remote participant and republishes our own tracks,
  // and most participants are back within seconds. Removals over a reconnect therefore wait until
  // the participant has had time to come back.

  private removeLater(identity: string, apply: () => void): void {
    if (this.getState().connectionState === 'reconnecting') {
      this.heldRemovals.push({ identity, apply });
      return;
    }
    apply();
  }

  private onReconnected(room: LiveKitRoomPort): void {
    this.set({ connectionState: 'connected' });
    // Our own share was republished, or it ended while we were away.
    this.recomputeLocalSharing(room);
    if (!this.getState().isLocalScreenSharing && this.getState().screenSharesByUserId[this.localId]) {
      this.setScreenShares(withoutIdentity(this.getState().screenSharesByUserId, this.localId));
      for (const track of this.localScreenTracks) track.stop();
      this.localScreenTracks = [];
    }
    if (this.reconnectGrace !== null) this.timers.clearTimeout(this.reconnectGrace);
    this.reconnectGrace = this.timers.setTimeout(() => {
      this.reconnectGrace = null;
      this.settleHeldRemovals(room);
    }, RECONNECT_GRACE_MS);
  }

  /** Who came back keeps only its live tracks; who did not is removed as if it had just left. */
  private settleHeldRemovals(room: LiveKitRoomPort): void {
    const held = this.heldRemovals;
    this.heldRemovals = [];
    const present = new Set(room.remoteParticipants().map((p) => String(p.identity)));
    const make = (tracks: MediaTrack[]) => this.makeStream(tracks);
    const liveOnly = (map: StreamMap, identity: string) => {
      const ended = map[identity]?.getTracks().filter((t) => !isLive(t)) ?? [];
      return ended.reduce((out, t) => withoutTrack(out, identity, t, make), map);
    };
    for (const removal of held) {
      if (!present.has(removal.identity)) {
        removal.apply();
        continue;
      }
      this.set({ remoteStreams: liveOnly(this.getState().remoteStreams, removal.identity) });
      this.setScreenShares(liveOnly(this.getState().screenSharesByUserId, removal.identity));
    }
  }

  private clearReconnectState(): void {
    if (this.reconnectGrace !== null) this.timers.clearTimeout(this.reconnectGrace);
    this.reconnectGrace = null;
    this.heldRemovals = [];
  }

  private recomputeLocalSharing(room: LiveKitRoomPort | null = this.room ?? this.joining): void {
    const sharing = room
      ? room.localParticipant.trackPublications().some((publication) => isScreenSource(publication.source))
      : false;
    this.setLocalSharing(sharing);
  }

  private setLocalSharing(sharing: boolean): void {
    const was = this.getState().isLocalScreenSharing;
    if (was === sharing) return;
    this.set({ isLocalScreenSharing: sharing });
    if (was && !sharing) {
      this.stopClaimHeartbeat();
      void this.releaseScreenClaim(this.target);
    }
  }

  private attachRoomEvents(room: LiveKitRoomPort): void {
    const current = () => room === this.room || room === this.joining;
    const make = (tracks: MediaTrack[]) => this.makeStream(tracks);
    room.on('participantConnected', (participant) => {
      if (!current()) return;
      this.listenToSpeaking(participant);
      this.setRemoteMic(participant);
      const identity = String(participant.identity);
      if (identity !== this.localId) this.deps.onParticipantJoined?.(identity);
    });
    room.on('participantDisconnected', (participant) => {
      if (!current()) return;
      const identity = String(participant.identity);
      this.speakingListeners.get(identity)?.();
      this.speakingListeners.delete(identity);
      this.speaking.delete(identity);
      this.reportSpeakers();
      this.removeLater(identity, () => {
        if (!current()) return;
        // Back already (a reconnect of theirs): what arrived since is theirs, keep it.
        if (room.remoteParticipants().some((p) => String(p.identity) === identity)) return;
        this.set({ remoteStreams: withoutIdentity(this.getState().remoteStreams, identity) });
        this.setScreenShares(withoutIdentity(this.getState().screenSharesByUserId, identity));
        this.remoteScreens.delete(identity);
        this.forgetRemoteMic(identity);
        this.deps.onParticipantLeft?.(identity);
      });
    });
    room.on('trackSubscribed', (track, publication, participant) => {
      const identity = String(participant.identity);
      if (!current() || !track || identity === this.localId) return;
      this.addReceived(identity, publication, track);
    });
    room.on('trackUnsubscribed', (track, publication, participant) => {
      if (!current()) return;
      const identity = String(participant.identity);
      this.removeLater(identity, () => {
        if (!current()) return;
        if (isScreenSource(publication.source)) {
          if (
            this.remoteScreens.get(identity)?.[publication.source === 'screen_share_audio' ? 'audio' : 'video'] ===
            publication
          ) {
            this.forgetRemoteScreen(identity, publication.source);
          }
          const map = this.getState().screenSharesByUserId;
          this.setScreenShares(track ? withoutTrack(map, identity, track, make) : withoutIdentity(map, identity));
        } else {
          const map = this.getState().remoteStreams;
          this.set({
            remoteStreams: track ? withoutTrack(map, identity, track, make) : withoutIdentity(map, identity),
          });
        }
      });
    });
    room.on('localTrackPublished', (publication) => {
      if (!current()) return;
      if (isScreenSource(publication.source) && publication.track) {
        this.setScreenShares(withTrack(this.getState().screenSharesByUserId, this.localId, publication.track, make));
      }
      // A reconnect republishes one track after another; the share is judged once it is back.
      if (this.getState().connectionState !== 'reconnecting') this.recomputeLocalSharing(room);
    });
    room.on('localTrackUnpublished', (publication) => {
      // A reconnect republishes every track: the share and its claim go on.
      if (!current() || this.getState().connectionState === 'reconnecting') return;
      if (isScreenSource(publication.source)) {
        const map = this.getState().screenSharesByUserId;
        this.setScreenShares(
          publication.track
            ? withoutTrack(map, this.localId, publication.track, make)
            : withoutIdentity(map, this.localId),
        );
        this.stopClaimHeartbeat();
        void this.releaseScreenClaim(this.target);
      }
      this.recomputeLocalSharing(room);
    });
    room.on('disconnected', (cause) => {
      if (room === this.joining) {
        // Lost while joining: the join fails and tells its caller, once, through its result.
        this.lostWhileJoining = cause;
        return;
      }
      if (room !== this.room) return;
      this.stopSpeakerTimers();
      this.stopPolicyRefresh();
      this.clearReconnectState();
      this.set({ remoteStreams: {}, remoteMicMuted: {}, connectionState: 'lost' });
      this.setLocalSharing(false);
      this.setScreenShares({});
      this.localScreenTracks = [];
      this.remoteScreens.clear();
      this.clearSpeakers();
      if (cause !== 'client') this.deps.onDisconnected?.(cause);
    });
    room.on('reconnecting', () => {
      if (!current() || this.getState().connectionState === 'reconnecting') return;
      if (this.reconnectGrace !== null) {
        // Another reconnect before the last one settled: its leftovers wait for this one.
        this.timers.clearTimeout(this.reconnectGrace);
        this.reconnectGrace = null;
      }
      this.set({ connectionState: 'reconnecting' });
    });
    room.on('reconnected', () => {
      if (!current() || this.getState().connectionState !== 'reconnecting') return;
      this.onReconnected(room);
    });
    room.on('remoteMicChanged', (participant) => {
      if (current()) this.setRemoteMic(participant);
    });
    room.on('activeSpeakersChanged', (identities) => {
      if (!current() || !this.deps.onSpeakersChanged) return;
      this.speaking = new Set(identities.map(String).filter((id) => id && id !== this.localId));
      this.reportSpeakers();
    });
  }

  private adoptParticipants(room: LiveKitRoomPort): void {
    for (const participant of room.remoteParticipants()) {
      this.listenToSpeaking(participant);
      this.setRemoteMic(participant);
      const identity = String(participant.identity);
      if (identity !== this.localId) this.deps.onParticipantJoined?.(identity);
      for (const publication of participant.trackPublications()) {
        if (publication.track) this.addReceived(identity, publication, publication.track);
      }
    }
  }

  // ---- joining and leaving -------------------------------------------------------------------

  async joinRoom(value: unknown): Promise<JoinResult> {
    const attempt = this.joinOnce(value);
    this.joinSettled = attempt.then(() => undefined);
    return attempt;
  }

  private async joinOnce(value: unknown): Promise<JoinResult> {
    const target = normalizeMediaTarget(value);
    if (!target) return { ok: false, error: 'Invalid voice target' };
    await this.teardown();
    const generation = this.generation;
    const check = () => {
      if (this.generation !== generation) throw new JoinSuperseded('LiveKit room join canceled');
    };
    const wantsVideo = target.media_intent === 'audio+video';
    this.set({ isMicOn: target.mic_enabled, isCameraOn: wantsVideo, connectionState: 'connecting' });
    let room: LiveKitRoomPort | null = null;
    let slotClaimed = false;
    try {
      const local = this.getState().localStream;
      const hasAudio = local?.getAudioTracks().some(isLive) ?? false;
      const hasVideo = local?.getVideoTracks().some(isLive) ?? false;
      if (!hasAudio || (wantsVideo && !hasVideo)) {
        const captured = await this.captureWithMic(this.inputDeviceId, wantsVideo);
        if (this.generation !== generation) {
          // Nobody will hold a capture that finished after a leave or a newer join.
          for (const track of captured.getTracks()) track.stop();
          check();
        }
        this.replaceLocalStream(captured);
      }
      this.setAudioEnabled(target.mic_enabled);
      this.setVideoEnabled(wantsVideo);

      if (target.kind === 'room' && wantsVideo) {
        const claim = await this.claimVideoSlot(target.room_id);
        slotClaimed = true;
        check();
        this.videoSlotHeld = true;
        if (claim.video_policy) this.policy = takeInVideoPolicy(this.policy, claim);
      }

      const token = await this.requestToken(target);
      check();
      const url = (token.sfu_ws_url || token.ws_url || '') as string;
      if (!url) throw new Error('LiveKit token response missing sfu_ws_url');

      const client = await this.deps.loadLiveKit();
      check();
      room = client.createRoom({ adaptiveStream: true, dynacast: true });
      this.joining = room;
      this.lostWhileJoining = null;
      this.attachRoomEvents(room);
      this.takeInPolicy(token, room);
      await room.connect(url, String(token.token ?? ''));
      check();
      this.startSpeakerPolling(room);
      await this.publishLocalTracks(room);
      check();
      if (this.lostWhileJoining) throw new Error(`LiveKit connection lost while joining (${this.lostWhileJoining})`);
      this.adoptParticipants(room);
      this.applyPolicyToRoom(room);
      this.recomputeLocalSharing(room);
      this.room = room;
      this.joining = null;
      this.target = target;
      if (this.getState().connectionState === 'connecting') this.set({ connectionState: 'connected' });
      if (target.kind === 'room') this.startPolicyRefresh(token.policy_ttl_seconds);
      return { ok: true };
    } catch (error) {
      if (error instanceof JoinSuperseded) {
        // A leave or another join came first: drop only what this attempt built.
        if (room && room !== this.room) void room.disconnect().catch(() => undefined);
        // The teardown that overtook us could not know of a slot granted afterwards.
        if (slotClaimed && target.kind === 'room') void this.releaseVideoSlot(target.room_id);
        return { ok: false, error: error.message, reason: 'canceled' };
      }
      this.log.error('LiveKit room join failed', error);
      if (this.videoSlotHeld && target.kind === 'room') {
        void this.releaseVideoSlot(target.room_id);
        this.videoSlotHeld = false;
      }
      await this.teardown();
      // Out of voice nobody sees the camera this join asked for.
      if (wantsVideo) this.releaseCamera();
      return { ok: false, error: messageOf(error) || 'LiveKit room join failed' };
    }
  }

  private async publishLocalTracks(room: LiveKitRoomPort): Promise<void> {
    const stream = this.getState().localStream;
    if (!stream) return;
    const { isMicOn: micOn, isCameraOn: cameraOn } = this.getState();
    for (const track of stream.getTracks()) {
      if (!isLive(track)) continue;
      if (track.kind === 'audio' && !micOn) continue;
      // A camera kept from before is not sent into a join that does not want it (nor holds a slot for it).
      if (track.kind === 'video' && !cameraOn) continue;
      try {
        if (track.kind === 'video') await this.publishCamera(room, track);
        else await room.localParticipant.publishTrack(track);
      } catch (error) {
        this.log.warn('LiveKit publishTrack failed', { kind: track.kind, error: messageOf(error) });
      }
    }
  }

  /** Drops the connection and everything received; the local capture survives. */
  private async teardown(): Promise<void> {
    this.generation += 1;
    this.stopSpeakerTimers();
    this.stopClaimHeartbeat();
    this.stopPolicyRefresh();
    this.clearReconnectState();
    const target = this.target;
    // A claim is also held while a share is still being captured.
    if (target) void this.releaseScreenClaim(target);
    if (this.videoSlotHeld && target?.kind === 'room') void this.releaseVideoSlot(target.room_id);
    this.speaking.clear();
    this.lastSpeakers = [];
    this.target = null;
    this.policy = resetMediaQualityPolicy(this.policy);
    this.set({ maxRemoteScreenQualityPreset: 'high' });
    this.videoSlotHeld = false;
    this.screenClaimHeld = false;
    const room = this.room ?? this.joining;
    this.room = null;
    this.joining = null;
    const screenTracks = this.localScreenTracks;
    this.set({ remoteStreams: {}, remoteMicMuted: {}, isLocalScreenSharing: false, connectionState: 'idle' });
    this.setScreenShares({});
    this.remoteScreens.clear();
    this.localScreenTracks = [];
    this.deps.onSpeakersChanged?.([]);
    if (room) {
      for (const track of screenTracks) void room.localParticipant.unpublishTrack(track, true).catch(() => undefined);
      try {
        await room.disconnect();
      } catch {
        // The connection is gone either way.
      }
    }
  }

  async leaveRoom(): Promise<void> {
    try {
      if (this.getState().isLocalScreenSharing) {
        if (this.room) await this.unpublishScreenTracks(this.room);
        if (this.target) await this.releaseScreenClaim(this.target);
      }
    } catch {
      // Leaving goes on regardless.
    }
    await this.teardown();
    this.releaseCamera();
  }

  /** Stops the camera capture: outside a connection nobody sees it, and the device stays busy. */
  private releaseCamera(): void {
    const stream = this.getState().localStream;
    if (stream && stream.getVideoTracks().length > 0) {
      for (const track of stream.getVideoTracks()) track.stop();
      this.set({ localStream: this.makeStream(stream.getTracks().filter((t) => t.kind !== 'video' && isLive(t))) });
    }
    this.set({ isCameraOn: false });
  }

  /** Discards the media room (sign-out, closing); the local capture is stopped too. */
  destroy(): void {
    void this.teardown();
    for (const track of this.getState().localStream?.getTracks() ?? []) track.stop();
    this.set({ localStream: null });
  }

  // ---- microphone ----------------------------------------------------------------------------

  private micPublications(room: LiveKitRoomPort): LocalPublication[] {
    return room.localParticipant.audioTrackPublications().filter((p) => p.source !== 'screen_share_audio');
  }

  private cameraPublications(room: LiveKitRoomPort): LocalPublication[] {
    return room.localParticipant.videoTrackPublications().filter((p) => p.source !== 'screen_share');
  }

  /** A live microphone track: the local one, or a new capture put into the local stream. */
  private async liveAudioTrack(): Promise<MediaTrack | null> {
    const stream = this.getState().localStream;
    const live = stream?.getAudioTracks().find(isLive);
    if (live) return live;
    let captured: MediaStreamLike;
    try {
      captured = await this.captureWithMic(this.inputDeviceId, false);
    } catch {
      return null;
    }
    const track = captured.getAudioTracks()[0];
    if (!track) return null;
    const video = stream?.getVideoTracks().filter(isLive) ?? [];
    for (const old of stream?.getAudioTracks() ?? []) old.stop();
    this.set({ localStream: this.makeStream([...video, track]) });
    return track;
  }

  async toggleMic(wanted?: boolean): Promise<boolean> {
    const current = this.getState().isMicOn;
    if (this.micToggleInFlight) return current;
    const next = typeof wanted === 'boolean' ? wanted : !current;
    if (next === current) {
      this.setAudioEnabled(next);
      return next;
    }
    this.micToggleInFlight = true;
    try {
      this.setAudioEnabled(next);
      const room = this.room;
      if (room) {
        const publications = this.micPublications(room);
        if (next) {
          if (publications.length === 0) {
            const track = await this.liveAudioTrack();
            if (!track) {
              this.log.warn('toggleMic unmute failed: audio track unavailable');
              this.setAudioEnabled(false);
              return false;
            }
            track.enabled = true;
            await room.localParticipant.publishTrack(track);
          } else {
            for (const publication of publications) await publication.unmute();
          }
        } else {
          for (const publication of publications) await publication.mute();
        }
      }
      this.set({ isMicOn: next });
      this.log.debug('toggleMic applied', {
        requested_enabled: next,
        applied_enabled: next,
        has_room: Boolean(room),
        local_audio_tracks: this.getState().localStream?.getAudioTracks().length ?? 0,
        published_microphone_tracks: room ? this.micPublications(room).length : 0,
      });
      return next;
    } catch (error) {
      this.log.error('toggleMic failed', error);
      this.setAudioEnabled(current);
      this.set({ isMicOn: current });
      return current;
    } finally {
      this.micToggleInFlight = false;
    }
  }

  // ---- camera --------------------------------------------------------------------------------

  async toggleCamera(wanted?: boolean): Promise<boolean | { ok: false; error: string }> {
    // A second press while one runs would claim and capture twice and lose track of one camera.
    if (this.cameraToggleInFlight) return this.getState().isCameraOn;
    const next = typeof wanted === 'boolean' ? wanted : !this.getState().isCameraOn;
    this.cameraToggleInFlight = true;
    try {
      // Pressed while joining: only once the join is through is there a room to send in and a slot to claim.
      if (next && this.getState().connectionState === 'connecting') await this.joinSettled;
      if (next && !(await this.cameraOn())) return this.getState().isCameraOn;
      if (!next) await this.cameraOff();
      this.set({ isCameraOn: next });
      return next;
    } catch (error) {
      this.log.error('toggleCamera failed', error);
      return { ok: false, error: cameraFailureText(error) };
    } finally {
      this.cameraToggleInFlight = false;
    }
  }

  /** Turns the camera on; answers false when a leave or a join overtook it (then it leaves nothing on). */
  private async cameraOn(): Promise<boolean> {
    const target = this.target;
    const generation = this.generation;
    const overtaken = () => this.generation !== generation;
    let claimedHere = false;
    let marked = false;
    let captured: MediaTrack | null = null;
    // A camera that did not come on holds neither the device nor one of the room's few camera slots.
    const undo = () => {
      if (captured) {
        captured.stop();
        const stream = this.getState().localStream;
        if (stream) this.set({ localStream: this.makeStream(stream.getTracks().filter((t) => t !== captured)) });
      }
      if (!claimedHere || target?.kind !== 'room') return;
      if (!overtaken()) {
        this.videoSlotHeld = false;
        void this.releaseVideoSlot(target.room_id);
      } else if (!marked) {
        // Granted after the teardown, which could not know of it.
        void this.releaseVideoSlot(target.room_id);
      }
    };
    try {
      if (target?.kind === 'room' && !this.videoSlotHeld) {
        const claim = await this.claimVideoSlot(target.room_id);
        claimedHere = true;
        if (overtaken()) {
          undo();
          return false;
        }
        this.videoSlotHeld = true;
        marked = true;
        if (claim.video_policy) this.policy = takeInVideoPolicy(this.policy, claim);
      }
      const stream = this.getState().localStream;
      let track = stream?.getVideoTracks().find(isLive) ?? null;
      if (!track) {
        const answer = await this.deps.devices.getUserMedia({
          audio: false,
          video: cameraConstraints(this.policy.video_policy.max_resolution),
        });
        track = answer.getVideoTracks()[0] ?? null;
        if (!track) throw new Error('Camera track is unavailable');
        captured = track;
        if (overtaken()) {
          undo();
          return false;
        }
        this.set({ localStream: mergeTracks(this.getState().localStream, [track], (t) => this.makeStream(t)) });
      }
      track.enabled = true;
      const room = this.room;
      if (room) {
        const publications = this.cameraPublications(room);
        if (publications.length === 0) await this.publishCamera(room, track);
        else for (const publication of publications) await publication.unmute();
      }
      if (overtaken()) {
        undo();
        return false;
      }
      return true;
    } catch (error) {
      undo();
      throw error;
    }
  }

  private async cameraOff(): Promise<void> {
    const room = this.room;
    if (room) {
      for (const publication of this.cameraPublications(room)) {
        if (publication.track) await room.localParticipant.unpublishTrack(publication.track, false);
      }
    }
    const stream = this.getState().localStream;
    if (stream) {
      for (const track of stream.getVideoTracks()) {
        track.enabled = false;
        track.stop();
      }
      this.set({ localStream: this.makeStream(stream.getTracks().filter(isLive)) });
    }
    const target = this.target;
    if (target?.kind === 'room' && this.videoSlotHeld) {
      await this.releaseVideoSlot(target.room_id);
      this.videoSlotHeld = false;
    }
  }

  async switchCamera(): Promise<OkResult> {
    const failed = { ok: false as const, error: 'No alternative camera found' };
    const stream = this.getState().localStream;
    if (!stream) {
      this.log.warn('switchCamera: stream is null');
      return failed;
    }
    try {
      const cameras = (await this.deps.devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (cameras.length < 2) {
        this.log.warn('switchCamera: only one camera found');
        return failed;
      }
      const currentTrack = stream.getVideoTracks()[0] ?? null;
      const currentId = currentTrack?.getSettings().deviceId ?? null;
      const next = cameras.find((d) => d.deviceId !== currentId);
      if (!next) {
        this.log.warn('switchCamera: no alternative camera found');
        return failed;
      }
      const captured = await this.deps.devices.getUserMedia({
        audio: false,
        video: { deviceId: { exact: next.deviceId } },
      });
      const track = captured.getVideoTracks()[0];
      if (!track) throw new Error('Camera track is unavailable');
      this.log.info('Camera switched', { from: currentTrack?.label ?? '', to: next.label });
      const before = this.getState().localStream;
      this.set({ localStream: mergeTracks(before, [track], (t) => this.makeStream(t)) });
      const room = this.room;
      if (room) {
        for (const publication of this.cameraPublications(room)) {
          if (publication.track) await room.localParticipant.unpublishTrack(publication.track, true);
        }
        await this.publishCamera(room, track);
      }
      // The replaced camera would otherwise stay open without anyone holding it.
      for (const old of before?.getVideoTracks() ?? []) if (old !== track) old.stop();
      this.set({ isCameraOn: true });
      return { ok: true };
    } catch (error) {
      this.log.error('Camera switch error:', messageOf(error));
      return failed;
    }
  }

  // ---- camera encoding and received video ----------------------------------------------------

  /** The encoding the camera was last published with, to tell when a policy changes it. */
  private cameraEncoding: CameraEncodingChoice | null = null;

  private cameraEncodingOf(track: MediaTrack): CameraEncodingChoice {
    return cameraEncodingFor(this.policy.room_quality_policy, track.getSettings().height);
  }

  private async publishCamera(room: LiveKitRoomPort, track: MediaTrack): Promise<void> {
    const encoding = this.cameraEncodingOf(track);
    await room.localParticipant.publishTrack(track, {
      source: 'camera',
      simulcast: true,
      videoEncoding: encoding.preset,
      videoSimulcastLayers: encoding.layers,
    });
    this.cameraEncoding = encoding;
  }

  /** A policy that changes the camera's encoding sends it anew: a sender's layers are fixed once sent. */
  private async followCameraPolicy(room: LiveKitRoomPort): Promise<void> {
    const track = this.cameraPublications(room)[0]?.track;
    if (this.cameraToggleInFlight || !track || !isLive(track)) return;
    const wanted = this.cameraEncodingOf(track);
    if (JSON.stringify(wanted) === JSON.stringify(this.cameraEncoding)) return;
    // Holds camera presses off meanwhile, as a toggle does.
    this.cameraToggleInFlight = true;
    try {
      await room.localParticipant.unpublishTrack(track, false);
      if (this.room === room && isLive(track)) await this.publishCamera(room, track);
    } catch (error) {
      this.log.warn('LiveKit publishTrack failed', { kind: track.kind, error: messageOf(error) });
    } finally {
      this.cameraToggleInFlight = false;
    }
  }

  /** Shows a received video through the LiveKit client, so that only what is on screen is received. */
  attachRemoteVideo(track: MediaTrack, element: HTMLMediaElement): () => void {
    const room = this.room ?? this.joining;
    return room ? room.attachVideo(track, element) : () => {};
  }

  // ---- input device --------------------------------------------------------------------------

  async setAudioInputDevice(deviceId: string | null): Promise<OkResult> {
    const id = deviceId || null;
    let adopted = false;
    let captured: MediaStreamLike | null = null;
    try {
      captured = await this.captureWithMic(id, false);
      const track = captured.getAudioTracks()[0];
      if (!track) throw new Error('Audio track not found for selected input device');
      const micOn = this.getState().isMicOn;
      track.enabled = micOn;
      const room = this.room;
      if (room) {
        for (const publication of this.micPublications(room)) {
          if (!publication.track) continue;
          try {
            await room.localParticipant.unpublishTrack(publication.track, false);
          } catch {
            // The old track is stopped below either way.
          }
        }
        if (micOn) await room.localParticipant.publishTrack(track);
      }
      const old = this.getState().localStream;
      const video = old?.getVideoTracks().filter(isLive) ?? [];
      for (const audio of old?.getAudioTracks() ?? []) if (audio !== track) audio.stop();
      this.set({ localStream: this.makeStream([...video, track]) });
      adopted = true;
      this.inputDeviceId = id;
      return { ok: true };
    } catch (error) {
      // A capture that did not become the local stream would keep the device open unseen.
      if (!adopted) for (const track of captured?.getTracks() ?? []) track.stop();
      this.log.error('Failed to switch input device', error);
      return { ok: false, error: messageOf(error) || 'Failed to switch input device' };
    }
  }

  // ---- screen sharing ------------------------------------------------------------------------

  private async claimScreenShare(target: MediaTarget): Promise<ScreenClaimResult> {
    const scope = target.kind;
    let response: Response;
    try {
      response = await this.deps.api.raw(this.screenClaimPath(target), { method: 'POST' });
    } catch (error) {
      return { ok: false, reason: 'error', scope, message: messageOf(error) };
    }
    const data = await parseBody(response);
    const owner = data.owner_user_id === null || data.owner_user_id === undefined ? null : String(data.owner_user_id);
    if (response.status === 409) return { ok: false, reason: 'conflict', scope, owner_user_id: owner };
    if (!response.ok) return { ok: false, reason: 'error', scope, status: response.status, message: bodyMessage(data) };
    return { ok: true, scope, owner_user_id: owner };
  }

  private startClaimHeartbeat(target: MediaTarget): void {
    this.stopClaimHeartbeat();
    this.claimHeartbeat = this.timers.setInterval(() => {
      void this.deps.api.raw(this.screenClaimPath(target), { method: 'POST' }).catch(() => undefined);
    }, SCREEN_CLAIM_HEARTBEAT_MS);
  }

  private stopClaimHeartbeat(): void {
    if (this.claimHeartbeat !== null) this.timers.clearInterval(this.claimHeartbeat);
    this.claimHeartbeat = null;
  }

  private async unpublishScreenTracks(room: LiveKitRoomPort): Promise<void> {
    for (const publication of room.localParticipant.trackPublications()) {
      if (!isScreenSource(publication.source) || !publication.track) continue;
      try {
        await room.localParticipant.unpublishTrack(publication.track, true);
      } catch {
        // Stopping the tracks below ends the share anyway.
      }
    }
  }

  async startScreenShare(): Promise<ScreenShareStartResult> {
    const room = this.room;
    const target = this.target;
    if (!room || !target) return { ok: false, reason: 'not_connected' };
    const claim = await this.claimScreenShare(target);
    if (!claim.ok) return claim;
    this.screenClaimHeld = true;
    const scope = target.kind;
    if (this.room !== room) {
      // Granted after a teardown: give it back, or the server keeps the share slot taken.
      await this.releaseScreenClaim(target);
      return { ok: false, reason: 'not_connected', scope };
    }
    try {
      const encoding = screenShareEncodingFor(this.policy.room_quality_policy);
      const client = await this.deps.loadLiveKit();
      const tracks = await client.createLocalScreenTracks({
        video: true,
        contentHint: 'detail',
        resolution: { width: encoding.width, height: encoding.height, frameRate: encoding.frameRate },
        selfBrowserSurface: 'include',
        surfaceSwitching: 'include',
        systemAudio: 'include',
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 2,
          sampleRate: 48000,
        },
      });
      if (this.room !== room) {
        // A leave or another join came during the capture (the system chooser may stay open long).
        for (const track of tracks) track.stop();
        return { ok: false, reason: 'not_connected', scope };
      }
      this.localScreenTracks = tracks;
      // One stream name for the share's picture and sound, so receivers keep them together.
      const stream = `screen_share:${this.localId}`;
      for (const track of tracks) {
        if (track.kind === 'audio') {
          await room.localParticipant.publishTrack(track, {
            stream,
            source: 'screen_share_audio',
            audioPreset: 'musicHighQualityStereo',
            dtx: false,
            forceStereo: true,
            red: true,
          });
        } else {
          await room.localParticipant.publishTrack(track, {
            stream,
            source: 'screen_share',
            contentHint: 'detail',
            degradationPreference: 'maintain-resolution',
            screenShareEncoding: encoding.preset,
            screenShareSimulcastLayers: encoding.layers,
            simulcast: true,
          });
        }
      }
      if (this.room !== room) {
        // The teardown that overtook the publishing has stopped the tracks and released the claim.
        for (const track of tracks) track.stop();
        return { ok: false, reason: 'not_connected', scope };
      }
      this.set({ isLocalScreenSharing: true });
      this.recomputeLocalSharing(room);
      this.startClaimHeartbeat(target);
      const video = tracks.find((t) => t.kind === 'video');
      return {
        ok: true,
        scope,
        capture_surface: video?.getSettings().displaySurface ?? null,
        has_audio: tracks.some((t) => t.kind === 'audio'),
      };
    } catch (error) {
      await this.unpublishScreenTracks(room);
      for (const track of this.localScreenTracks) track.stop();
      this.localScreenTracks = [];
      await this.releaseScreenClaim(target);
      this.stopClaimHeartbeat();
      const name = nameOf(error);
      const denied = name === 'NotAllowedError' || name === 'PermissionDeniedError';
      return { ok: false, reason: denied ? 'denied' : 'error', scope, message: messageOf(error) };
    }
  }

  async stopScreenShare(): Promise<void> {
    const room = this.room;
    const target = this.target;
    if (!room || !target) return;
    await this.unpublishScreenTracks(room);
    for (const track of this.localScreenTracks) track.stop();
    this.localScreenTracks = [];
    this.setLocalSharing(false);
    this.recomputeLocalSharing(room);
    this.stopClaimHeartbeat();
    await this.releaseScreenClaim(target);
  }

  setRemoteScreenShareEnabled(identity: unknown, enabled: boolean): boolean {
    const pair = this.remoteScreens.get(String(identity));
    if (!pair) return false;
    try {
      pair.video?.setEnabled(enabled);
      pair.audio?.setEnabled(enabled);
    } catch {
      // The publication may have gone meanwhile; its unsubscription cleans up.
    }
    return true;
  }

  setRemoteScreenShareQuality(identity: unknown, preset: unknown = 'high'): boolean {
    const video = this.remoteScreens.get(String(identity))?.video;
    if (!video) return false;
    try {
      video.setVideoQuality(capScreenPresetByPolicy(preset, this.policy.room_quality_policy));
    } catch {
      return false;
    }
    return true;
  }
}

/** The text a failed camera toggle shows, by the failure's name. */
export function cameraFailureText(error: unknown): string {
  switch (nameOf(error)) {
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return CAMERA_FAILURE_TEXTS.notFound;
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return CAMERA_FAILURE_TEXTS.denied;
    case 'NotReadableError':
    case 'TrackStartError':
      return CAMERA_FAILURE_TEXTS.busy;
    default: {
      const message = error instanceof ApiError ? bodyMessage(error.data) : '';
      return message || CAMERA_FAILURE_TEXTS.other;
    }
  }
}
