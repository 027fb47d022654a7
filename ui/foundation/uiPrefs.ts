import type { KeyValueStore } from './desktop';
import { isRecord } from './types';

export const UI_PREFS_KEY = 'vokla_ui_prefs_v1';

/** Which sidebar sections a user keeps open. */
export interface UiPrefs {
  rooms_open: boolean;
  friends_open: boolean;
}

export const DEFAULT_UI_PREFS: UiPrefs = { rooms_open: true, friends_open: false };

function normalize(entry: unknown): UiPrefs {
  const record = isRecord(entry) ? entry : {};
  return {
    rooms_open: typeof record.rooms_open === 'boolean' ? record.rooms_open : DEFAULT_UI_PREFS.rooms_open,
    friends_open: typeof record.friends_open === 'boolean' ? record.friends_open : DEFAULT_UI_PREFS.friends_open,
  };
}

function readAll(storage: KeyValueStore): Record<string, unknown> {
  try {
    const raw = storage.getItem(UI_PREFS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const userKey = (userId: unknown) => (userId === null || userId === undefined ? '' : String(userId).trim());

/** The stored choices of one user; a blank id or a missing store gives the defaults. */
export function readUiPrefs(storage: KeyValueStore | null, userId: unknown): UiPrefs {
  const id = userKey(userId);
  if (!storage || !id) return { ...DEFAULT_UI_PREFS };
  const all = readAll(storage);
  return normalize(Object.hasOwn(all, id) ? all[id] : undefined);
}

/** Replaces one user's entry; other users' entries are kept. Failures are ignored. */
export function writeUiPrefs(storage: KeyValueStore | null, userId: unknown, prefs: Partial<UiPrefs>): void {
  const id = userKey(userId);
  if (!storage || !id) return;
  const all = readAll(storage);
  all[id] = normalize(prefs);
  try {
    storage.setItem(UI_PREFS_KEY, JSON.stringify(all));
  } catch {
    // a full or blocked store keeps the previous choices
  }
}
