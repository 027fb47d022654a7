// Failures of the media devices and of the media server, told in the user's words. The browser and
// the media client describe them in English for developers; their own text goes to the log only.

import { ApiError, bodyMessage } from '../../foundation/api';
import { t as translate } from '../../foundation/locale';
import type { JoinStep } from './mediaLoss';
import { nameOf } from './mediaState';

export type MediaFailureKind = 'denied' | 'busy' | 'notFound' | 'unreachable' | 'other';

const KIND_BY_NAME: Record<string, MediaFailureKind> = {
  NotAllowedError: 'denied',
  PermissionDeniedError: 'denied',
  SecurityError: 'denied',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  NotFoundError: 'notFound',
  DevicesNotFoundError: 'notFound',
  OverconstrainedError: 'notFound',
  // The media client's own failure to reach its server.
  ConnectionError: 'unreachable',
};

/** What kind of failure this is, by the name the browser or the media client gave it. */
export function mediaFailureKind(error: unknown): MediaFailureKind {
  const kind = KIND_BY_NAME[nameOf(error)];
  if (kind) return kind;
  const message = error instanceof Error ? error.message.toLowerCase() : '';
  if (message.includes('signal connection') || message.includes('connection lost')) return 'unreachable';
  return 'other';
}

// Any other failure gets the caller's own text: a room's voice and a call say it differently.
const MIC_KEYS: Record<Exclude<MediaFailureKind, 'other'>, string> = {
  denied: 'app.micDenied',
  busy: 'app.micBusy',
  notFound: 'app.micNotFound',
  unreachable: 'app.voiceServerUnavailable',
};

const CAMERA_KEYS: Record<MediaFailureKind, string> = {
  denied: 'app.cameraDenied',
  busy: 'app.cameraBusy',
  notFound: 'app.cameraNotFound',
  unreachable: 'app.voiceServerUnavailable',
  other: 'app.cameraFailed',
};

/** A failed media join, as `MediaRoom.joinRoom` reports it. */
export interface JoinFailure {
  error?: string | null;
  step?: JoinStep | string | null;
  /** The service refused in its own words, which `error` carries. */
  told?: boolean;
  /** Set for every failure the media side classified; without it `error` is already our own text. */
  kind?: MediaFailureKind;
}

/**
 * The text of a failed media join. A refused token or a signal connection that never came up means
 * the voice server refused or is down, which the user's own network has nothing to do with. A
 * refusal the service explains in its own words keeps them; a device failure says which. Answers ''
 * for any other failure, which the caller words for what was joined.
 */
export function mediaJoinFailureText(failure: JoinFailure, t: (key: string) => string = translate): string {
  if (failure.told) return failure.error ?? '';
  if (!failure.kind) return failure.error ?? '';
  if (failure.step === 'token' || failure.step === 'connect') return t('app.voiceServerUnavailable');
  if (failure.step === 'video_slot') return t('app.videoSlotFailed');
  return failure.kind === 'other' ? '' : t(MIC_KEYS[failure.kind]);
}

/** The text a failed camera toggle shows: a refusal the service explains keeps its words. */
export function cameraFailureText(error: unknown, t: (key: string) => string = translate): string {
  const told = error instanceof ApiError ? bodyMessage(error.data) : '';
  return told || t(CAMERA_KEYS[mediaFailureKind(error)]);
}
