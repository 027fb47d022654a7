/*
 * Pins the display rules of the message model: shortened file names, room placeholders, day and
 * time texts, author grouping, event classification and avatar letters. The cases call the model's
 * functions directly with literal values, or with messages built by `textMessage` where grouping
 * depends on a whole message. Most run as tables whose last columns hold the expected result.
 * Expected texts in Russian assume that the formatting and locale helpers answer in that language.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarLetters,
  dayKeyOf,
  dayLabel,
  displayFileName,
  fileNameParts,
  isOwnMessage,
  isSystemEvent,
  placeholderRoomName,
  rowLayout,
  systemEventKind,
  timeText,
} from './messageModel';
import { textMessage } from './testing/fakes';

describe('file display names', () => {
  const ext40 = `${'a'.repeat(36)}.pdf`;
  // The 40-character name ending in `.pdf` leaves 32 - 4 - 3 = 25 characters for its stem. The
  // fourth dot in the expected text is the extension's own, after the three of the ellipsis.
  it.each([
    ['short.txt', 'short.txt'],
    ['b'.repeat(32), 'b'.repeat(32)],
    [ext40, `${'a'.repeat(25)}....pdf`],
    ['c'.repeat(40), `${'c'.repeat(31)}...`],
    // an extension so long that fewer than 6 characters of the name would remain
    [`name.${'x'.repeat(30)}`, `${`name.${'x'.repeat(30)}`.slice(0, 31)}...`],
    [`.${'d'.repeat(40)}`, `${`.${'d'.repeat(40)}`.slice(0, 31)}...`],
    [`${'e'.repeat(40)}.`, `${'e'.repeat(31)}...`],
  ])('%s shows as %s', (name, shown) => {
    expect(displayFileName(name)).toBe(shown);
  });

  it('keeps 32 characters for the 40-character name with a 4-character extension', () => {
    expect(displayFileName(ext40)).toHaveLength(32);
  });

  // Characters are counted, not bytes, so both stems keep 25. The escape here is eight ordinary
  // characters, and the split is at the last dot, which leaves the earlier `.exe` in the stem.
  it('keeps the extension of a long Cyrillic name and of a shown override escape', () => {
    expect(displayFileName('очень-длинное-имя-файла-квартальный-отчёт.pdf')).toBe('очень-длинное-имя-файла-к....pdf');
    expect(displayFileName('<U+202E>gnp.exe-and-a-long-tail-of-text.exe')).toBe('<U+202E>gnp.exe-and-a-lon....exe');
  });

  // The last two rows sit on either side of the limit: 22 letters plus the dot leave 32 - 23 - 3 =
  // 6 stem characters, just enough, while 30 letters leave none.
  it.each([
    ['отчёт.pdf', 'отчёт', '.pdf'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['<U+202E>gnp.exe', '<U+202E>gnp', '.exe'],
    ['README', 'README', ''],
    ['.bashrc', '.bashrc', ''],
    ['name.', 'name.', ''],
    // too long to stay whole beside a shortened stem
    [`name.${'x'.repeat(30)}`, `name.${'x'.repeat(30)}`, ''],
    [`name.${'x'.repeat(22)}`, 'name', `.${'x'.repeat(22)}`],
  ])('%s splits into %s and %s', (name, stem, extension) => {
    expect(fileNameParts(name)).toEqual({ stem, extension });
  });
});

describe('placeholder room names', () => {
  it.each([
    ['Общий    Чат', 'общий-чат'],
    ['  Dev\tTeam  Room ', 'dev-team-room'],
    ['', 'room'],
    [null, 'room'],
  ])('%j gives %s', (name, text) => {
    expect(placeholderRoomName(name)).toBe(text);
  });
});

describe('days, times and groups', () => {
  // The day is cut from the text of `created_at` without time zone conversion, so 23:30 UTC stays
  // on the 10th on any machine. Passing `today` keeps the last row independent of the clock.
  it.each([
    [{ created_at: '2025-03-10T23:30:00Z', date: '2025-01-01' }, '2025-03-10'],
    [{ date: '2025-01-01' }, '2025-01-01'],
    [{}, '2025-03-14'],
  ])('day key of %j is %s', (fields, key) => {
    expect(dayKeyOf(fields, '2025-03-14')).toBe(key);
  });

  it('labels a day in the long Russian form and an unreadable day with nothing', () => {
    expect(dayLabel('2025-03-10')).toBe('понедельник, 10 марта 2025 г.');
    // `Date` rolls 30 February over to 2 March; the label is empty because month and day are
    // compared with the input again.
    expect(dayLabel('2025-02-30')).toBe('');
    expect(dayLabel('soon')).toBe('');
  });

  it('prefers the ready-made time, else the local hour and minute', () => {
    expect(timeText({ time: '09:05', created_at: '2025-03-10T10:00:00Z' })).toBe('09:05');
    // The expected hour is read in the machine's own zone, as the displayed one is.
    const local = new Date('2025-03-10T10:07:00Z');
    const hh = String(local.getHours()).padStart(2, '0');
    expect(timeText({ created_at: '2025-03-10T10:07:00Z' })).toBe(`${hh}:07`);
    expect(timeText({ created_at: 'garbage' })).toBe('');
  });

  // Grouping has no time limit: 08:00 and 22:00 on one day still join. A new day, another author
  // or anything but a user's plain text breaks the group.
  it.each([
    ['same author same day, hours apart', textMessage(2, { created_at: '2025-03-10T22:00:00Z' }), true],
    ['other author', textMessage(2, { author_id: 3 }), false],
    ['attachment', textMessage(2, { type: 'attachment' }), false],
    ['next day', textMessage(2, { created_at: '2025-03-11T08:00:00Z' }), false],
    ['system author', textMessage(2, { author_type: 'system' }), false],
  ])('%s: continues %s', (_name, message, continues) => {
    const previous = textMessage(1, { created_at: '2025-03-10T08:00:00Z' });
    expect(rowLayout(message, previous).continues).toBe(continues);
  });

  it('missing author ids count as equal', () => {
    const a = textMessage(1, { author_id: null });
    const b = textMessage(2, { author_id: undefined });
    expect(rowLayout(b, a).continues).toBe(true);
  });
});

describe('classification', () => {
  // `systemEventKind` looks only at the type and falls back to `system`, even for an attachment
  // that is no system event. `isSystemEvent` has to decide that separately.
  it.each([
    [{ type: 'update' }, true, 'update'],
    [{ type: 'voice_disconnected' }, true, 'voice_disconnected'],
    [{ type: 'text', author_type: 'system' }, true, 'system'],
    [{ type: 'attachment', author_type: 'user' }, false, 'system'],
  ])('%j: system %s, icon %s', (message, system, kind) => {
    expect(isSystemEvent(message)).toBe(system);
    expect(systemEventKind(message)).toBe(kind);
  });

  // `self` wins before ids are compared, so author 9 counts as own for user 1.
  it.each([
    [{ self: true, author_id: 9 }, true],
    [{ author_id: '1' }, true],
    [{ author_id: 2 }, false],
    [{ author_id: null }, false],
  ])('%j is own: %s', (message, own) => {
    expect(isOwnMessage(message, 1)).toBe(own);
  });

  it.each([
    ['мария', 'МА'],
    ['Boris Ivanov', 'BI'],
    ['Я😀', 'Я😀'],
    ['J', 'J'],
    ['', 'ПО'],
    [undefined, 'ПО'],
    // a control would reorder the letters, and, left open, what follows them
    ['\u202Enimda', 'NI'],
    ['\u2067Ева Смирнова\u2069', 'ЕС'],
    ['\u202E', 'ПО'],
  ])('avatar of %j reads %s', (name, letters) => {
    expect(avatarLetters(name)).toBe(letters);
  });
});
