/*
 * Feeds loosely typed inputs to the normalizer and compares the whole result, so a changed default
 * fails a row even when the id is right.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMediaTarget } from './mediaTarget';

describe('normalizeMediaTarget', () => {
  // A kind in capitals and an id given as text are accepted. The intent 'video' falls back to
  // 'audio-only', and mic_enabled 0 still gives true, because only a literal false turns the
  // microphone off.
  it.each([
    [
      { kind: 'ROOM', room_id: '12', media_intent: 'audio+video', mic_enabled: false, scenario_trace_id: 'trc' },
      { kind: 'room', room_id: 12, media_intent: 'audio+video', mic_enabled: false, scenario_trace_id: 'trc' },
    ],
    [
      { kind: 'dm', peer_id: 5, media_intent: 'video' },
      { kind: 'dm', peer_id: 5, media_intent: 'audio-only', mic_enabled: true, scenario_trace_id: null },
    ],
    [
      { kind: 'room', room_id: 3, mic_enabled: 0 },
      { kind: 'room', room_id: 3, media_intent: 'audio-only', mic_enabled: true, scenario_trace_id: null },
    ],
    [9, { kind: 'room', room_id: 9, media_intent: 'audio-only', mic_enabled: true, scenario_trace_id: null }],
    ['4', { kind: 'room', room_id: 4, media_intent: 'audio-only', mic_enabled: true, scenario_trace_id: null }],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeMediaTarget(input)).toEqual(expected);
  });

  // A dm carrying room_id 4 is refused: an id counts only in its own kind's field.
  it.each([
    [{ kind: 'room', room_id: 0 }],
    [{ kind: 'room' }],
    [{ kind: 'dm', peer_id: null }],
    [{ kind: 'dm', room_id: 4 }],
    [{ kind: 'channel', room_id: 4 }],
    [{ room_id: 4 }],
    [''],
    [0],
    ['abc'],
    [null],
    [undefined],
  ])('%j yields no target', (input) => {
    expect(normalizeMediaTarget(input)).toBeNull();
  });
});
