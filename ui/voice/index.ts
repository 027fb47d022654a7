/**
 * Voice and video: the media room and the quality policy.
 *
 * Wiring (application frame, once per signed-in user):
 *
 *   const media = createMediaRoom({
 *     localUserId: user.id,
 *     api,                                   // the ApiClient made with the user's getAuthHeaders
 *     log: createLogger('WebRTC', { desktop }),
 *     onParticipantJoined, onParticipantLeft, onSpeakersChanged,   // the member lists' (frame/wiring/voiceMemberLists.ts)
 *   });
 *   await media.initLocalStream({ audio_device_id: preferences.inputDeviceId ?? null });
 *   ...
 *   media.destroy();                         // on sign-out
 *
 * Screens read `media.store` with `useSyncExternalStore(media.store.subscribe, media.store.getState)`.
 * livekit-client is loaded by a dynamic import on the first join (its own chunk); capture does not load it.
 */

import type { Logger } from '../foundation/desktop';
import { browserMediaDevices } from './media/browserMedia';
import { lazyLiveKitClient } from './media/livekitLoader';
import { MediaRoom, type MediaRoomDeps } from './media/MediaRoom';
import { lazyNoiseProcessor } from './media/noiseProcessing';

export type {
  DisconnectCause,
  LiveKitClientLoader,
  LiveKitClientPort,
  MediaDevicesPort,
  MediaStreamLike,
  MediaTrack,
} from './media/livekitPort';
export {
  cameraFailureText,
  type InitLocalStreamOptions,
  type JoinResult,
  MediaRoom,
  type MediaRoomDeps,
  type MediaRoomState,
  type OkResult,
  type ScreenClaimResult,
  type ScreenShareStartResult,
} from './media/MediaRoom';
export { mediaLossKeepsServerVoice, mediaLossTextKey } from './media/mediaLoss';
export {
  type DmMediaTarget,
  type MediaIntent,
  type MediaTarget,
  normalizeMediaTarget,
  type RoomMediaTarget,
} from './media/mediaTarget';
export type { MicProcessor, MicProcessorFactory } from './media/noiseProcessing';
export {
  createNoiseSuppressionSetting,
  DEFAULT_NOISE_SUPPRESSION,
  micProcessingConstraints,
  NOISE_SUPPRESSION_LEVELS,
  NOISE_SUPPRESSION_STORAGE_KEY,
  type NoiseSuppressionLevel,
  type NoiseSuppressionSetting,
  type NoiseSuppressionState,
  readNoiseSuppression,
  sameCapture,
} from './media/noiseSuppression';
export {
  capScreenPreset,
  capScreenPresetByPolicy,
  type MediaQualityPolicy,
  maxScreenPresetFor,
  normalizeQualityPolicy,
  normalizeScreenPreset,
  type QualityPolicy,
  type ScreenQualityPreset,
} from './quality/qualityPolicy';

export interface CreateMediaRoomOptions extends Omit<MediaRoomDeps, 'devices' | 'loadLiveKit' | 'log'> {
  log?: Logger;
  devices?: MediaRoomDeps['devices'];
  loadLiveKit?: MediaRoomDeps['loadLiveKit'];
}

/** The media room over the platform's capture and the real LiveKit client. */
export function createMediaRoom(options: CreateMediaRoomOptions): MediaRoom {
  return new MediaRoom({
    ...options,
    devices: options.devices ?? browserMediaDevices(),
    loadLiveKit: options.loadLiveKit ?? lazyLiveKitClient(),
    noiseProcessor: options.noiseProcessor ?? lazyNoiseProcessor(),
  });
}
