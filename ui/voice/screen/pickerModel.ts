// Rules of the source picker: tabs, the tab shown and the selection kept while it is open.

import type { CaptureSource } from '../../foundation/desktop';

export type PickerTab = 'screens' | 'windows';

export interface SourceTabs {
  screens: CaptureSource[];
  windows: CaptureSource[];
}

/** Sources without an id are dropped; windows go to their tab, everything else to screens. */
export function splitSources(sources: readonly Partial<CaptureSource>[] | null | undefined): SourceTabs {
  const out: SourceTabs = { screens: [], windows: [] };
  for (const source of sources ?? []) {
    if (!source || typeof source.id !== 'string' || !source.id) continue;
    (source.kind === 'window' ? out.windows : out.screens).push(source as CaptureSource);
  }
  return out;
}

/** An empty tab gives way to the other one when that has entries. */
export function shownTab(current: PickerTab, tabs: SourceTabs): PickerTab {
  const other: PickerTab = current === 'screens' ? 'windows' : 'screens';
  return tabs[current].length === 0 && tabs[other].length > 0 ? other : current;
}

/** The selection stays when it is in the tab, else the tab's first source (none when empty). */
export function keptSelection(selected: string | null, inTab: readonly CaptureSource[]): string | null {
  if (selected !== null && inTab.some((s) => s.id === selected)) return selected;
  return inTab[0]?.id ?? null;
}
