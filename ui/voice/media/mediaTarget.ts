/**
 * Turns a loosely typed value into a room or direct-message target, or null when no usable id is
 * found. The `kind` field tells the two shapes apart and decides which id field exists. Both id
 * fields pass through one numeric check, and the remaining fields get defaults, so callers receive
 * a complete target.
 */
export type MediaIntent = 'audio-only' | 'audio+video';

export interface RoomMediaTarget {
  kind: 'room';
  room_id: number;
  media_intent: MediaIntent;
  mic_enabled: boolean;
  scenario_trace_id: string | null;
}

export interface DmMediaTarget {
  kind: 'dm';
  peer_id: number;
  media_intent: MediaIntent;
  mic_enabled: boolean;
  scenario_trace_id: string | null;
}

export type MediaTarget = RoomMediaTarget | DmMediaTarget;

function idNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const id = Number(value);
  // '12' becomes 12; 'abc' becomes NaN and is refused, as are infinities and zero.
  return Number.isFinite(id) && id !== 0 ? id : null;
}

function traceOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** What `MediaRoom` accepts as a voice target; anything else gives null. */
export function normalizeMediaTarget(value: unknown): MediaTarget | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'object') {
    // A bare number or numeric string means a room, so 9 becomes room 9 with audio only and the
    // microphone on.
    const roomId = idNumber(value);
    if (roomId === null) return null;
    return { kind: 'room', room_id: roomId, media_intent: 'audio-only', mic_enabled: true, scenario_trace_id: null };
  }
  const input = value as Record<string, unknown>;
  const kind = typeof input.kind === 'string' ? input.kind.toLowerCase() : '';
  // Shared by both kinds; an unrecognised intent falls back to audio only instead of rejecting the
  // target.
  const common = {
    media_intent: (input.media_intent === 'audio+video' ? 'audio+video' : 'audio-only') as MediaIntent,
    mic_enabled: input.mic_enabled !== false,
    scenario_trace_id: traceOf(input.scenario_trace_id),
  };
  if (kind === 'room') {
    const roomId = idNumber(input.room_id);
    return roomId === null ? null : { kind: 'room', room_id: roomId, ...common };
  }
  if (kind === 'dm') {
    const peerId = idNumber(input.peer_id);
    return peerId === null ? null : { kind: 'dm', peer_id: peerId, ...common };
  }
  return null;
}
