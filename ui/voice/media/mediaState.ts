// The media room's observable state and the few helpers its parts share.

import type { Logger } from '../../foundation/desktop';
import type { ScreenQualityPreset } from '../quality/qualityPolicy';
import type { MediaStreamLike, TrackSource } from './livekitPort';
import { firstIdentity, type StreamMap } from './streamMaps';

/**
 * `lost`: the media side ended the connection (server, network, removal); the target stays
 * until the voice controller leaves.
 */
export type MediaConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'lost';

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

/** How a part reads and changes the media room's state. */
export interface MediaStateAccess {
  state(): MediaRoomState;
  set(patch: Partial<MediaRoomState>): void;
}

export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

export const isScreenSource = (source: TrackSource) => source === 'screen_share' || source === 'screen_share_audio';

/** The screen shares with the one shown first. */
export function screenSharesPatch(map: StreamMap): Partial<MediaRoomState> {
  return { screenSharesByUserId: map, activeScreenShareUserId: firstIdentity(map) };
}

export function nameOf(error: unknown): string {
  return error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

// The capture code still reads a failure's text under this name.
