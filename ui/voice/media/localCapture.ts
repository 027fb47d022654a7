// The local capture: the microphone (and the camera asked for with it), the input device, muting
// and unmuting the sent microphone, and what happens when a device ends a track on its own.

import type { Logger } from '../../foundation/desktop';
import { t } from '../../foundation/locale';
import type { LiveKitRoomPort, LocalPublication, MediaDevicesPort, MediaStreamLike, MediaTrack } from './livekitPort';
import { type MediaStateAccess, messageOf, type OkResult } from './mediaState';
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
  log: Logger;
}

export class LocalCapture {
  private inputDeviceId: string | null = null;
  private micToggleInFlight = false;
  private endedListeners = new Map<MediaTrack, () => void>();

  constructor(private readonly deps: LocalCaptureDeps) {}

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
            await room.localParticipant.publishTrack(track);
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
    const id = deviceId || null;
    let adopted = false;
    let captured: MediaStreamLike | null = null;
    try {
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
        if (micOn) await room.localParticipant.publishTrack(track);
      }
      const old = this.state().localStream;
      const video = old?.getVideoTracks().filter(isLive) ?? [];
      for (const audio of old?.getAudioTracks() ?? []) if (audio !== track) audio.stop();
      this.deps.media.set({ localStream: this.makeStream([...video, track]) });
      adopted = true;
      this.inputDeviceId = id;
      return { ok: true };
    } catch (error) {
      // A capture that did not become the local stream would keep the device open unseen.
      if (!adopted) for (const track of captured?.getTracks() ?? []) track.stop();
      this.deps.log.error('Failed to switch input device', error);
      return { ok: false, error: messageOf(error) || 'Failed to switch input device' };
    }
  }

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
      this.deps.log.info('Local stream initialized', {
        audioTracks: stream.getAudioTracks().length,
        videoTracks: stream.getVideoTracks().length,
      });
      return stream;
    } catch (error) {
      this.deps.log.error('Failed to get user media:', messageOf(error));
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
    if (room) {
      for (const publication of this.micPublications(room)) {
        if (publication.track === track)
          await room.localParticipant.unpublishTrack(track, false).catch(() => undefined);
      }
    }
    this.deps.onLocalTrackEnded?.('microphone');
  }
}
