/*
 * Checks the pure announcement rules with tables of inputs and expected results, without stores or
 * rendering. One group compares two snapshots of a chat to find the message worth saying, and the
 * others check the words made for a message and for a ringing call. Texts go through the real
 * translator, so the expected strings depend on the dictionary as well as on the rules.
 */
import { describe, expect, it } from 'vitest';
import { textMessage } from '../../chat/testing/fakes';
import { t } from '../../foundation/locale';
import type { DirectCallState } from '../../voice/calls/directCalls';
import {
  ANNOUNCED_TEXT_MAX,
  arrivedMessage,
  type ChatSnapshot,
  incomingCallAnnouncement,
  messageAnnouncement,
} from './announcements';

const SELF = 1;
const m = textMessage;
/**
 * Builds a new message array on every call, so the rule's shortcut for an unchanged list is not
 * taken in these cases and the ids themselves decide.
 */
const snap = (key: string | null, ids: number[], loading = false, extra: Partial<ChatSnapshot> = {}): ChatSnapshot => ({
  key,
  loading,
  messages: ids.map((id) => m(id)),
  ...extra,
});

describe('arrivedMessage', () => {
  // The loading rows cover both sides: a snapshot that was loading before or is loading now gives
  // null. In the reordering row, [1, 2, 3] becomes [1, 3, 2]: the last id changes from 3 to 2, but
  // 2 was already listed, so nothing is new.
  it.each<[string, ChatSnapshot | null, ChatSnapshot, number | null]>([
    ['a new last message of the same chat', snap('room:7', [1, 2]), snap('room:7', [1, 2, 3]), 3],
    ['several at once: only the newest', snap('room:7', [1]), snap('room:7', [1, 2, 3, 4]), 4],
    ['the first message of an empty chat', snap('room:7', []), snap('room:7', [5]), 5],
    ['nothing seen before', null, snap('room:7', [1, 2]), null],
    ['another chat opened', snap('room:7', [1]), snap('room:8', [1, 9]), null],
    ['the first page arriving', snap('room:7', [], true), snap('room:7', [1, 2, 3]), null],
    ['still loading', snap('room:7', []), snap('room:7', [1], true), null],
    ['an older page put in front', snap('room:7', [5, 6]), snap('room:7', [1, 2, 3, 4, 5, 6]), null],
    ['the last message deleted', snap('room:7', [1, 2, 3]), snap('room:7', [1, 2]), null],
    ['a message already listed coming back last', snap('room:7', [1, 2, 3]), snap('room:7', [1, 3, 2]), null],
    ['no chat open', snap(null, []), snap(null, [1]), null],
  ])('%s', (_, before, after, expected) => {
    expect(arrivedMessage(before, after, SELF)?.id ?? null).toBe(expected);
  });

  it.each([
    ['own by author', { author_id: SELF }],
    ['own by the self mark', { self: true, author_id: 99 }],
    ['own by author id as text', { author_id: String(SELF) }],
  ])('says nothing of a message of ones own (%s)', (_, own) => {
    // Message 2 is a new last message of the same loaded chat and would be announced if it were
    // someone else's, so only its ownership can make the result null.
    const after = { ...snap('dm:5', [1]), messages: [m(1), m(2, own)] };
    expect(arrivedMessage(snap('dm:5', [1]), after, SELF)).toBeNull();
  });
});

describe('messageAnnouncement', () => {
  // Runs of whitespace become one space, so a line break is never part of what is said. A missing
  // sender falls back to User, while a system event is said without any sender.
  it.each([
    ['a text', m(1, { sender: 'Мария', text: 'Привет всем' }), 'Мария: Привет всем'],
    ['a text over lines', m(1, { sender: 'Мария', text: 'раз\n\n  два ' }), 'Мария: раз два'],
    ['no sender', m(1, { sender: undefined, text: 'кто здесь' }), 'User: кто здесь'],
    [
      'a file',
      m(1, { type: 'attachment', sender: 'Олег', payload: { attachment: { id: 4, original_name: 'план.pdf' } } }),
      'Олег: файл план.pdf',
    ],
    ['a system event', m(1, { author_type: 'system', type: 'user_joined', text: 'Олег вошёл' }), 'Олег вошёл'],
    ['a system event without text', m(1, { author_type: 'system', type: 'system', text: '' }), 'Системное событие'],
    ['direction controls as escapes', m(1, { sender: 'Bob\u202E', text: 'x' }), 'Bob<U+202E>: x'],
  ])('%s', (_, message, expected) => {
    expect(messageAnnouncement(message, t)).toBe(expected);
  });

  it('cuts a long text', () => {
    const said = messageAnnouncement(m(1, { sender: 'А', text: 'я'.repeat(1000) }), t);
    // The limit covers the text alone: 1000 letters become 199 plus the ellipsis, 200 characters
    // in all, and the sender's prefix comes on top of that.
    expect(said).toBe(`А: ${'я'.repeat(ANNOUNCED_TEXT_MAX - 1)}…`);
  });
});

describe('incomingCallAnnouncement', () => {
  // Every state but idle keeps the incoming record. The answered call therefore gives null because
  // of its state, not because the record is gone.
  const call = (state: DirectCallState['dm_call_state'], type: 'voice' | 'video' = 'voice'): DirectCallState => ({
    dm_call_state: state,
    incoming_dm_call:
      state === 'idle'
        ? null
        : { call_key: 'k1', caller_user_id: 3, callee_user_id: SELF, call_type: type, expires_at: '2030-01-01' },
    outgoing_dm_call: null,
    call_key: 'k1',
  });
  // The id is text here while the call record holds the number 3, so the name is found only if ids
  // are compared across types.
  const friends = [{ id: '3', name: 'Алла' }];

  it.each<[string, DirectCallState, readonly { id: string; name: string }[], string | null]>([
    ['a voice call ringing in', call('incoming'), friends, 'Входящий вызов от Алла'],
    ['a video call ringing in', call('incoming', 'video'), friends, 'Входящий видеозвонок от Алла'],
    ['a caller who is not a friend', call('incoming'), [], 'Входящий вызов от Друг'],
    ['an answered call', call('connecting'), friends, null],
    ['no call', call('idle'), friends, null],
  ])('%s', (_, state, list, expected) => {
    expect(incomingCallAnnouncement(state, list, t)).toBe(expected);
  });
});
