// What the user is told when the media side ends a connection, and whether the service still
// counts them in voice.

import type { DisconnectCause } from './livekitPort';

const TEXT_KEYS: Record<Exclude<DisconnectCause, 'client'>, string> = {
  network: 'app.mediaLostNetwork',
  removed: 'app.mediaLostRemoved',
  room_deleted: 'app.mediaLostRoomDeleted',
  server_shutdown: 'app.mediaLostServerShutdown',
  duplicate_identity: 'app.mediaLostElsewhere',
  unknown: 'app.mediaLostUnknown',
};

/** Dictionary key of the notice for a lost connection. */
export function mediaLossTextKey(cause: DisconnectCause): string {
  return cause === 'client' ? TEXT_KEYS.unknown : TEXT_KEYS[cause];
}

/**
 * The same account took the media seat in another window: that window is in voice now, so this
 * one leaves only locally and must not tell the service to end it.
 */
export function mediaLossKeepsServerVoice(cause: DisconnectCause): boolean {
  return cause === 'duplicate_identity';
}

/** The step of a media join that failed. */
export type JoinStep = 'capture' | 'video_slot' | 'token' | 'connect' | 'publish';
