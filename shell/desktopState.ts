// The per-user state file: window geometry and three preferences, always valid in
// memory, written back 250 ms after the last change and at once on quit.
import fs from 'node:fs/promises';
import path from 'node:path';
import { type FileWriter, removeLeftoverTempFiles, writeFileAtomic } from './atomicFile';
import { DEVICE_ID_MAX, STATE_FILE_NAME, STATE_PERSIST_DELAY_MS } from './constants';
import type { HostScreen, HostWindow } from './host';
import type { MainLogger } from './logging';
import {
  defaultWindowBounds,
  isBoundsVisible,
  isRecord,
  ownMember,
  sanitizeServerUrl,
  sanitizeText,
  sanitizeWindowBounds,
  type WindowBounds,
} from './sanitize';

export interface DesktopPreferences {
  audioInputDeviceId: string;
  audioOutputDeviceId: string;
  lastServerUrl: string;
}

/**
 * `bounds` is the unmaximized rectangle even while `isMaximized` is true, so both can be restored
 * separately. Its `x` and `y` may be absent, which leaves only a size.
 */
export interface DesktopState {
  window: { bounds: WindowBounds; isMaximized: boolean };
  preferences: DesktopPreferences;
}

/**
 * Loading and `setPreferences` both loop over this list, so a member left out here is neither read
 * from the file nor taken from a payload. `serializeDesktopState` names its members itself and has
 * to be extended along with it.
 */
export const PREFERENCE_MEMBERS = ['audioInputDeviceId', 'audioOutputDeviceId', 'lastServerUrl'] as const;

function sanitizePreference(member: keyof DesktopPreferences, value: unknown): string {
  return member === 'lastServerUrl' ? sanitizeServerUrl(value) : sanitizeText(value, DEVICE_ID_MAX);
}

/**
 * Builds new objects on each call because `sanitizeDesktopState` writes into the result; a shared
 * constant would carry one load's values into the next.
 */
export function defaultDesktopState(): DesktopState {
  return {
    window: { bounds: defaultWindowBounds(), isMaximized: false },
    preferences: { audioInputDeviceId: '', audioOutputDeviceId: '', lastServerUrl: '' },
  };
}

/**
 * Starts from the defaults and overwrites member by member, so a damaged part costs only itself:
 * with `window` set to a string and a good `preferences` record, the window keeps its defaults and
 * the preferences are still read.
 */
export function sanitizeDesktopState(raw: unknown, screen: HostScreen): DesktopState {
  const state = defaultDesktopState();
  if (!isRecord(raw)) return state;
  const win = ownMember(raw, 'window');
  if (isRecord(win)) {
    const bounds = sanitizeWindowBounds(ownMember(win, 'bounds'));
    // A rectangle saved on a monitor that is now gone would open the window out of sight, so it is
    // dropped whole in favour of the default one. `isMaximized` is read regardless.
    if (bounds && isBoundsVisible(bounds, screen)) state.window.bounds = bounds;
    state.window.isMaximized = Boolean(ownMember(win, 'isMaximized'));
  }
  const prefs = ownMember(raw, 'preferences');
  if (isRecord(prefs)) {
    for (const member of PREFERENCE_MEMBERS) {
      state.preferences[member] = sanitizePreference(member, ownMember(prefs, member));
    }
  }
  return state;
}

/** The file's text: members in a fixed order, two-space indentation. */
export function serializeDesktopState(state: DesktopState): string {
  const { width, height, x, y } = state.window.bounds;
  const bounds: WindowBounds = { width, height };
  // A position counts only as a pair: with `x` 10 and `y` undefined, just the size is written.
  // Adding them last gives the order width, height, x, y.
  if (x !== undefined && y !== undefined) Object.assign(bounds, { x, y });
  const ordered = {
    window: { bounds, isMaximized: state.window.isMaximized },
    preferences: {
      audioInputDeviceId: state.preferences.audioInputDeviceId,
      audioOutputDeviceId: state.preferences.audioOutputDeviceId,
      lastServerUrl: state.preferences.lastServerUrl,
    },
  };
  return JSON.stringify(ordered, null, 2);
}

export type PreferencesAnswer = { ok: true; preferences: DesktopPreferences } | { ok: false; error: 'invalid-input' };

export interface DesktopStateStoreDeps {
  screen: HostScreen;
  logger: MainLogger;
  getMainWindow(): HostWindow | null;
  writeFile?: FileWriter;
}

/**
 * Changes replace `desktopState` with a new object and then arm the timer; when it fires, the
 * current object is written as a whole. `loadDesktopState` has to run first, since without a path
 * nothing is written.
 */
