/*
 * Table-driven checks of what a send would carry and of when a text is over the limit.
 */
import { describe, expect, it } from 'vitest';
import { isTooLong, MESSAGE_MAX_LENGTH, messageLength, sendableText } from './composerText';

describe('sendableText', () => {
  // Zero-width characters empty a message only when nothing visible is left; around a visible
  // letter U+200B stays, since `trim` does not remove it.
  it.each([
    ['  привет  ', 'привет'],
    ['строка\nвторая\n', 'строка\nвторая'],
    ['\u200B', ''],
    ['\u200C\u200D', ''],
    ['\u2060\uFEFF', ''],
    [' \u200B \n\u200D\t', ''],
    ['\u200Bа\u200B', '\u200Bа\u200B'],
    ['', ''],
  ])('%j sends %j', (input, sent) => {
    expect(sendableText(input)).toBe(sent);
  });
});

describe('the length limit', () => {
  it.each([
    ['a'.repeat(MESSAGE_MAX_LENGTH), false],
    [`  ${'a'.repeat(MESSAGE_MAX_LENGTH)}\n\n`, false],
    ['a'.repeat(MESSAGE_MAX_LENGTH + 1), true],
    // Counted in UTF-16 units like the server: an emoji is two.
    ['😀'.repeat(MESSAGE_MAX_LENGTH / 2), false],
    [`${'😀'.repeat(MESSAGE_MAX_LENGTH / 2)}!`, true],
  ])('a text of %#: too long %s', (input, tooLong) => {
    // The limit itself still passes: 4000 units are accepted, 4001 are not.
    expect(isTooLong(input)).toBe(tooLong);
    expect(messageLength(input) > MESSAGE_MAX_LENGTH).toBe(tooLong);
  });
});
