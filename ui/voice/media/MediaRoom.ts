// The one media connection of the signed-in application. It joins and leaves, routes the room's
// events, and hands each job to its part: the media server's HTTP calls (mediaApi), the local
// capture and microphone (localCapture), the camera and its slot (camera), speakers, received media,
// the screen share (screenPublishing) and the quality policy (quality/policyApplication).
// Every operation answers a result; nothing throws to the caller.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ApiClient, errorMessage, serverMessage } from '../../foundation/api';
import type { Logger } from '../../foundation/desktop';
import { t } from '../../foundation/locale';
import { defaultTimers, type IntervalTimers, type Timers } from '../../foundation/types';
import { PolicyApplication } from '../quality/policyApplication';
import type { MediaQualityPolicy } from '../quality/qualityPolicy';
import { Camera } from './camera';
import { type MediaFailureKind, mediaFailureKind } from './failureText';
import type {
  DisconnectCause,
  LiveKitClientLoader,
  LiveKitRoomPort,
  MediaDevicesPort,
  MediaStreamLike,
  MediaTrack,
} from './livekitPort';
import { type InitLocalStreamOptions, LocalCapture } from './localCapture';
import { MediaApi } from './mediaApi';
import type { JoinStep } from './mediaLoss';
import {
  type MediaRoomState,
  type MediaStateAccess,
  type OkResult,
  screenSharesPatch,
  silentLogger,
} from './mediaState';
import { type MediaTarget, normalizeMediaTarget } from './mediaTarget';
import type { MicProcessorFactory } from './noiseProcessing';
import type { NoiseSuppressionLevel } from './noiseSuppression';
import { ReceivedMedia } from './receivedMedia';
import { ScreenPublishing, type ScreenShareStartResult } from './screenPublishing';
import { Speakers } from './speakers';
import { isLive } from './streamMaps';

export { cameraFailureText } from './failureText';
export type { InitLocalStreamOptions } from './localCapture';
export type { ScreenClaimResult } from './mediaApi';
export type { MediaConnectionState, MediaRoomState, OkResult } from './mediaState';
export { RECONNECT_GRACE_MS } from './receivedMedia';
export {
  SCREEN_CLAIM_HEARTBEAT_MS,
  type ScreenShareFailureReason,
  type ScreenShareStartResult,
} from './screenPublishing';
export { SPEAKERS_DEBOUNCE_MS, SPEAKERS_POLL_MS } from './speakers';

/**
 * A join answers `reason` `canceled` when a leave or a newer join overtook it. A failure names the
 * `step` that failed, and `told` when the service gave its own message for it.
 */
export type JoinResult =
  | { ok: true }
  | { ok: false; error: string; reason?: 'canceled'; step?: JoinStep; told?: boolean; kind?: MediaFailureKind };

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
  timers?: Timers & IntervalTimers;
  /** Builds the strong noise suppression chain (the real one lives in its own chunk). */
  noiseProcessor?: MicProcessorFactory;
  /** The saved noise suppression level; the browser's own (`standard`) by default. */
  noiseSuppression?: NoiseSuppressionLevel;
}

/** Raised inside a join that a later teardown has overtaken. */
class JoinSuperseded extends Error {}

export class MediaRoom {
  readonly store: StoreApi<MediaRoomState>;

  private readonly deps: MediaRoomDeps;
  private readonly log: Logger;
  private readonly localId: string;
  private readonly api: MediaApi;
  private readonly capture: LocalCapture;
  private readonly camera: Camera;
  private readonly policy: PolicyApplication;
  private readonly speakers: Speakers;
  private readonly received: ReceivedMedia;
  private readonly screen: ScreenPublishing;

  private room: LiveKitRoomPort | null = null;
  /** The room of a join under way, before it is stored. */
  private joining: LiveKitRoomPort | null = null;
  /** Why the connection being joined was dropped before the join was through. */
  private lostWhileJoining: DisconnectCause | null = null;
  private target: MediaTarget | null = null;
  private generation = 0;
  /** Settles when the latest join has ended, either way. */
  private joinSettled: Promise<void> = Promise.resolve();

