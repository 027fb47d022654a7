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
