// The local capture: the microphone (and the camera asked for with it), the input device, muting
// and unmuting the sent microphone, its noise suppression, and what happens when a device ends a
// track on its own.
//
// The local stream always holds the captured microphone. With strong suppression the track that is
// published is the output of a processing chain fed by it; the chain lives only while it is sent.

import { errorMessage } from '../../foundation/api';
import type { Logger } from '../../foundation/desktop';
import { t } from '../../foundation/locale';
import type { LiveKitRoomPort, LocalPublication, MediaDevicesPort, MediaStreamLike, MediaTrack } from './livekitPort';
import type { MediaStateAccess, OkResult } from './mediaState';
import type { MicProcessor, MicProcessorFactory } from './noiseProcessing';
import {
  DEFAULT_NOISE_SUPPRESSION,
  micProcessingConstraints,
  type NoiseSuppressionLevel,
  normalizeNoiseSuppression,
  sameCapture,
} from './noiseSuppression';
import { isLive } from './streamMaps';

/** Video asked for together with the microphone (first capture and joins). */
const JOIN_VIDEO: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };

export interface InitLocalStreamOptions {
  audio?: boolean;
  video?: boolean;
  audio_device_id?: string | null;
}

export interface LocalCaptureDeps {
  media: MediaStateAccess;
  devices: MediaDevicesPort;
  /** The connected room, read when it is needed. */
  room(): LiveKitRoomPort | null;
  /** A camera that ended on its own is turned off as a press would. */
  turnCameraOff(): Promise<unknown>;
  onLocalTrackEnded?: (source: 'microphone' | 'camera') => void;
  /** Builds the strong level's chain; without it strong sends the microphone unprocessed. */
  noiseProcessor?: MicProcessorFactory;
  /** The level in force from the start. */
  noiseSuppression?: NoiseSuppressionLevel;
  log: Logger;
}

export class LocalCapture {
  private inputDeviceId: string | null = null;
  private micToggleInFlight = false;
  private endedListeners = new Map<MediaTrack, () => void>();
  private noiseLevel: NoiseSuppressionLevel;
  /** The strong level's chain and the captured track that feeds it. */
  private processing: { input: MediaTrack; processor: MicProcessor } | null = null;

  constructor(private readonly deps: LocalCaptureDeps) {
    this.noiseLevel = normalizeNoiseSuppression(deps.noiseSuppression ?? DEFAULT_NOISE_SUPPRESSION);
  }

  get noiseSuppression(): NoiseSuppressionLevel {
    return this.noiseLevel;
  }

  readonly makeStream = (tracks: MediaTrack[]): MediaStreamLike => this.deps.devices.createStream(tracks);

  private state() {
    return this.deps.media.state();
  }

  async init(options: InitLocalStreamOptions = {}): Promise<MediaStreamLike | null> {
    const audio = options.audio ?? true;
    const video = options.video ?? false;
    const deviceId = options.audio_device_id || null;
    try {
      let stream: MediaStreamLike;
      if (audio) stream = await this.captureWithMic(deviceId, video);
      else stream = await this.deps.devices.getUserMedia({ audio: false, video: video ? JOIN_VIDEO : false });
      this.replaceStream(stream);
      this.inputDeviceId = deviceId;
      this.deps.media.set({ isMicOn: audio, isCameraOn: video });
      return stream;
    } catch (error) {
      this.deps.log.error('LiveKit media initialization error', error);
      return null;
    }
  }

  /** A capture for a join, with the chosen input device; raises on failure. */
  captureForJoin(withVideo: boolean): Promise<MediaStreamLike> {
    return this.captureWithMic(this.inputDeviceId, withVideo);
  }

  /** Replaces the local stream; tracks of the old one that the new one no longer holds are stopped. */
  replaceStream(next: MediaStreamLike): void {
    const old = this.state().localStream;
    if (old && old !== next) {
      const kept = new Set(next.getTracks().map((t) => t.id));
      for (const track of old.getTracks()) if (!kept.has(track.id)) track.stop();
    }
    this.deps.media.set({ localStream: next });
  }

  setAudioEnabled(enabled: boolean): void {
    const stream = this.state().localStream;
    if (!stream) {
      this.deps.log.warn('toggleAudioTracks: stream is null');
      return;
    }
    const tracks = stream.getAudioTracks();
    for (const track of tracks) track.enabled = enabled;
    this.deps.log.debug(`Audio tracks ${enabled ? 'enabled' : 'disabled'}`, { count: tracks.length });
  }

