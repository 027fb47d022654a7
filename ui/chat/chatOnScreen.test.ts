/*
 * Checks as a table when the open chat counts as seen, from three inputs: the open chat, where the
 * voice is, and the view. The fixtures each supply one part of the input and are spread together
 * per row. A few direct checks then cover `openChat` and `voiceInOpenChat`, on which the table's
 * results rest.
 */
import { describe, expect, it } from 'vitest';
import { type ChatScreenInput, chatOnScreen, openChat, voiceInOpenChat } from './chatOnScreen';

const noVoice = { voice_mode: null, voice_room_id: null, voice_dm_peer_id: null };
/**
 * Takes text as well as numbers, since the same room may arrive as 7 or '7' and both must match.
 */
const roomVoice = (id: number | string) => ({ voice_mode: 'room', voice_room_id: id, voice_dm_peer_id: null });
const call = (peer: number | string) => ({ voice_mode: 'dm', voice_room_id: null, voice_dm_peer_id: peer });
const roomChat = { active_chat_type: 'room', active_dm_user_id: null, selected_room_id: 7 } as const;
/**
 * Room 7 stays selected under the direct chat. The row with voice in room 7 thus proves that only
 * a call with the peer hides a direct chat, not voice in the room behind it.
 */
const dmChat = { active_chat_type: 'dm', active_dm_user_id: 5, selected_room_id: 7 } as const;

describe('chatOnScreen', () => {
  it.each([
    // case, chat, voice, view, on screen
    ['room chat, no voice, grid', roomChat, noVoice, 'grid', true],
    ['room chat, no voice, chat', roomChat, noVoice, 'chat', true],
    ['room chat, no voice, screen', roomChat, noVoice, 'screen', true],
    ['room chat, no voice, documents', roomChat, noVoice, 'documents', false],
    ['room chat, voice here, grid', roomChat, roomVoice(7), 'grid', false],
    ['room chat, voice here (id as text), grid', roomChat, roomVoice('7'), 'grid', false],
    ['room chat, voice here, screen', roomChat, roomVoice(7), 'screen', false],
    ['room chat, voice here, chat', roomChat, roomVoice(7), 'chat', true],
    ['room chat, voice here, documents', roomChat, roomVoice(7), 'documents', false],
    ['room chat, voice in another room, grid', roomChat, roomVoice(8), 'grid', true],
    ['room chat, voice in another room, documents', roomChat, roomVoice(8), 'documents', false],
    [
      'room chat, a room id left without room voice, grid',
      roomChat,
      { ...roomVoice(7), voice_mode: null },
      'grid',
      true,
    ],
    ['direct chat, no voice, grid', dmChat, noVoice, 'grid', true],
    ['direct chat, no voice, documents', dmChat, noVoice, 'documents', false],
    ['direct chat, call with the peer, grid', dmChat, call(5), 'grid', false],
    ['direct chat, call with the peer, chat', dmChat, call('5'), 'chat', true],
    ['direct chat, call with someone else, grid', dmChat, call(6), 'grid', true],
    ['direct chat over the voice room, grid', dmChat, roomVoice(7), 'grid', true],
    ['no room selected, chat', { ...roomChat, selected_room_id: null }, noVoice, 'chat', false],
    ['direct chat without a peer, chat', { ...dmChat, active_dm_user_id: null }, noVoice, 'chat', false],
  ] as const)('%s: %s', (_case, chat, voice, view, expected) => {
    const input: ChatScreenInput = { ...chat, ...voice, view_mode: view };
    expect(chatOnScreen(input)).toBe(expected);
  });

  it('names the open chat and whether the voice is in it', () => {
    expect(openChat({ ...roomChat, ...noVoice, view_mode: 'grid' })).toEqual({ type: 'room', id: 7 });
    expect(openChat({ ...dmChat, ...noVoice, view_mode: 'grid' })).toEqual({ type: 'dm', id: 5 });
    expect(openChat({ ...roomChat, ...noVoice, selected_room_id: '', view_mode: 'grid' })).toBeNull();
    expect(voiceInOpenChat({ ...dmChat, ...call(5), view_mode: 'grid' })).toBe(true);
    // Peer 5 is in a call, but the open chat is room 7, so the call is elsewhere.
    expect(voiceInOpenChat({ ...roomChat, ...call(5), view_mode: 'grid' })).toBe(false);
  });
});