  constructor(deps: MediaRoomDeps) {
    this.deps = deps;
    this.log = deps.log ?? silentLogger;
    const timers = deps.timers ?? defaultTimers;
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
    const media: MediaStateAccess = { state: () => this.store.getState(), set: (patch) => this.set(patch) };
    const room = () => this.room;
    const target = () => this.target;
    const log = this.log;
    this.api = new MediaApi(deps.api);
    this.policy = new PolicyApplication({
      set: (patch) => this.set(patch),
      fetchRoomPolicy: (roomId) => this.api.roomPolicy(roomId),
      room,
      target,
      followCamera: (followed) => this.camera.followPolicy(followed),
      log,
      timers,
    });
    this.capture = new LocalCapture({
      media,
      devices: deps.devices,
      room,
      turnCameraOff: () => this.toggleCamera(false),
      onLocalTrackEnded: deps.onLocalTrackEnded,
      noiseProcessor: deps.noiseProcessor,
      noiseSuppression: deps.noiseSuppression,
      log,
    });
    const makeStream = this.capture.makeStream;
    this.camera = new Camera({
      media,
      makeStream,
      devices: deps.devices,
      api: this.api,
      policy: this.policy,
      room,
      target,
      generation: () => this.generation,
      joinSettled: () => this.joinSettled,
      log,
    });
    this.speakers = new Speakers({ localId: this.localId, onSpeakersChanged: deps.onSpeakersChanged, timers });
    this.received = new ReceivedMedia({
      localId: this.localId,
      media,
      makeStream,
      policy: this.policy,
      timers,
      onParticipantLeft: deps.onParticipantLeft,
    });
    this.screen = new ScreenPublishing({
      localId: this.localId,
      media,
      makeStream,
      api: this.api,
      loadLiveKit: deps.loadLiveKit,
      room,
      target,
      encoding: () => this.policy.screenEncoding(),
      timers,
    });
    this.store.subscribe((state, previous) => {
      if (state.localStream !== previous.localStream) this.capture.watchTracks(state.localStream);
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
    return this.policy.snapshot();
  }

  /** The normalised target of the current connection, or null when idle. */
  getTarget(): MediaTarget | null {
    return this.target ? { ...this.target } : null;
  }

  private set(patch: Partial<MediaRoomState>): void {
    this.store.setState(patch);
  }

  initLocalStream(options: InitLocalStreamOptions = {}): Promise<MediaStreamLike | null> {
    return this.capture.init(options);
  }

  toggleMic(wanted?: boolean): Promise<boolean> {
    return this.capture.toggleMic(wanted);
  }

  setAudioInputDevice(deviceId: string | null): Promise<OkResult> {
    return this.capture.setInputDevice(deviceId);
  }

  /** Changes the microphone's noise suppression; in voice the processed microphone is sent at once. */
  setNoiseSuppression(level: NoiseSuppressionLevel): Promise<OkResult> {
    return this.capture.setNoiseSuppression(level);
  }

  toggleCamera(wanted?: boolean): Promise<boolean | { ok: false; error: string }> {
    return this.camera.toggle(wanted);
  }

  switchCamera(): Promise<OkResult> {
    return this.camera.switchDevice();
  }

  /** Shows a received video through the LiveKit client, so that only what is on screen is received. */
  attachRemoteVideo(track: MediaTrack, element: HTMLMediaElement): () => void {
    const room = this.room ?? this.joining;
    return room ? room.attachVideo(track, element) : () => {};
  }

  startScreenShare(): Promise<ScreenShareStartResult> {
    return this.screen.start();
  }

  stopScreenShare(): Promise<void> {
    return this.screen.stop();
  }

  setRemoteScreenShareEnabled(identity: unknown, enabled: boolean): boolean {
    return this.received.setScreenShareEnabled(String(identity), enabled);
  }

  setRemoteScreenShareQuality(identity: unknown, preset: unknown = 'high'): boolean {
    return this.received.setScreenShareQuality(String(identity), preset);
  }

  // ---- room events ---------------------------------------------------------------------------

  private attachRoomEvents(room: LiveKitRoomPort): void {
    const current = () => room === this.room || room === this.joining;
    room.on('participantConnected', (participant) => {
      if (!current()) return;
      this.speakers.listenTo(participant);
      this.received.setRemoteMic(participant);
      const identity = String(participant.identity);
      if (identity !== this.localId) this.deps.onParticipantJoined?.(identity);
    });
    room.on('participantDisconnected', (participant) => {
      if (!current()) return;
      const identity = String(participant.identity);
      this.speakers.participantLeft(identity);
      this.received.participantLeft(room, identity, current);
    });
    room.on('trackSubscribed', (track, publication, participant) => {
      const identity = String(participant.identity);
      if (!current() || !track || identity === this.localId) return;
      this.received.add(identity, publication, track);
    });
    room.on('trackUnsubscribed', (track, publication, participant) => {
      if (current()) this.received.trackGone(String(participant.identity), publication, track, current);
    });
    room.on('localTrackPublished', (publication) => {
      if (current()) this.screen.published(room, publication);
    });
    room.on('localTrackUnpublished', (publication) => {
      if (current()) this.screen.unpublished(room, publication);
    });
    room.on('disconnected', (cause) => {
      if (room === this.joining) {
        // Lost while joining: the join fails and tells its caller, once, through its result.
        this.lostWhileJoining = cause;
        return;
      }
      if (room !== this.room) return;
      this.speakers.stop();
      this.policy.stopRefresh();
      this.received.clearReconnectState();
      this.set({ remoteStreams: {}, remoteMicMuted: {}, connectionState: 'lost' });
      this.screen.setSharing(false);
      this.set(screenSharesPatch({}));
      this.screen.takeTracks();
      this.received.forgetScreens();
      this.speakers.clear();
      if (cause !== 'client') this.deps.onDisconnected?.(cause);
    });
    room.on('reconnecting', () => {
      if (!current() || this.getState().connectionState === 'reconnecting') return;
      this.received.reconnecting();
      this.set({ connectionState: 'reconnecting' });
    });
    room.on('reconnected', () => {
      if (!current() || this.getState().connectionState !== 'reconnecting') return;
      this.set({ connectionState: 'connected' });
      this.screen.reconnected(room);
      this.received.reconnected(room);
    });
    room.on('remoteMicChanged', (participant) => {
      if (current()) this.received.setRemoteMic(participant);
    });
    room.on('activeSpeakersChanged', (identities) => {
      if (current()) this.speakers.activeSpeakers(identities);
    });
  }

  private adoptParticipants(room: LiveKitRoomPort): void {
    for (const participant of room.remoteParticipants()) {
      this.speakers.listenTo(participant);
      this.received.setRemoteMic(participant);
      const identity = String(participant.identity);
      if (identity !== this.localId) this.deps.onParticipantJoined?.(identity);
      for (const publication of participant.trackPublications()) {
        if (publication.track) this.received.add(identity, publication, publication.track);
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
    if (!target) return { ok: false, error: t('app.invalidVoiceTarget') };
    await this.teardown();
    const generation = this.generation;
    const check = () => {
      if (this.generation !== generation) throw new JoinSuperseded('LiveKit room join canceled');
    };
    const wantsVideo = target.media_intent === 'audio+video';
    this.set({ isMicOn: target.mic_enabled, isCameraOn: wantsVideo, connectionState: 'connecting' });
    let room: LiveKitRoomPort | null = null;
    let slotClaimed = false;
    let step: JoinStep = 'capture';
    try {
      const local = this.getState().localStream;
      const hasAudio = local?.getAudioTracks().some(isLive) ?? false;
      const hasVideo = local?.getVideoTracks().some(isLive) ?? false;
      if (!hasAudio || (wantsVideo && !hasVideo)) {
        const captured = await this.capture.captureForJoin(wantsVideo);
        if (this.generation !== generation) {
          // Nobody will hold a capture that finished after a leave or a newer join.
          for (const track of captured.getTracks()) track.stop();
          check();
        }
        this.capture.replaceStream(captured);
      }
      this.capture.setAudioEnabled(target.mic_enabled);
      this.capture.setVideoEnabled(wantsVideo);

      step = 'video_slot';
      if (target.kind === 'room' && wantsVideo) {
        const claim = await this.api.claimVideoSlot(target.room_id);
        slotClaimed = true;
        check();
        this.camera.slotGranted(claim);
      }

      step = 'token';
      const token = await this.api.requestToken(target);
      check();
      const url = (token.sfu_ws_url || token.ws_url || '') as string;
      if (!url) throw new Error('LiveKit token response missing sfu_ws_url');

      const client = await this.deps.loadLiveKit();
      check();
      room = client.createRoom({ adaptiveStream: true, dynacast: true });
      this.joining = room;
      this.lostWhileJoining = null;
      this.attachRoomEvents(room);
      this.policy.takeIn(token, room);
      step = 'connect';
      await room.connect(url, String(token.token ?? ''));
      check();
      step = 'publish';
      this.speakers.startPolling(room);
      await this.publishLocalTracks(room);
      check();
      if (this.lostWhileJoining) throw new Error(`LiveKit connection lost while joining (${this.lostWhileJoining})`);
      this.adoptParticipants(room);
      this.policy.applyToRoom(room);
      this.screen.recompute(room);
      this.room = room;
      this.joining = null;
      this.target = target;
      if (this.getState().connectionState === 'connecting') this.set({ connectionState: 'connected' });
      if (target.kind === 'room') this.policy.startRefresh(token.policy_ttl_seconds);
      return { ok: true };
    } catch (error) {
      if (error instanceof JoinSuperseded) {
        // A leave or another join came first: drop only what this attempt built.
        if (room && room !== this.room) void room.disconnect().catch(() => undefined);
        // The teardown that overtook us could not know of a slot granted afterwards.
        if (slotClaimed && target.kind === 'room') void this.api.releaseVideoSlot(target.room_id);
        // Nor of a noise suppression chain this attempt started after it, when nothing else is joining.
        if (!this.room && !this.joining) this.capture.dropProcessing();
        return { ok: false, error: error.message, reason: 'canceled' };
      }
      this.log.error('LiveKit room join failed', error);
      this.camera.dropSlot(target);
      await this.teardown();
      // Out of voice nobody sees the camera this join asked for.
      if (wantsVideo) this.camera.release();
      // The failure's own text stays for the log and the diagnostics; the user is told by its kind.
      const failure = {
        ok: false as const,
        error: errorMessage(error) || 'LiveKit room join failed',
        step,
        kind: mediaFailureKind(error),
      };
      // A refusal the service explains in its own words is shown as it is.
      return serverMessage(error) ? { ...failure, told: true } : failure;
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
        if (track.kind === 'video') await this.camera.publish(room, track);
        else await this.capture.publishMic(room, track);
      } catch (error) {
        this.log.warn('LiveKit publishTrack failed', { kind: track.kind, error: errorMessage(error) });
      }
    }
  }

  /** Drops the connection and everything received; the local capture survives. */
  private async teardown(): Promise<void> {
    this.generation += 1;
    this.speakers.stop();
    this.screen.stopHeartbeat();
    this.policy.stopRefresh();
    this.received.clearReconnectState();
    const target = this.target;
    this.screen.dropClaim(target);
    this.camera.dropSlot(target);
    this.target = null;
    this.policy.reset();
    const room = this.room ?? this.joining;
    this.room = null;
    this.joining = null;
    const screenTracks = this.screen.takeTracks();
    this.set({ remoteStreams: {}, remoteMicMuted: {}, isLocalScreenSharing: false, connectionState: 'idle' });
    this.set(screenSharesPatch({}));
    this.received.forgetScreens();
    this.speakers.clear();
    this.capture.dropProcessing();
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
        if (this.room) await this.screen.unpublish(this.room);
        if (this.target) await this.screen.releaseClaim(this.target);
      }
    } catch {
      // Leaving goes on regardless.
    }
    await this.teardown();
    this.camera.release();
  }

  /** Discards the media room (sign-out, closing); the local capture is stopped too. */
  destroy(): void {
    void this.teardown();
    for (const track of this.getState().localStream?.getTracks() ?? []) track.stop();
    this.set({ localStream: null });
  }
}
