import { describe, expect, it } from 'vitest';
import css from './tokens.css?raw';

// Small text must stay readable on every surface it is drawn on: 4.5:1 at least (WCAG AA for body text).

function token(name: string): string {
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(css);
  if (!found) throw new Error(`no hex colour token --${name}`);
  return found[1]!;
}

function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = Number.parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrastRatio(fg: string, bg: string): number {
  const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('contrastRatio', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#ffffff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#0a0a0a', '#0a0a0a', 1],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });
});

const SMALL_TEXT = ['color-text', 'color-text-muted', 'color-text-faint'];
const SURFACES = ['color-bg', 'color-bg-raised', 'color-surface', 'color-surface-2', 'color-surface-3'];
const PAIRS = SMALL_TEXT.flatMap((fg) => SURFACES.map((bg) => [fg, bg] as const));

describe('small text on the dark theme', () => {
  it.each(PAIRS)('--%s on --%s is at least 4.5:1', (fg, bg) => {
    expect(contrastRatio(token(fg), token(bg))).toBeGreaterThanOrEqual(4.5);
  });
});

// White labels on the filled buttons, avatars and badges, in their resting and hovered fills.
const ON_FILL = [
  ['color-accent-text', 'color-accent'],
  ['color-accent-text', 'color-accent-hover'],
  ['color-accent-text', 'color-danger'],
  ['color-accent-text', 'color-danger-hover'],
] as const;

describe('labels on filled buttons', () => {
  it.each(ON_FILL)('--%s on --%s is at least 4.5:1', (fg, bg) => {
    expect(contrastRatio(token(fg), token(bg))).toBeGreaterThanOrEqual(4.5);
  });
});

// Coloured text (links, notices, error lines) is small text too.
const COLOURED_TEXT = ['color-accent-fg', 'color-info', 'color-success', 'color-warning', 'color-error'];
// Icons, status dots and the focus ring are graphics: 3:1 (WCAG AA for non-text contrast).
const GRAPHICS = ['color-focus', 'status-online', 'status-busy', 'status-afk', 'status-offline'];

describe('coloured text and graphics on the dark theme', () => {
  it.each(COLOURED_TEXT.flatMap((fg) => SURFACES.map((bg) => [fg, bg] as const)))(
    '--%s on --%s is at least 4.5:1',
    (fg, bg) => {
      expect(contrastRatio(token(fg), token(bg))).toBeGreaterThanOrEqual(4.5);
    },
  );
  it.each(GRAPHICS.flatMap((fg) => SURFACES.map((bg) => [fg, bg] as const)))(
    '--%s on --%s is at least 3:1',
    (fg, bg) => {
      expect(contrastRatio(token(fg), token(bg))).toBeGreaterThanOrEqual(3);
    },
  );
});
