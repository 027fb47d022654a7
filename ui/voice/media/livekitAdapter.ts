// The real LiveKit client behind `LiveKitClientPort`. Imported only dynamically so that
// livekit-client lands in its own chunk and loads on the first voice join.

import {
  AudioPresets,
  createLocalScreenTracks,
  DisconnectReason,
  LocalAudioTrack,
  type LocalTrack,
  type LocalTrackPublication,
  LocalVideoTrack,
  type Participant,
  ParticipantEvent,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  RemoteVideoTrack,
  Room,
  RoomEvent,
  ScreenSharePresets,
  Track,
  type TrackPublication,
  type TrackPublishOptions,
  VideoPresets,
  VideoQuality,
} from 'livekit-client';
import type { VideoQuality as WantedQuality } from '../quality/qualityPolicy';
import type {
  DisconnectCause,
  LiveKitClientPort,
  LiveKitRoomPort,
  LocalParticipantPort,
  LocalPublication,
  MediaTrack,
  PublishOptions,
  RemoteParticipantPort,
  RemotePublication,
  RoomEventMap,
  ScreenCaptureOptions,
  TrackKind,
  TrackSource,
} from './livekitPort';

const SOURCES: Record<TrackSource, Track.Source> = {
  microphone: Track.Source.Microphone,
  camera: Track.Source.Camera,
  screen_share: Track.Source.ScreenShare,
  screen_share_audio: Track.Source.ScreenShareAudio,
  unknown: Track.Source.Unknown,
};

const QUALITIES: Record<WantedQuality, VideoQuality> = {
  low: VideoQuality.LOW,
  medium: VideoQuality.MEDIUM,
  high: VideoQuality.HIGH,
};

function sourceOf(source: Track.Source | undefined): TrackSource {
  switch (source) {
    case Track.Source.Microphone:
      return 'microphone';
    case Track.Source.Camera:
      return 'camera';
    case Track.Source.ScreenShare:
      return 'screen_share';
    case Track.Source.ScreenShareAudio:
      return 'screen_share_audio';
    default:
      return 'unknown';
  }
}

function kindOf(kind: Track.Kind | string): TrackKind {
  return kind === Track.Kind.Video ? 'video' : 'audio';
}

/** Received cameras and screens by their media track, so the stage can show them through the client. */
const remoteVideos = new WeakMap<object, RemoteVideoTrack>();

function mediaOf(track: Track | undefined | null): MediaTrack | null {
  const media = (track?.mediaStreamTrack as MediaTrack | undefined) ?? null;
  if (media && track instanceof RemoteVideoTrack) remoteVideos.set(media, track);
  return media;
}

/**
 * Local tracks made by the adapter, keyed by their media track, so that a track captured
 * for the screen or published once is published and unpublished as the same client track.
 */
const localTracks = new WeakMap<object, LocalTrack>();

/** Wraps a platform track as a client track with a source; the caller keeps owning its lifetime. */
export function toLocalTrack(track: MediaTrack, source?: TrackSource): LocalTrack {
  const known = localTracks.get(track);
  if (known) return known;
  const media = track as unknown as MediaStreamTrack;
  const wrapped: LocalTrack =
    track.kind === 'video' ? new LocalVideoTrack(media, undefined, true) : new LocalAudioTrack(media, undefined, true);
  wrapped.source = SOURCES[source ?? (track.kind === 'video' ? 'camera' : 'microphone')];
  localTracks.set(track, wrapped);
  return wrapped;
}

