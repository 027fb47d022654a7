import { describe, expect, it } from 'vitest';
import { ICON_BUTTON_SIZES, ICON_BUTTON_VARIANTS } from './IconButton';
import css from './IconButton.module.css?raw';

// Read as text: a size or look named by the props but missing here would draw the plain button.

describe('IconButton stylesheet', () => {
  it.each([
    ...ICON_BUTTON_SIZES.map((name) => ['size', name] as const),
    // `ghost` is the button's own rule.
    ...ICON_BUTTON_VARIANTS.filter((name) => name !== 'ghost').map((name) => ['variant', name] as const),
  ])('has a rule for the %s %s', (_prop, name) => {
    expect(css).toMatch(new RegExp(`^\\.${name} \\{`, 'm'));
  });
});