export class DesktopStateStore {
  desktopState: DesktopState = defaultDesktopState();
  desktopStatePath: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tail of the write chain. It starts resolved, and each link ends in a catch, so waiting on it
   * does not reject.
   */
  private writes: Promise<void> = Promise.resolve();
  private readonly writeFile: FileWriter;

  constructor(private readonly deps: DesktopStateStoreDeps) {
    this.writeFile = deps.writeFile ?? writeFileAtomic;
  }

  /** Reads the file once; anything missing, damaged or out of range falls back to the defaults. */
  async loadDesktopState(userDataPath: string): Promise<DesktopState> {
    this.desktopStatePath = path.join(userDataPath, STATE_FILE_NAME);
    // Only the copy holding the single-instance lock gets here, before its first write.
    await removeLeftoverTempFiles(this.desktopStatePath);
    let raw: unknown = null;
    try {
      // A file that can't be read and text that isn't JSON end in the same catch; the null then
      // yields the full defaults.
      raw = JSON.parse(await fs.readFile(this.desktopStatePath, 'utf8'));
    } catch {
      raw = null;
    }
    this.desktopState = sanitizeDesktopState(raw, this.deps.screen);
    return this.desktopState;
  }

  updateWindowStateFromMainWindow(): void {
    const win = this.deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    let isMaximized: boolean;
    let rawBounds: unknown;
    try {
      isMaximized = win.isMaximized();
      // While maximized, `getBounds` would report the screen-filling rectangle, and the size to
      // return to on restore would be lost.
      rawBounds = isMaximized ? win.getNormalBounds() : win.getBounds();
    } catch (error) {
      this.deps.logger.writeMainLog('warn', 'window-state-update-skipped', { error });
      return;
    }
    const bounds = sanitizeWindowBounds(rawBounds);
    // Unlike on load, a rejected rectangle discards the maximized flag too: the previous geometry
    // stays and no write is queued.
    if (!bounds || !isBoundsVisible(bounds, this.deps.screen)) return;
    this.desktopState = { ...this.desktopState, window: { bounds, isMaximized } };
    this.queueDesktopStatePersist();
    this.deps.logger.writeMainLog('info', 'window-state-updated', { isMaximized, bounds });
  }

  getPreferences(): { ok: true; preferences: DesktopPreferences } {
    // Hands out a copy, so a caller that edits the answer does not alter the stored preferences.
    return { ok: true, preferences: { ...this.desktopState.preferences } };
  }

  /**
   * All or nothing: values collect in the copy `next`, which is stored only after the loop. `{
   * audioInputDeviceId: 'a', lastServerUrl: 5 }` is refused and the device id stays as it was.
   * Absent members keep their values and unknown ones are ignored.
   */
  setPreferences(payload: unknown): PreferencesAnswer {
    if (!isRecord(payload)) return { ok: false, error: 'invalid-input' };
    const next = { ...this.desktopState.preferences };
    for (const member of PREFERENCE_MEMBERS) {
      if (!Object.hasOwn(payload, member)) continue;
      const value = payload[member];
      if (typeof value !== 'string') return { ok: false, error: 'invalid-input' };
      next[member] = sanitizePreference(member, value);
    }
    this.desktopState = { ...this.desktopState, preferences: next };
    this.queueDesktopStatePersist();
    return { ok: true, preferences: { ...next } };
  }

  /**
   * Each call restarts the delay, so changes at 0, 100 and 200 ms lead to one write at about 450
   * ms.
   */
  queueDesktopStatePersist(): void {
    this.cancelPendingPersist();
    this.timer = setTimeout(() => {
      // Cleared before the write starts, so `hasPendingPersist` tells of a waiting timer, not of a
      // write in progress; `idle` covers the latter.
      this.timer = null;
      void this.persistDesktopState();
    }, STATE_PERSIST_DELAY_MS);
  }

  /**
   * Drops the scheduled write without doing it. The change then lives only in memory until
   * `persistDesktopState` is called.
   */
  cancelPendingPersist(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get hasPendingPersist(): boolean {
    return this.timer !== null;
  }

  /** Writes the whole record now; writes are chained so an older snapshot never lands last. */
  persistDesktopState(): Promise<void> {
    const filePath = this.desktopStatePath;
    if (!filePath) return this.writes;
    // Serialized at the time of the call, not when the chain reaches this write, so later changes
    // need a write of their own.
    const content = serializeDesktopState(this.desktopState);
    // The catch keeps one failed write from blocking those behind it; callers get a resolved
    // promise either way.
    this.writes = this.writes.then(() => this.writeFile(filePath, content)).catch(() => {});
    return this.writes;
  }

  /** Resolves once every write started so far has finished. */
  idle(): Promise<void> {
    return this.writes;
  }
}
