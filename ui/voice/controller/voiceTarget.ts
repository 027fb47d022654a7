// Where voice goes: an explicit target, or what is on screen.

import { idText } from '../../foundation/ids';
import { type Id, isRecord } from '../../foundation/types';

export type MediaIntent = 'audio-only' | 'audio+video';

export type VoiceTarget =
  | { kind: 'room'; room_id: number; media_intent: MediaIntent; mic_enabled: boolean }
  | { kind: 'dm'; peer_id: number; media_intent: MediaIntent; mic_enabled: boolean };

/** A room's media join that waits for the local capture. */
export interface PendingMediaJoin {
  room_id: Id;
  media_intent: MediaIntent;
  mic_enabled: boolean;
  scenario_trace_id: string | null;
}

/** What is on screen when no explicit target is given. */
export interface VoiceContext {
  active_chat_type: 'room' | 'dm' | string | null | undefined;
  active_dm_user_id: unknown;
  selected_room_id: unknown;
}

function positiveNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function fromContext(context: VoiceContext): VoiceTarget | null {
  if (context.active_chat_type === 'dm') {
    const peer = positiveNumber(context.active_dm_user_id);
    if (peer !== null) return { kind: 'dm', peer_id: peer, media_intent: 'audio-only', mic_enabled: true };
  }
  const room = positiveNumber(context.selected_room_id);
  return room === null ? null : { kind: 'room', room_id: room, media_intent: 'audio-only', mic_enabled: true };
}

/**
 * Resolves a voice target. An object names its `kind`; a bare value is a room id; without
 * one, the open direct chat or else the selected room.
 */
export function resolveVoiceTarget(explicit: unknown, context: VoiceContext): VoiceTarget | null {
  if (explicit === undefined || explicit === null) return fromContext(context);
  if (isRecord(explicit)) {
    const kind = typeof explicit.kind === 'string' ? explicit.kind.toLowerCase() : '';
    const media_intent: MediaIntent = explicit.media_intent === 'audio+video' ? 'audio+video' : 'audio-only';
    const mic_enabled = explicit.mic_enabled !== false;
    if (kind === 'dm') {
      const peer = positiveNumber(explicit.peer_id);
      return peer === null ? null : { kind: 'dm', peer_id: peer, media_intent, mic_enabled };
    }
    if (kind === 'room') {
      const room = positiveNumber(explicit.room_id);
      return room === null ? null : { kind: 'room', room_id: room, media_intent, mic_enabled };
    }
    return fromContext(context);
  }
  // Ids arrive as numbers or as their text.
  const room = positiveNumber(explicit);
  return room === null ? null : { kind: 'room', room_id: room, media_intent: 'audio-only', mic_enabled: true };
}

/** The `voice_connecting_room_id` mark of a target: the room id, or `dm:` and the peer. */
export function connectingMark(target: VoiceTarget): string {
  return target.kind === 'room' ? idText(target.room_id) : `dm:${idText(target.peer_id)}`;
}

/** The key of the current voice context (`room:{id}` or `dm:{id}`), or null when not in voice. */
export function voiceContextKey(state: {
  voice_mode: unknown;
  voice_room_id: unknown;
  voice_dm_peer_id: unknown;
}): string | null {
  if (state.voice_mode === 'room' && idText(state.voice_room_id)) return `room:${idText(state.voice_room_id)}`;
  if (state.voice_mode === 'dm' && idText(state.voice_dm_peer_id)) return `dm:${idText(state.voice_dm_peer_id)}`;
  return null;
}
