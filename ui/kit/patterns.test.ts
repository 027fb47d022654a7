/*
 * Reads the raw text of the UI's CSS modules to keep the full-turn rotation in the shared patterns
 * stylesheet, where its slower reduced-motion duration is also set.
 */
import { describe, expect, it } from 'vitest';
import patterns from './patterns.module.css?raw';

// Read as text: what the shared looks promise is in the rules themselves.
const stylesheets = Object.entries(
  import.meta.glob<string>('../**/*.module.css', { query: '?raw', import: 'default', eager: true }),
);

describe('shared looks', () => {
  it('turn loading icons in one place, which slows them for those who ask for less motion', () => {
    // Offending file names are collected instead of a count, so a failure shows which stylesheet
    // has its own turn.
    const ownTurns = stylesheets
      .filter(([file, css]) => file !== './patterns.module.css' && /rotate\(360deg\)/.test(css))
      .map(([file]) => file);
    expect(ownTurns).toEqual([]);
    expect(patterns).toMatch(
      /@media \(prefers-reduced-motion: reduce\) \{\s*\.spinning \{\s*animation-duration: [\d.]+s;/,
    );
  });

  it.each(stylesheets.filter(([, css]) => /composes: spinning/.test(css)))(
    '%s takes its turning from the shared look without a pace of its own',
    (_file, css) => {
      const rules = css.match(/\{[^}]*composes: spinning[^}]*\}/g) ?? [];
      // Without this check, a file whose rule the pattern misses would pass with an empty loop.
      expect(rules.length).toBeGreaterThan(0);
      for (const rule of rules) expect(rule).not.toMatch(/animation/);
    },
  );
});
