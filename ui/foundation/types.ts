/** Small shared types and guards; every subsystem takes them from here instead of declaring its own. */

/** Ids arrive as numbers or as text; compare them with `sameId` from `ids.ts`. */
export type Id = number | string;

export type NoticeKind = 'info' | 'success' | 'warning' | 'error';
/** Shows a short notice to the user. */
export type Notify = (kind: NoticeKind, text: string) => void;

/** What the main area shows for the selected room. */
export type ViewMode = 'grid' | 'chat' | 'documents' | 'screen';

/** The timer functions a controller uses, so tests can drive them with fake timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The repeating timers, for code that beats or polls. */
export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The window's own timers; they serve as `Timers`, `IntervalTimers` or both. */
export const defaultTimers: Timers & IntervalTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