function publishOptions(options: PublishOptions | undefined): TrackPublishOptions | undefined {
  if (!options) return undefined;
  const out: TrackPublishOptions = {};
  if (options.name !== undefined) out.name = options.name;
  if (options.stream !== undefined) out.stream = options.stream;
  if (options.source !== undefined) out.source = SOURCES[options.source];
  if (options.audioPreset === 'musicHighQualityStereo') out.audioPreset = AudioPresets.musicHighQualityStereo;
  if (options.dtx !== undefined) out.dtx = options.dtx;
  if (options.forceStereo !== undefined) out.forceStereo = options.forceStereo;
  if (options.red !== undefined) out.red = options.red;
  if (options.screenShareEncoding) out.screenShareEncoding = ScreenSharePresets[options.screenShareEncoding].encoding;
  if (options.screenShareSimulcastLayers) {
    out.screenShareSimulcastLayers = options.screenShareSimulcastLayers.map((name) => ScreenSharePresets[name]);
  }
  if (options.videoEncoding) out.videoEncoding = VideoPresets[options.videoEncoding].encoding;
  if (options.videoSimulcastLayers) {
    out.videoSimulcastLayers = options.videoSimulcastLayers.map((name) => VideoPresets[name]);
  }
  if (options.simulcast !== undefined) out.simulcast = options.simulcast;
  if (options.degradationPreference) out.degradationPreference = options.degradationPreference;
  return out;
}

/** One wrapper per client object, so the port hands out the same object for it every time. */
function oneWrapperEach<K extends object, V>(wrap: (key: K) => V): (key: K) => V {
  const wrappers = new WeakMap<K, V>();
  return (key) => {
    let wrapped = wrappers.get(key);
    if (!wrapped) {
      wrapped = wrap(key);
      wrappers.set(key, wrapped);
    }
    return wrapped;
  };
}

/** What every publication, local or received, tells about itself, read from the client's at each call. */
function publicationFacts(publication: TrackPublication): Pick<LocalPublication, 'kind' | 'source' | 'track'> {
  return {
    get kind() {
      return kindOf(publication.kind);
    },
    get source() {
      return sourceOf(publication.source);
    },
    get track() {
      return mediaOf(publication.track);
    },
  };
}

const remotePublication = oneWrapperEach(
  (publication: RemoteTrackPublication): RemotePublication =>
    Object.assign(publicationFacts(publication), {
      setEnabled: (enabled: boolean) => {
        if (publication.kind !== Track.Kind.Video || publication.source === Track.Source.ScreenShare) {
          publication.setEnabled(enabled);
          return;
        }
        // A camera is received or not at all: unsubscribed, it leaves the stream and the tile
        // shows the avatar; enabling never pins it on, so adaptive stream still pauses it
        // while nobody looks at it.
        if (publication.isDesired !== enabled) publication.setSubscribed(enabled);
      },
      setVideoQuality: (quality: WantedQuality) => publication.setVideoQuality(QUALITIES[quality]),
    }),
);

const localPublication = oneWrapperEach(
  (publication: LocalTrackPublication): LocalPublication =>
    Object.assign(publicationFacts(publication), {
      mute: async () => {
        await publication.mute();
      },
      unmute: async () => {
        await publication.unmute();
      },
    }),
);

const remoteParticipant = oneWrapperEach(
  (participant: RemoteParticipant): RemoteParticipantPort => ({
    get identity() {
      return participant.identity;
    },
    get isSpeaking() {
      return participant.isSpeaking;
    },
    get isMicrophoneEnabled() {
      return participant.isMicrophoneEnabled;
    },
    trackPublications: () => [...participant.trackPublications.values()].map(remotePublication),
    onSpeakingChanged: (listener) => {
      participant.on(ParticipantEvent.IsSpeakingChanged, listener);
      return () => {
        participant.off(ParticipantEvent.IsSpeakingChanged, listener);
      };
    },
  }),
);

/** The height each camera's top layer is sent at, kept for the client's own republishing. */
const topLayerHeights = new WeakMap<LocalTrack, number>();
const topLayerScaling = new WeakMap<LocalTrack, Promise<void>>();

/**
 * The client always sends the top layer at the capture's size; a policy below it scales that
 * layer down on the sender (the lower layers are already sized from the capture).
 */
