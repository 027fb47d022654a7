/*
 * Checks the picker's three pure rules on plain data, without rendering: how sources are split
 * into tabs, which tab is shown and which selection is kept.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureSource } from '../../foundation/desktop';
import { keptSelection, shownTab, splitSources } from './pickerModel';

const src = (id: string, kind: 'screen' | 'window' = 'screen'): CaptureSource => ({
  id,
  kind,
  name: id,
  display_id: '',
  thumbnail_data_url: '',
  app_icon_data_url: '',
});

describe('picker rules', () => {
  it('drops sources without an id and sorts windows apart from everything else', () => {
    // The `never` casts let in data the type forbids: a missing id and an unknown kind. Both bad
    // ids are dropped, while `x:3` lands among the screens, after `screen:1`, as input order is
    // kept.
    const tabs = splitSources([
      src('screen:1'),
      src('window:2', 'window'),
      { ...src(''), id: '' },
      { kind: 'screen' } as never,
      { ...src('x:3'), kind: 'other' as never },
    ]);
    expect(tabs.screens.map((s) => s.id)).toEqual(['screen:1', 'x:3']);
    expect(tabs.windows.map((s) => s.id)).toEqual(['window:2']);
  });

  // The pair holds the screen and window counts. With both at zero the requested tab stays.
  it.each([
    ['screens', [1, 1], 'screens'],
    ['screens', [0, 2], 'windows'],
    ['windows', [3, 0], 'screens'],
    ['windows', [0, 0], 'windows'],
  ] as const)('tab %s with %j shows %s', (tab, [screens, windows], shown) => {
    const tabs = {
      screens: Array.from({ length: screens }, (_, i) => src(`screen:${i}`)),
      windows: Array.from({ length: windows }, (_, i) => src(`window:${i}`, 'window')),
    };
    expect(shownTab(tab, tabs)).toBe(shown);
  });

  // A vanished id (`z`) and no selection both fall to the first source; an empty tab gives null.
  it.each([
    ['b', ['a', 'b'], 'b'],
    ['z', ['a', 'b'], 'a'],
    [null, ['a'], 'a'],
    ['a', [], null],
  ] as const)('selection %s in %j is %s', (selected, ids, kept) => {
    expect(
      keptSelection(
        selected,
        ids.map((id) => src(id)),
      ),
    ).toBe(kept);
  });
});
