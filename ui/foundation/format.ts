// The one place dates, times, numbers and sizes are written for the screen, in the active locale,
// so a notification, a chat row, a day separator, a file card and room info all read alike.

import { activeLocale, type Locale } from './locale';

const TAGS: Record<Locale, string> = { ru: 'ru-RU', en: 'en-US' };
const SIZE_UNITS: Record<Locale, readonly [string, string, string, string]> = {
  ru: ['Б', 'КБ', 'МБ', 'ГБ'],
  en: ['B', 'KB', 'MB', 'GB'],
};

type Shape = 'dateTime' | 'time' | 'day' | 'date';
const SHAPES: Record<Shape, Intl.DateTimeFormatOptions> = {
  dateTime: { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  time: { hour: '2-digit', minute: '2-digit' },
  day: { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
  date: { day: 'numeric', month: 'long', year: 'numeric' },
};

// Formatters are costly to build and rows format on every render: each is built once and kept.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(locale: Locale, shape: Shape): Intl.DateTimeFormat {
  const key = `${locale}:${shape}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(TAGS[locale], SHAPES[shape]);
    dateFormats.set(key, format);
  }
  return format;
}

/** A date from a Date, a time stamp or a date-time text; null when it cannot be read. */
export function readDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim()) date = new Date(value);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

function written(value: unknown, shape: Shape, locale: Locale): string {
  const date = readDate(value);
  return date ? dateFormat(locale, shape).format(date) : '';
}

/** Date and time, to the minute: "30.12.2026, 23:20"; '' when unreadable. */
export const formatDateTime = (value: unknown, locale: Locale = activeLocale): string =>
  written(value, 'dateTime', locale);

/** Hour and minute: "23:20"; '' when unreadable. */
export const formatTime = (value: unknown, locale: Locale = activeLocale): string => written(value, 'time', locale);

/** A day in full, as a day separator shows it: "среда, 30 декабря 2026 г."; '' when unreadable. */
export const formatDay = (value: unknown, locale: Locale = activeLocale): string => written(value, 'day', locale);

/** A calendar date in words: "30 декабря 2026 г."; '' when unreadable. */
export const formatDate = (value: unknown, locale: Locale = activeLocale): string => written(value, 'date', locale);

const numberFormats = new Map<string, Intl.NumberFormat>();
function numberFormat(locale: Locale, min: number, max: number): Intl.NumberFormat {
  const key = `${locale}:${min}:${max}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(TAGS[locale], { minimumFractionDigits: min, maximumFractionDigits: max });
    numberFormats.set(key, format);
  }
  return format;
}

/** A number with the locale's decimal mark and grouping, at most `digits` decimals. */
export function formatNumber(value: number, digits = 0, locale: Locale = activeLocale): string {
  return numberFormat(locale, 0, digits).format(value);
}

/** A number with exactly `digits` decimals, in the locale's digits: "5,0". */
export const formatFixed = (value: number, digits: number, locale: Locale = activeLocale): string =>
  numberFormat(locale, digits, digits).format(value);
const fixed = formatFixed;

/**
 * A byte count for people: bytes below 1 KB, KB with one decimal below 1 MB, MB with two below
 * 1 GB, then GB with two; '' for nothing, junk or a count not above zero.
 */
export function formatSize(value: unknown, locale: Locale = activeLocale): string {
  const bytes = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  const [b, kb, mb, gb] = SIZE_UNITS[locale];
  if (bytes < 1024) return `${Math.round(bytes)} ${b}`;
  if (bytes < 1024 ** 2) return `${fixed(bytes / 1024, 1, locale)} ${kb}`;
  if (bytes < 1024 ** 3) return `${fixed(bytes / 1024 ** 2, 2, locale)} ${mb}`;
  return `${fixed(bytes / 1024 ** 3, 2, locale)} ${gb}`;
}