async function scaleTopLayer(track: LocalTrack, height: number): Promise<void> {
  const sender = track.sender;
  const captured = track.mediaStreamTrack.getSettings().height ?? 0;
  if (!sender || !(captured > height)) return;
  // A layer switch of the client may take the sender's parameters meanwhile: read them again once.
  for (let attempt = 0; attempt < 2; attempt++) {
    const parameters = sender.getParameters();
    const top = parameters.encodings?.at(-1);
    if (!top) return;
    top.scaleResolutionDownBy = captured / height;
    try {
      await sender.setParameters(parameters);
      return;
    } catch {
      // tried again with fresh parameters
    }
  }
}

function localParticipantOf(room: Room): LocalParticipantPort {
  const participant = () => room.localParticipant;
  const list = (publications: Map<string, TrackPublication>) =>
    [...publications.values()].map((p) => localPublication(p as LocalTrackPublication));
  return {
    get identity() {
      return participant().identity;
    },
    trackPublications: () => list(participant().trackPublications),
    audioTrackPublications: () => list(participant().audioTrackPublications),
    videoTrackPublications: () => list(participant().videoTrackPublications),
    publishTrack: async (track, options) => {
      if (options?.contentHint) (track as unknown as MediaStreamTrack).contentHint = options.contentHint;
      const local = toLocalTrack(track, options?.source);
      if (options?.videoEncoding) topLayerHeights.set(local, VideoPresets[options.videoEncoding].height);
      else topLayerHeights.delete(local);
      const published = await participant().publishTrack(local, publishOptions(options));
      await topLayerScaling.get(local);
      return localPublication(published);
    },
    unpublishTrack: async (track, stop) => {
      await participant().unpublishTrack(localTracks.get(track) ?? (track as unknown as MediaStreamTrack), stop);
      if (stop) localTracks.delete(track);
    },
  };
}

export function causeOf(reason: DisconnectReason | undefined): DisconnectCause {
  switch (reason) {
    case DisconnectReason.CLIENT_INITIATED:
      return 'client';
    case DisconnectReason.DUPLICATE_IDENTITY:
      return 'duplicate_identity';
    case DisconnectReason.SERVER_SHUTDOWN:
      return 'server_shutdown';
    case DisconnectReason.PARTICIPANT_REMOVED:
      return 'removed';
    case DisconnectReason.ROOM_DELETED:
    case DisconnectReason.ROOM_CLOSED:
      return 'room_deleted';
    case undefined:
    case DisconnectReason.SIGNAL_CLOSE:
    case DisconnectReason.CONNECTION_TIMEOUT:
    case DisconnectReason.MEDIA_FAILURE:
    case DisconnectReason.JOIN_FAILURE:
      return 'network';
    default:
      return 'unknown';
  }
}

/**
 * LiveKit drops every remote participant just before it says that it is reconnecting (a full
 * reconnect). Those removals are delivered a tick later, after the reconnecting event, so the media
 * room can tell them from participants really leaving; all other events keep their order.
 */
function eventOrder() {
  let queue: Array<() => void> | null = null;
  const later = (run: () => void) => {
    if (!queue) {
      const pending: Array<() => void> = [];
      queue = pending;
      queueMicrotask(() => {
        queue = null;
        for (const next of pending) next();
      });
    }
    queue.push(run);
  };
  return {
    later,
    inOrder: (run: () => void) => (queue ? later(run) : run()),
    now: (run: () => void) => run(),
  };
}