  setVideoEnabled(enabled: boolean): void {
    const stream = this.state().localStream;
    if (!stream) {
      this.deps.log.warn('toggleVideoTracks: stream is null');
      return;
    }
    const tracks = stream.getVideoTracks();
    for (const track of tracks) track.enabled = enabled;
    this.deps.log.debug(`Video tracks ${enabled ? 'enabled' : 'disabled'}`, { count: tracks.length });
  }

  /** Listens for the end of each captured microphone and camera track. */
  watchTracks(stream: MediaStreamLike | null): void {
    const tracks = new Set(stream?.getTracks() ?? []);
    for (const [track, listener] of this.endedListeners) {
      if (tracks.has(track)) continue;
      track.removeEventListener?.('ended', listener);
      this.endedListeners.delete(track);
    }
    for (const track of tracks) {
      if (this.endedListeners.has(track) || !track.addEventListener) continue;
      const listener = () => void this.trackEnded(track);
      track.addEventListener('ended', listener);
      this.endedListeners.set(track, listener);
    }
  }

  async toggleMic(wanted?: boolean): Promise<boolean> {
    const { media, log } = this.deps;
    const current = this.state().isMicOn;
    if (this.micToggleInFlight) return current;
    const next = typeof wanted === 'boolean' ? wanted : !current;
    if (next === current) {
      this.setAudioEnabled(next);
      return next;
    }
    this.micToggleInFlight = true;
    try {
      this.setAudioEnabled(next);
      const room = this.deps.room();
      if (room) {
        const publications = this.micPublications(room);
        if (next) {
          if (publications.length === 0) {
            const track = await this.liveAudioTrack();
            if (!track) {
              log.warn('toggleMic unmute failed: audio track unavailable');
              this.setAudioEnabled(false);
              return false;
            }
            track.enabled = true;
            await this.publishMic(room, track);
          } else {
            for (const publication of publications) await publication.unmute();
          }
        } else {
          for (const publication of publications) await publication.mute();
        }
      }
      media.set({ isMicOn: next });
      log.debug('toggleMic applied', {
        requested_enabled: next,
        applied_enabled: next,
        has_room: Boolean(room),
        local_audio_tracks: this.state().localStream?.getAudioTracks().length ?? 0,
        published_microphone_tracks: room ? this.micPublications(room).length : 0,
      });
      return next;
    } catch (error) {
      log.error('toggleMic failed', error);
      this.setAudioEnabled(current);
      media.set({ isMicOn: current });
      return current;
    } finally {
      this.micToggleInFlight = false;
    }
  }

  async setInputDevice(deviceId: string | null): Promise<OkResult> {
    try {
      await this.replaceMic(deviceId || null);
      return { ok: true };
    } catch (error) {
      this.deps.log.error('Failed to switch input device', error);
      return { ok: false, error: errorMessage(error) || 'Failed to switch input device' };
    }
  }

  /**
   * Sets the noise suppression level. A captured microphone is captured again when the level asks the
   * browser for other processing and, in voice, sent again in its new form: the change is heard without
   * leaving.
   */
  async setNoiseSuppression(value: NoiseSuppressionLevel): Promise<OkResult> {
    const level = normalizeNoiseSuppression(value);
    const previous = this.noiseLevel;
    if (level === previous) return { ok: true };
    this.noiseLevel = level;
    if (!this.state().localStream?.getAudioTracks().some(isLive)) return { ok: true };
    try {
      if (sameCapture(previous, level)) await this.resendMic();
      else await this.replaceMic(this.inputDeviceId, true);
      return { ok: true };
    } catch (error) {
      this.deps.log.error('Failed to apply noise suppression', error);
      // The old capture was let go for the new one: the microphone is taken again as it was.
      this.noiseLevel = previous;
      await this.replaceMic(this.inputDeviceId, true).catch(() => undefined);
      return { ok: false, error: errorMessage(error) || 'Failed to apply noise suppression' };
    }
  }

  /**
   * Publishes the microphone: the captured track itself, or with strong suppression the chain's output
   * fed by it. A chain that cannot be built leaves the microphone unprocessed rather than silent.
   */
  async publishMic(room: LiveKitRoomPort, track: MediaTrack): Promise<void> {
    await room.localParticipant.publishTrack(await this.sentTrack(track));
  }

  /** Ends the strong level's chain (leaving voice); the captured microphone is kept. */
  dropProcessing(): void {
    const current = this.processing;
    this.processing = null;
    current?.processor.dispose();
  }

  private async sentTrack(track: MediaTrack): Promise<MediaTrack> {
    const factory = this.deps.noiseProcessor;
    if (this.noiseLevel !== 'strong' || !factory) {
      this.dropProcessing();
      return track;
    }
    if (this.processing?.input === track) return this.processing.processor.output;
    this.dropProcessing();
    try {
      const processor = await factory(track);
      this.processing = { input: track, processor };
      this.deps.log.info('Noise suppression chain started', { level: this.noiseLevel });
      return processor.output;
    } catch (error) {
      this.deps.log.warn('Noise suppression unavailable', { error: errorMessage(error) });
      return track;
    }
  }

