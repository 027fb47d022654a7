/*
 * Runs the pure notification helpers against tables of inputs and exact results, so covering a new
 * case means adding a row. Focus, status and settings are passed in as plain values, which is why
 * no window, store or clock is set up. The `shouldNotify` rows give only the switches that differ
 * from a shared base.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NOTIFY_PREFS,
  firstLine,
  type NotifyKind,
  type NotifyPrefs,
  readNotifyPrefs,
  shouldNotify,
  titleWithUnread,
} from './notifyModel';

const on: NotifyPrefs = { ...DEFAULT_NOTIFY_PREFS, web_enabled: true };

describe('shouldNotify', () => {
  // Columns after the title: kind, focused, status, changed switches, expected answer. Focus is
  // decided first, then status, then the switch, so `call: false` silences a call that busy alone
  // would let through.
  it.each<[string, NotifyKind, boolean, string, Partial<NotifyPrefs>, boolean]>([
    ['a message while the window is not focused', 'dm', false, 'online', {}, true],
    ['nothing while the window is focused', 'dm', true, 'online', {}, false],
    ['not even a call while focused', 'call', true, 'online', {}, false],
    ['busy silences messages', 'dm', false, 'busy', {}, false],
    ['busy silences room messages', 'room_message', false, 'busy', {}, false],
    ['busy silences friend requests', 'friend_request', false, 'busy', {}, false],
    ['busy still rings calls', 'call', false, 'busy', {}, true],
    ['busy in capitals is busy', 'dm', false, 'BUSY', {}, false],
    ['invisible turns calls off', 'call', false, 'invisible', {}, false],
    ['invisible turns messages off', 'dm', false, 'invisible', {}, false],
    ['invisible as the panel keeps it (offline) turns calls off', 'call', false, 'offline', {}, false],
    ['away still notifies', 'dm', false, 'afk', {}, true],
    ['a kind switched off', 'room_message', false, 'online', { room_message: false }, false],
    ['calls switched off', 'call', false, 'busy', { call: false }, false],
    ['another kind switched off leaves this one', 'friend_request', false, 'online', { dm: false }, true],
  ])('%s', (_name, kind, focused, status, prefs, expected) => {
    expect(shouldNotify({ kind }, { focused, status, prefs: { ...on, ...prefs } })).toBe(expected);
  });
});

describe('firstLine', () => {
  // An undefined limit selects the default of 140. The ellipsis counts towards the limit: 200
  // letters cut to 10 become 9 plus the mark. Length is counted in code points, so a limit of 5
  // keeps 4 whole emoji.
  it.each<[string, unknown, number | undefined, string]>([
    ['only the first line', 'hello\nsecret second line', undefined, 'hello'],
    ['blank leading lines are skipped', '\n  \r\n  hi there  \nmore', undefined, 'hi there'],
    ['a long line is cut with an ellipsis', 'a'.repeat(200), 10, `${'a'.repeat(9)}…`],
    ['exactly the limit stays whole', 'b'.repeat(10), 10, 'b'.repeat(10)],
    ['not text is empty', { text: 'x' }, undefined, ''],
    ['surrogate pairs are not split', '😀'.repeat(12), 5, `${'😀'.repeat(4)}…`],
  ])('%s', (_name, value, max, expected) => {
    expect(firstLine(value, max)).toBe(expected);
  });
});

describe('readNotifyPrefs', () => {
  // In the last row `'no'` is not a boolean, so `call` returns to its default of true while the
  // stored booleans are kept.
  it.each<[string, unknown, NotifyPrefs]>([
    ['nothing stored: the defaults', null, DEFAULT_NOTIFY_PREFS],
    ['broken JSON: the defaults', '{nope', DEFAULT_NOTIFY_PREFS],
    [
      'stored switches are kept, wrong types take the default',
      JSON.stringify({ dm: false, call: 'no', web_enabled: true }),
      { ...DEFAULT_NOTIFY_PREFS, dm: false, web_enabled: true },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(readNotifyPrefs(raw)).toEqual(expected);
  });
});

describe('titleWithUnread', () => {
  // Counts above 99 collapse to `99+`, and 0 leaves the title bare.
  it.each([
    [0, 'Vokla'],
    [3, '(3) Vokla'],
    [120, '(99+) Vokla'],
  ])('%i unread', (count, title) => {
    expect(titleWithUnread('Vokla', count)).toBe(title);
  });
});
