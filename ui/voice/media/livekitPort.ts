// The narrow face of the LiveKit client that `MediaRoom` uses, and of the platform's media
// capture. The real adapters are livekitAdapter.ts (loaded on the first join by livekitLoader.ts) and
// browserMedia.ts; tests use ui/voice/testing/fakeLiveKit.ts.

import type { CameraPresetName, ScreenSharePresetName, VideoQuality } from '../quality/qualityPolicy';

export type TrackSource = 'microphone' | 'camera' | 'screen_share' | 'screen_share_audio' | 'unknown';
export type TrackKind = 'audio' | 'video';

/** What `MediaRoom` needs of a media track; the platform's MediaStreamTrack fits. */
export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  readonly readyState: 'live' | 'ended';
  enabled: boolean;
  stop(): void;
  getSettings(): { deviceId?: string; displaySurface?: string; height?: number };
  /** `ended` fires when the device or the browser ends the track (unplugged, revoked), not on `stop()`. */
  addEventListener?(type: 'ended', listener: () => void): void;
  removeEventListener?(type: 'ended', listener: () => void): void;
}

/** What `MediaRoom` needs of a capture stream; the platform's MediaStream fits. */
export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface MediaDeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
}

/** Platform media capture: user media, device listing, and building streams from tracks. */
export interface MediaDevicesPort {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  enumerateDevices(): Promise<MediaDeviceEntry[]>;
  createStream(tracks: MediaTrack[]): MediaStreamLike;
}

export interface PublicationBase {
  readonly kind: TrackKind;
  readonly source: TrackSource;
  /** The received or published media track, when there is one. */
  readonly track: MediaTrack | null;
}

export interface RemotePublication extends PublicationBase {
  /** Subscribes or unsubscribes. */
  setEnabled(enabled: boolean): void;
  setVideoQuality(quality: VideoQuality): void;
}

export interface LocalPublication extends PublicationBase {
  mute(): Promise<void>;
  unmute(): Promise<void>;
}

export interface RemoteParticipantPort {
  readonly identity: string;
  readonly isSpeaking: boolean;
  /** A microphone is published and not muted by its owner. */
  readonly isMicrophoneEnabled: boolean;
  trackPublications(): RemotePublication[];
  /** Listens to changes of the speaking flag; answers the unsubscribe. */
  onSpeakingChanged(listener: (speaking: boolean) => void): () => void;
}

export interface PublishOptions {
  name?: string;
  /** The stream name: tracks published under one name belong together (a share's video and audio). */
  stream?: string;
  source?: TrackSource;
  /** Audio: the client's high-quality stereo music preset. */
  audioPreset?: 'musicHighQualityStereo';
  dtx?: boolean;
  forceStereo?: boolean;
  red?: boolean;
  /** Video: a standard screen-share preset used as the screen-share encoding. */
  screenShareEncoding?: ScreenSharePresetName;
  screenShareSimulcastLayers?: ScreenSharePresetName[];
  /** Video: a standard camera preset as the top layer's encoding, sent at the preset's height. */
  videoEncoding?: CameraPresetName;
  videoSimulcastLayers?: CameraPresetName[];
  simulcast?: boolean;
  degradationPreference?: 'maintain-resolution';
  contentHint?: 'detail';
}

export interface LocalParticipantPort {
  readonly identity: string;
  trackPublications(): LocalPublication[];
  audioTrackPublications(): LocalPublication[];
  videoTrackPublications(): LocalPublication[];
  publishTrack(track: MediaTrack, options?: PublishOptions): Promise<LocalPublication>;
  unpublishTrack(track: MediaTrack, stop: boolean): Promise<void>;
}

export interface RoomEventMap {
  participantConnected: (participant: RemoteParticipantPort) => void;
  participantDisconnected: (participant: RemoteParticipantPort) => void;
  trackSubscribed: (
    track: MediaTrack | null,
    publication: RemotePublication,
    participant: RemoteParticipantPort,
  ) => void;
  trackUnsubscribed: (
    track: MediaTrack | null,
    publication: RemotePublication,
    participant: RemoteParticipantPort,
  ) => void;
  localTrackPublished: (publication: LocalPublication) => void;
  localTrackUnpublished: (publication: LocalPublication) => void;
  /** The connection ended; `client` when this side asked for it. */
  disconnected: (cause: DisconnectCause) => void;
  /** The connection is lost and the client is retrying (its own retries, before giving up). */
  reconnecting: () => void;
  reconnected: () => void;
  activeSpeakersChanged: (identities: string[]) => void;
  /** A remote microphone was muted, unmuted, published or unpublished by its owner. */
  remoteMicChanged: (participant: RemoteParticipantPort) => void;
}

/** Why a connection ended, as far as the server or the client tell. */
export type DisconnectCause =
  'client' | 'duplicate_identity' | 'server_shutdown' | 'removed' | 'room_deleted' | 'network' | 'unknown';

export type RoomEventName = keyof RoomEventMap;

export interface LiveKitRoomPort {
  readonly localParticipant: LocalParticipantPort;
  remoteParticipants(): RemoteParticipantPort[];
  on<E extends RoomEventName>(event: E, handler: RoomEventMap[E]): void;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Shows a received video track in an element through the client, so that adaptive stream
   * receives it only while it is on screen, at the size shown; answers the detach.
   */
  attachVideo(track: MediaTrack, element: HTMLMediaElement): () => void;
}

/** `MediaRoom.attachRemoteVideo` as the stage is handed it. */
export type AttachRemoteVideo = (track: MediaTrack, element: HTMLMediaElement) => () => void;

export interface ScreenCaptureOptions {
  video: true;
  contentHint: 'detail';
  resolution: { width: number; height: number; frameRate: number };
  selfBrowserSurface: 'include';
  surfaceSwitching: 'include';
  systemAudio: 'include';
  audio: {
    echoCancellation: false;
    noiseSuppression: false;
    autoGainControl: false;
    channelCount: 2;
    sampleRate: 48000;
  };
}

export interface LiveKitClientPort {
  createRoom(options: { adaptiveStream: true; dynacast: true }): LiveKitRoomPort;
  createLocalScreenTracks(options: ScreenCaptureOptions): Promise<MediaTrack[]>;
}

export type LiveKitClientLoader = () => Promise<LiveKitClientPort>;
