import { isRecord } from '../../foundation/types';
// The server's quality policy for one media connection: how much video the client may send
// and receive. Everything here is pure; `MediaRoom` holds the state and applies it.

export type QualityPolicy = '1080' | '720' | '540' | '360' | 'audio-only';
export type ScreenQualityPreset = 'low' | 'medium' | 'high';
export type VideoQuality = 'low' | 'medium' | 'high';

export const DEFAULT_QUALITY_POLICY: QualityPolicy = '720';
export const DEFAULT_POLICY_TTL_SECONDS = 15;
export const DEFAULT_UPGRADE_COOLDOWN_SECONDS = 45;
export const MIN_POLICY_REFRESH_SECONDS = 5;

export interface ActivePublishers {
  limit: number;
  used: number;
  granted: boolean;
  idempotent: boolean;
}

export interface VideoPolicy {
  enabled: boolean;
  dm_enabled: boolean;
  max_resolution: string;
  active_publishers_limit: number;
  active_publishers: ActivePublishers;
}

export interface ScreenSharePolicy {
  max_fps: number;
  quality_policy: string;
}

export interface MediaQualityPolicy {
  current_quality_policy: QualityPolicy;
  room_quality_policy: QualityPolicy;
  policy_ttl_seconds: number;
  upgrade_cooldown_seconds: number;
  video_policy: VideoPolicy;
  screen_share_policy: ScreenSharePolicy;
  max_remote_screen_quality_preset: ScreenQualityPreset;
}

const PRESET_RANK: Record<ScreenQualityPreset, number> = { low: 1, medium: 2, high: 3 };

export function defaultVideoPolicy(): VideoPolicy {
  return {
    enabled: true,
    dm_enabled: true,
    max_resolution: '720',
    active_publishers_limit: 4,
    active_publishers: { limit: 4, used: 0, granted: false, idempotent: false },
  };
}

export function defaultScreenSharePolicy(): ScreenSharePolicy {
  return { max_fps: 30, quality_policy: '720' };
}

export function defaultMediaQualityPolicy(): MediaQualityPolicy {
  return {
    current_quality_policy: DEFAULT_QUALITY_POLICY,
    room_quality_policy: DEFAULT_QUALITY_POLICY,
    policy_ttl_seconds: DEFAULT_POLICY_TTL_SECONDS,
    upgrade_cooldown_seconds: DEFAULT_UPGRADE_COOLDOWN_SECONDS,
    video_policy: defaultVideoPolicy(),
    screen_share_policy: defaultScreenSharePolicy(),
    max_remote_screen_quality_preset: 'high',
  };
}

/** Teardown: everything back to the defaults except the last screen-share policy received. */
export function resetMediaQualityPolicy(state: MediaQualityPolicy): MediaQualityPolicy {
  return { ...defaultMediaQualityPolicy(), screen_share_policy: { ...state.screen_share_policy } };
}

export function normalizeQualityPolicy(value: unknown): QualityPolicy {
  const text = value === null || value === undefined ? '' : String(value).trim().toLowerCase();
  if (text === '1080' || text === '720' || text === '540' || text === '360') return text;
  if (text === 'audio-only' || text === 'audio_only' || text === 'audio') return 'audio-only';
  return DEFAULT_QUALITY_POLICY;
}

/** The best quality at which a remote screen share may be watched under a policy. */
export function maxScreenPresetFor(policy: QualityPolicy): ScreenQualityPreset {
  if (policy === '1080') return 'high';
  if (policy === '720' || policy === '540') return 'medium';
  return 'low';
}

export function normalizeScreenPreset(value: unknown): ScreenQualityPreset {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'low' || text === 'medium' ? text : 'high';
}

/** The lower of the asked preset and the cap, by rank; unknown values count as `high`. */
export function capScreenPreset(requested: unknown, max: unknown): ScreenQualityPreset {
  const asked = normalizeScreenPreset(requested);
  const cap = normalizeScreenPreset(max);
  return PRESET_RANK[asked] <= PRESET_RANK[cap] ? asked : cap;
}