  /** Sends the captured microphone again in the form the level asks for (with or without the chain). */
  private async resendMic(): Promise<void> {
    const room = this.deps.room();
    const track = this.state().localStream?.getAudioTracks().find(isLive);
    const publications = room ? this.micPublications(room) : [];
    if (!room || !track || publications.length === 0) {
      // Not on the air: the microphone is sent in its new form when it is.
      this.dropProcessing();
      return;
    }
    for (const publication of publications) {
      if (publication.track) await room.localParticipant.unpublishTrack(publication.track, false);
    }
    await this.publishMic(room, track);
  }

  /** The published form of a captured track: the chain's output when it feeds one. */
  private sentFormOf(track: MediaTrack): MediaTrack {
    return this.processing?.input === track ? this.processing.processor.output : track;
  }

  /**
   * Captures the microphone anew and puts it in the local stream (and, in voice, on the air); raises on
   * failure. `releaseFirst` stops the old capture before the new one: a device keeps the processing of
   * its first open capture for every later one, so a new processing needs the device let go.
   */
  private async replaceMic(id: string | null, releaseFirst = false): Promise<void> {
    let adopted = false;
    let captured: MediaStreamLike | null = null;
    try {
      if (releaseFirst) for (const audio of this.state().localStream?.getAudioTracks() ?? []) audio.stop();
      captured = await this.captureWithMic(id, false);
      const track = captured.getAudioTracks()[0];
      if (!track) throw new Error(t('app.audioTrackMissing'));
      const micOn = this.state().isMicOn;
      track.enabled = micOn;
      const room = this.deps.room();
      if (room) {
        for (const publication of this.micPublications(room)) {
          if (!publication.track) continue;
          try {
            await room.localParticipant.unpublishTrack(publication.track, false);
          } catch {
            // The old track is stopped below either way.
          }
        }
        this.dropProcessing();
        if (micOn) await this.publishMic(room, track);
      }
      const old = this.state().localStream;
      const video = old?.getVideoTracks().filter(isLive) ?? [];
      for (const audio of old?.getAudioTracks() ?? []) if (audio !== track) audio.stop();
      this.deps.media.set({ localStream: this.makeStream([...video, track]) });
      adopted = true;
      this.inputDeviceId = id;
    } catch (error) {
      // A capture that did not become the local stream would keep the device open unseen.
      if (!adopted) for (const track of captured?.getTracks() ?? []) track.stop();
      throw error;
    }
  }

  private micConstraints(deviceId: string | null): MediaTrackConstraints {
    const audio = micProcessingConstraints(this.noiseLevel);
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
      this.deps.log.info('Local stream initialized', {
        audioTracks: stream.getAudioTracks().length,
        videoTracks: stream.getVideoTracks().length,
      });
      return stream;
    } catch (error) {
      this.deps.log.error('Failed to get user media:', errorMessage(error));
      throw error;
    }
  }

  private micPublications(room: LiveKitRoomPort): LocalPublication[] {
    return room.localParticipant.audioTrackPublications().filter((p) => p.source !== 'screen_share_audio');
  }

  /** A live microphone track: the local one, or a new capture put into the local stream. */
  private async liveAudioTrack(): Promise<MediaTrack | null> {
    const stream = this.state().localStream;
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
    this.deps.media.set({ localStream: this.makeStream([...video, track]) });
    return track;
  }

  /** A device that went away is off, not silently on: the microphone is muted, the camera turned off. */
  private async trackEnded(track: MediaTrack): Promise<void> {
    const stream = this.state().localStream;
    if (!stream?.getTracks().includes(track)) return;
    this.deps.log.warn('Local track ended', { kind: track.kind, label: track.label });
    if (track.kind === 'video') {
      await this.deps.turnCameraOff();
      this.deps.onLocalTrackEnded?.('camera');
      return;
    }
    this.deps.media.set({
      localStream: this.makeStream(stream.getTracks().filter((t) => t !== track)),
      isMicOn: false,
    });
    const room = this.deps.room();
    const sent = this.sentFormOf(track);
    if (room) {
      for (const publication of this.micPublications(room)) {
        if (publication.track === sent) await room.localParticipant.unpublishTrack(sent, false).catch(() => undefined);
      }
    }
    if (sent !== track) this.dropProcessing();
    this.deps.onLocalTrackEnded?.('microphone');
  }
}
