/*
 * Checks the screen formatters in both locales by passing each one a value and comparing the exact
 * text it gives. Dates go through `readDate` first, so unreadable input ends as an empty string
 * rather than an error. Sizes and numbers share the cached number formats, and the tables pin
 * their unit borders and decimals. The expected texts depend on the locale data of the runtime's
 * `Intl`.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDate,
  formatDateTime,
  formatDay,
  formatFixed,
  formatNumber,
  formatSize,
  formatTime,
  readDate,
} from './format';
import { activeLocale } from './locale';

// Local wall-clock time, so the table holds in any time zone.
const evening = new Date(2026, 11, 30, 23, 20, 2);
/**
 * Russian grouping puts a no-break space between thousands; the escape keeps it distinguishable
 * from a plain space in the expected texts.
 */
const NBSP = '\u00a0';

describe('dates and times', () => {
  it.each([
    ['date and time', formatDateTime, '30.12.2026, 23:20', '12/30/2026, 11:20 PM'],
    ['time', formatTime, '23:20', '11:20 PM'],
    ['day', formatDay, 'среда, 30 декабря 2026 г.', 'Wednesday, December 30, 2026'],
    ['date', formatDate, '30 декабря 2026 г.', 'December 30, 2026'],
  ])('%s: ru %j, en %j', (_name, format, ru, en) => {
    expect(format(evening, 'ru')).toBe(ru);
    expect(format(evening, 'en')).toBe(en);
  });

  it('follows the active locale, which is Russian', () => {
    expect(activeLocale).toBe('ru');
    expect(formatDateTime(evening)).toBe('30.12.2026, 23:20');
  });

  it.each([
    [evening.toISOString(), true],
    [evening.getTime(), true],
    ['not a date', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('reads %j: %s', (value, readable) => {
    // Both checks must agree: whatever `readDate` refuses, the formatter writes as ''.
    expect(readDate(value) !== null).toBe(readable);
    expect(formatDateTime(value) === '').toBe(!readable);
  });
});

describe('sizes', () => {
  // Each border belongs to the larger unit: 1024 * 1024 is not below 1 MB, so it reads 1.00 MB.
  // The text '2621440' is converted first, and 2621440 / 1048576 gives 2.50.
  it.each([
    [0, '', ''],
    [-5, '', ''],
    [undefined, '', ''],
    ['junk', '', ''],
    [1023, '1023 Б', '1023 B'],
    [1536, '1,5 КБ', '1.5 KB'],
    [1024 * 1024, '1,00 МБ', '1.00 MB'],
    ['2621440', '2,50 МБ', '2.50 MB'],
    [3 * 1024 ** 3, '3,00 ГБ', '3.00 GB'],
  ])('%j bytes: ru %j, en %j', (bytes, ru, en) => {
    expect(formatSize(bytes, 'ru')).toBe(ru);
    expect(formatSize(bytes, 'en')).toBe(en);
  });

  it('uses the Russian units by default', () => {
    expect(formatSize(5 * 1024 * 1024)).toBe('5,00 МБ');
  });
});

describe('numbers', () => {
  it.each([
    [5, '5,0', '5.0'],
    [0.5, '0,5', '0.5'],
    [1234.56, `1${NBSP}234,6`, '1,234.6'],
  ])('%d with one fixed decimal: ru %j, en %j', (value, ru, en) => {
    expect(formatFixed(value, 1, 'ru')).toBe(ru);
    expect(formatFixed(value, 1, 'en')).toBe(en);
  });

  // Here `digits` is only an upper limit, so 10 stays "10", where `formatFixed` would pad it to
  // "10.0".
  it.each([
    [20480, 0, `20${NBSP}480`, '20,480'],
    [1.5, 1, '1,5', '1.5'],
    [10, 1, '10', '10'],
  ])('%d with %d decimals: ru %j, en %j', (value, digits, ru, en) => {
    expect(formatNumber(value, digits, 'ru')).toBe(ru);
    expect(formatNumber(value, digits, 'en')).toBe(en);
  });
});