/** One LiveKit room behind the port. */
export function wrapRoom(room: Room): LiveKitRoomPort {
  const local = localParticipantOf(room);
  // Also after the client republishes on its own (a full reconnect), with its own encodings.
  room.on(RoomEvent.LocalTrackPublished, (publication) => {
    const track = publication.track;
    const height = track ? topLayerHeights.get(track) : undefined;
    if (track && height) topLayerScaling.set(track, scaleTopLayer(track, height));
  });
  const { later, inOrder, now } = eventOrder();
  const bind: { [E in keyof RoomEventMap]: (room: Room, handler: RoomEventMap[E]) => void } = {
    participantConnected: (r, h) => r.on(RoomEvent.ParticipantConnected, (p) => inOrder(() => h(remoteParticipant(p)))),
    participantDisconnected: (r, h) =>
      r.on(RoomEvent.ParticipantDisconnected, (p) => later(() => h(remoteParticipant(p)))),
    trackSubscribed: (r, h) =>
      r.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, pub, p) =>
        inOrder(() => h(mediaOf(track), remotePublication(pub), remoteParticipant(p))),
      ),
    trackUnsubscribed: (r, h) =>
      r.on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack, pub, p) =>
        later(() => h(mediaOf(track), remotePublication(pub), remoteParticipant(p))),
      ),
    localTrackPublished: (r, h) =>
      r.on(RoomEvent.LocalTrackPublished, (pub) => inOrder(() => h(localPublication(pub)))),
    localTrackUnpublished: (r, h) =>
      r.on(RoomEvent.LocalTrackUnpublished, (pub) => inOrder(() => h(localPublication(pub)))),
    disconnected: (r, h) => r.on(RoomEvent.Disconnected, (reason) => inOrder(() => h(causeOf(reason)))),
    // A resume (signal only) and a full reconnect both count as reconnecting.
    reconnecting: (r, h) => {
      r.on(RoomEvent.SignalReconnecting, () => now(() => h()));
      r.on(RoomEvent.Reconnecting, () => now(() => h()));
    },
    reconnected: (r, h) => r.on(RoomEvent.Reconnected, () => inOrder(() => h())),
    activeSpeakersChanged: (r, h) =>
      r.on(RoomEvent.ActiveSpeakersChanged, (speakers: Participant[]) =>
        inOrder(() => h(speakers.map((s) => s.identity))),
      ),
    remoteMicChanged: (r, h) => {
      const relay = (publication: TrackPublication, participant: Participant) => {
        if (publication.source !== Track.Source.Microphone || participant === r.localParticipant) return;
        inOrder(() => h(remoteParticipant(participant as RemoteParticipant)));
      };
      r.on(RoomEvent.TrackMuted, relay);
      r.on(RoomEvent.TrackUnmuted, relay);
      r.on(RoomEvent.TrackPublished, relay);
      r.on(RoomEvent.TrackUnpublished, relay);
    },
  };
  return {
    localParticipant: local,
    remoteParticipants: () => [...room.remoteParticipants.values()].map(remoteParticipant),
    on(event, handler) {
      (bind[event] as (room: Room, handler: unknown) => void)(room, handler);
    },
    connect: (url, token) => room.connect(url, token),
    // The local capture outlives the connection: never let the client stop it.
    disconnect: () => room.disconnect(false),
    attachVideo(track, element) {
      const remote = remoteVideos.get(track);
      if (remote) {
        remote.attach(element);
        return () => void remote.detach(element);
      }
      // Not one of this client's tracks: shown as is, without adaptive stream.
      element.srcObject = new MediaStream([track as unknown as MediaStreamTrack]);
      return () => {
        element.srcObject = null;
      };
    },
  };
}

export function createLiveKitClient(): LiveKitClientPort {
  return {
    createRoom: (options) => wrapRoom(new Room({ adaptiveStream: options.adaptiveStream, dynacast: options.dynacast })),
    async createLocalScreenTracks(options: ScreenCaptureOptions) {
      const tracks = await createLocalScreenTracks({
        video: options.video,
        audio: options.audio,
        contentHint: options.contentHint,
        resolution: options.resolution,
        selfBrowserSurface: options.selfBrowserSurface,
        surfaceSwitching: options.surfaceSwitching,
        systemAudio: options.systemAudio,
      });
      return tracks.map((track) => {
        // The standalone capture leaves the hint to the caller.
        if (track.kind === Track.Kind.Video) track.mediaStreamTrack.contentHint = options.contentHint;
        const media = track.mediaStreamTrack as MediaTrack;
        localTracks.set(media, track);
        return media;
      });
    },
  };
}
