/*
 * Checks the avatar text for names, service initials and empty records. Names are split at white
 * space and then cut by grapheme clusters, so expected texts may hold several code points per
 * letter.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitials, type InitialsSource } from './initials';

describe('avatar initials', () => {
  // 'Anna Maria Petrova' skips the middle word and gives AP. The family emoji is several code
  // points joined into one cluster; cutting by code point would break it. Numbers are not read as
  // text, so 42 and 7 give ''.
  it.each<[InitialsSource | null | undefined, string]>([
    [{ name: 'Boris Ivanov' }, 'BI'],
    [{ name: 'boris ivanov' }, 'BI'],
    [{ name: 'Anna Maria Petrova' }, 'AP'],
    [{ name: 'Мария Соколова' }, 'МС'],
    [{ name: 'мария' }, 'МА'],
    [{ name: 'J' }, 'J'],
    [{ name: '   Boris \t  Ivanov  ' }, 'BI'],
    [{ name: 'Boris\u00a0Ivanov' }, 'BI'],
    [{ name: '😀 Anna' }, '😀A'],
    [{ name: 'Я😀' }, 'Я😀'],
    [{ name: '👍🏽 Bob' }, '👍🏽B'],
    [{ name: '👨‍👩‍👧 Family' }, '👨‍👩‍👧F'],
    [{ name: '🇷🇺🇫🇷' }, '🇷🇺🇫🇷'],
    [{ name: 'e\u0301mile' }, 'E\u0301M'],
    [{ name: 'Zoe\u0308 Durand' }, 'ZD'],
    [{ name: 'Ann e\u0301lise' }, 'AE\u0301'],
    // The name decides; the service's initials stand in only without one.
    [{ name: 'Anna', initials: 'ZX' }, 'AN'],
    [{ name: '  ', initials: ' MX ' }, 'MX'],
    [{ initials: '😀😀😀' }, '😀😀'],
    [{ name: 42, initials: 7 }, ''],
    [{ name: '' }, ''],
    [null, ''],
  ])('%j reads %j', (person, expected) => {
    expect(avatarInitials(person)).toBe(expected);
  });
});
