/*
 * Pins down how a join request becomes a voice target and how voice state becomes a context key.
 * Each table row feeds one input, plus a screen state for targets, through the function and
 * compares the answer. The rows share three screen fixtures and are otherwise independent.
 */
import { describe, expect, it } from 'vitest';
import { resolveVoiceTarget, voiceContextKey } from './voiceTarget';

const roomScreen = { active_chat_type: 'room', active_dm_user_id: null, selected_room_id: 12 };
/**
 * The selected room 12 stays set so that the rows prove an open direct chat wins over it; the peer
 * id is text, yet the target must carry the number 5.
 */
const dmScreen = { active_chat_type: 'dm', active_dm_user_id: '5', selected_room_id: 12 };
const emptyScreen = { active_chat_type: 'room', active_dm_user_id: null, selected_room_id: null };

describe('voice target resolution', () => {
  // Malformed dm or room objects and a bare 0 must give null even with room 12 selected; only an
  // unknown kind or no argument falls back to the screen.
  it.each([
    ['a dm object', { kind: 'DM', peer_id: 5 }, emptyScreen, { kind: 'dm', peer_id: 5 }],
    [
      'a room object with video and the microphone off',
      { kind: 'room', room_id: 3, media_intent: 'audio+video', mic_enabled: false },
      emptyScreen,
      { kind: 'room', room_id: 3, media_intent: 'audio+video', mic_enabled: false },
    ],
    [
      'an intent not given exactly',
      { kind: 'room', room_id: 3, media_intent: 'video' },
      emptyScreen,
      { kind: 'room', media_intent: 'audio-only' },
    ],
    ['a dm object without a peer', { kind: 'dm', peer_id: 0 }, roomScreen, null],
    ['a room object without a room', { kind: 'room' }, roomScreen, null],
    [
      'an object of another kind falls back to the screen',
      { kind: 'stage', room_id: 3 },
      roomScreen,
      { kind: 'room', room_id: 12 },
    ],
    ['a bare room id', 4, dmScreen, { kind: 'room', room_id: 4, media_intent: 'audio-only', mic_enabled: true }],
    ['a bare id as text', '4', emptyScreen, { kind: 'room', room_id: 4 }],
    ['a bare id of 0', 0, roomScreen, null],
    ['nothing, in a direct chat', undefined, dmScreen, { kind: 'dm', peer_id: 5, mic_enabled: true }],
    ['nothing, with a selected room', undefined, roomScreen, { kind: 'room', room_id: 12 }],
    ['nothing, with nothing on screen', undefined, emptyScreen, null],
  ])('%s', (_name, explicit, screen, expected) => {
    const target = resolveVoiceTarget(explicit, screen);
    // Matching is partial, so a row checks just the fields it names; null needs its own assertion.
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatchObject(expected);
  });
});

describe('voice context key', () => {
  // The mode decides: a leftover room id 12 without a mode yields no key.
  it.each([
    [{ voice_mode: 'room', voice_room_id: 12, voice_dm_peer_id: null }, 'room:12'],
    [{ voice_mode: 'dm', voice_room_id: null, voice_dm_peer_id: '5' }, 'dm:5'],
    [{ voice_mode: null, voice_room_id: 12, voice_dm_peer_id: null }, null],
  ])('%j → %s', (state, key) => {
    expect(voiceContextKey(state)).toBe(key);
  });
});
