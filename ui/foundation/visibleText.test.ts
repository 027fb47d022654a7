/*
 * Checks that bidirectional controls in names are made visible for display and removed for saving,
 * while right-to-left letters and neighbouring code points pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { hasBidiControls, visibleName, withoutBidiControls } from './visibleText';

/**
 * Written out one by one, so that a mistake in the pattern's ranges shows up here.
 */
const CONTROLS = [
  '\u061C',
  '\u200E',
  '\u200F',
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];

describe('names with bidirectional controls', () => {
  it.each([
    ['\u202Egnp.exe', '<U+202E>gnp.exe', 'gnp.exe'],
    ['a\u2066b\u2069c', 'a<U+2066>b<U+2069>c', 'abc'],
    ['\u061C\u200E\u200F', '<U+061C><U+200E><U+200F>', ''],
    ['Квартальный отчёт.pdf', 'Квартальный отчёт.pdf', 'Квартальный отчёт.pdf'],
    ['שלום עולם', 'שלום עולם', 'שלום עולם'],
    ['مرحبا.txt', 'مرحبا.txt', 'مرحبا.txt'],
    // neighbours of the controls are ordinary text
    ['\u200D\u2065\u202F\u206A', '\u200D\u2065\u202F\u206A', '\u200D\u2065\u202F\u206A'],
    ['<U+202E>', '<U+202E>', '<U+202E>'],
  ])('%j shows as %j and is saved as %j', (name, shown, saved) => {
    expect(visibleName(name)).toBe(shown);
    expect(withoutBidiControls(name)).toBe(saved);
  });

  it('knows every control and shows each with its own code', () => {
    for (const char of CONTROLS) {
      // Padding matters for U+061C, whose hex form has just three digits.
      const code = char.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0');
      // Repeated calls need a pattern without the global flag: with it, a match at index 1 would
      // make the next test start at index 2 and miss the control.
      expect(hasBidiControls(`x${char}y`)).toBe(true);
      expect(visibleName(char)).toBe(`<U+${code}>`);
      expect(withoutBidiControls(`x${char}y`)).toBe('xy');
    }
    expect(hasBidiControls('plain text, עברית, العربية')).toBe(false);
  });
});