/** Caps a watch preset by the room quality policy itself. */
export function capScreenPresetByPolicy(requested: unknown, policy: unknown): ScreenQualityPreset {
  return capScreenPreset(requested, maxScreenPresetFor(normalizeQualityPolicy(policy)));
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function numberOr(value: unknown, previous: number): number {
  return finiteNumber(value) ?? previous;
}

function takeVideoPolicy(previous: VideoPolicy, incoming: unknown): VideoPolicy {
  if (!isRecord(incoming)) return previous;
  const next: VideoPolicy = { ...previous, active_publishers: { ...previous.active_publishers } };
  if ('enabled' in incoming) next.enabled = Boolean(incoming.enabled);
  if ('dm_enabled' in incoming) next.dm_enabled = Boolean(incoming.dm_enabled);
  if (isPresent(incoming.max_resolution)) next.max_resolution = String(incoming.max_resolution);
  if ('active_publishers_limit' in incoming) {
    next.active_publishers_limit = numberOr(incoming.active_publishers_limit, previous.active_publishers_limit);
  }
  const publishers = incoming.active_publishers;
  if (isRecord(publishers)) {
    const was = previous.active_publishers;
    next.active_publishers = {
      limit: 'limit' in publishers ? numberOr(publishers.limit, was.limit) : was.limit,
      used: 'used' in publishers ? numberOr(publishers.used, was.used) : was.used,
      granted: 'granted' in publishers ? Boolean(publishers.granted) : was.granted,
      idempotent: 'idempotent' in publishers ? Boolean(publishers.idempotent) : was.idempotent,
    };
  }
  return next;
}

function takeScreenSharePolicy(previous: ScreenSharePolicy, incoming: unknown): ScreenSharePolicy {
  if (!isRecord(incoming)) return previous;
  const next = { ...previous };
  if ('max_fps' in incoming) next.max_fps = numberOr(incoming.max_fps, previous.max_fps);
  if (isPresent(incoming.quality_policy)) next.quality_policy = String(incoming.quality_policy);
  return next;
}

/** Takes in a token, refresh or claim answer. */
export function takeInPolicyAnswer(state: MediaQualityPolicy, answer: unknown): MediaQualityPolicy {
  const body = isRecord(answer) ? answer : {};
  const policy = normalizeQualityPolicy(
    isPresent(body.room_quality_policy) ? body.room_quality_policy : body.quality_policy,
  );
  const ttl = finiteNumber(body.policy_ttl_seconds);
  const cooldown = finiteNumber(body.upgrade_cooldown_seconds);
  return {
    current_quality_policy: policy,
    room_quality_policy: policy,
    max_remote_screen_quality_preset: maxScreenPresetFor(policy),
    policy_ttl_seconds: ttl !== null && ttl > 0 ? ttl : DEFAULT_POLICY_TTL_SECONDS,
    upgrade_cooldown_seconds: cooldown !== null && cooldown >= 0 ? cooldown : DEFAULT_UPGRADE_COOLDOWN_SECONDS,
    video_policy: takeVideoPolicy(state.video_policy, body.video_policy),
    screen_share_policy: takeScreenSharePolicy(state.screen_share_policy, body.screen_share_policy),
  };
}

/** A room video slot claim answer: only its `video_policy` is read. */
export function takeInVideoPolicy(state: MediaQualityPolicy, answer: unknown): MediaQualityPolicy {
  const body = isRecord(answer) ? answer : {};
  return { ...state, video_policy: takeVideoPolicy(state.video_policy, body.video_policy) };
}

export type SubscriptionRule = { enabled: false } | { enabled: true; quality: VideoQuality };

/** What a policy asks of one remote camera subscription. */
export function cameraSubscriptionRule(policy: QualityPolicy): SubscriptionRule {
  if (policy === 'audio-only') return { enabled: false };
  if (policy === '540') return { enabled: true, quality: 'medium' };
  if (policy === '360') return { enabled: true, quality: 'low' };
  return { enabled: true, quality: 'high' };
}

/**
 * Period of the policy refresh in milliseconds, or null when the answer asks for none.
 * Rounded to whole seconds (halves upward), never faster than every 5 seconds.
 */
export function policyRefreshPeriodMs(ttlSeconds: unknown): number | null {
  if (typeof ttlSeconds !== 'number' || !Number.isFinite(ttlSeconds) || ttlSeconds <= 0) return null;
  return Math.max(MIN_POLICY_REFRESH_SECONDS, Math.round(ttlSeconds)) * 1000;
}

/** Camera capture by the video policy's maximum resolution. */
export function cameraConstraints(maxResolution: unknown): MediaTrackConstraints {
  const full = String(maxResolution ?? '') === '1080';
  return {
    width: { ideal: full ? 1920 : 1280 },
    height: { ideal: full ? 1080 : 720 },
    frameRate: { ideal: 30, max: 30 },
  };
}

export type ScreenSharePresetName = 'h1080fps30' | 'h720fps30' | 'h360fps15';

export interface ScreenShareEncodingChoice {
  preset: ScreenSharePresetName;
  width: number;
  height: number;
  frameRate: number;
  layers: ScreenSharePresetName[];
}

/** The screen-share encoding a room policy allows. */
export function screenShareEncodingFor(policy: QualityPolicy): ScreenShareEncodingChoice {
  if (policy === '1080') {
    return { preset: 'h1080fps30', width: 1920, height: 1080, frameRate: 30, layers: ['h360fps15', 'h720fps30'] };
  }
  return { preset: 'h720fps30', width: 1280, height: 720, frameRate: 30, layers: ['h360fps15'] };
}

/** The client's standard 16:9 camera presets (height, bitrate and frame rate are the client's). */
export type CameraPresetName = 'h180' | 'h360' | 'h540' | 'h720' | 'h1080';

export interface CameraEncodingChoice {
  /** The preset the top layer is sent as; a taller capture is scaled down to its height. */
  preset: CameraPresetName;
  height: number;
  /** The simulcast layers below the top one, lowest first. */
  layers: CameraPresetName[];
}

// Each row's top layer is the one a viewer under the same policy asks for: 1080 and 720 have
// three layers and are watched at `high`, 540 has two (`medium` is its top), 360 one (`low`).
const CAMERA_ENCODINGS: readonly CameraEncodingChoice[] = [
  { preset: 'h1080', height: 1080, layers: ['h360', 'h720'] },
  { preset: 'h720', height: 720, layers: ['h180', 'h360'] },
  { preset: 'h540', height: 540, layers: ['h180'] },
  { preset: 'h360', height: 360, layers: [] },
];

const POLICY_HEIGHT: Record<QualityPolicy, number> = {
  '1080': 1080,
  '720': 720,
  '540': 540,
  '360': 360,
  // Nobody under this policy receives a camera, so the server pauses even the smallest set.
  'audio-only': 360,
};

/** How the camera is sent under a room policy: never above the policy's height nor the capture's. */
export function cameraEncodingFor(policy: QualityPolicy, captureHeight?: number): CameraEncodingChoice {
  const wanted = POLICY_HEIGHT[policy];
  const limit = captureHeight && captureHeight > 0 ? Math.min(wanted, captureHeight) : wanted;
  const row =
    CAMERA_ENCODINGS.find((choice) => choice.height <= limit) ?? CAMERA_ENCODINGS[CAMERA_ENCODINGS.length - 1];
  return { ...row, layers: [...row.layers] };
}
