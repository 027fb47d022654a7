// Sanitizing rules shared by the state file, the desktop services and capture listing.
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  SERVER_URL_MAX,
  WINDOW_MAX_HEIGHT,
  WINDOW_MAX_WIDTH,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
} from './constants';
import type { HostScreen } from './host';

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an own member only, so inherited and prototype members never count as given. */
export function ownMember(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Trimmed text of at most `max` characters; anything else (or over-long text) is empty. */
export function sanitizeText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length > max ? '' : trimmed;
}

/** Canonical http(s) address, or empty. */
export function sanitizeServerUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > SERVER_URL_MAX) return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  return url.href;
}

/** Text form of a value as the log and service rules read it; objects that cannot be shown give empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

// Numbers and numeric strings convert; booleans, null and arrays do not count as numbers.
function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function sanitizeWindowBounds(input: unknown): WindowBounds | null {
  if (!isRecord(input)) return null;
  const width = toFiniteNumber(ownMember(input, 'width'));
  const height = toFiniteNumber(ownMember(input, 'height'));
  if (width === null || height === null) return null;
  const bounds: WindowBounds = {
    width: clamp(Math.round(width), WINDOW_MIN_WIDTH, WINDOW_MAX_WIDTH),
    height: clamp(Math.round(height), WINDOW_MIN_HEIGHT, WINDOW_MAX_HEIGHT),
  };
  const x = toFiniteNumber(ownMember(input, 'x'));
  const y = toFiniteNumber(ownMember(input, 'y'));
  if (x !== null && y !== null) {
    bounds.x = Math.round(x) || 0;
    bounds.y = Math.round(y) || 0;
  }
  return bounds;
}

/** Whether the centre of the bounds lies in the work area of the display nearest to it. */
export function isBoundsVisible(bounds: WindowBounds, screen: HostScreen): boolean {
  if (!Number.isFinite(bounds.x) || !Number.isFinite(bounds.y)) return true;
  const cx = Math.round((bounds.x as number) + bounds.width / 2);
  const cy = Math.round((bounds.y as number) + bounds.height / 2);
  let area: { x: number; y: number; width: number; height: number } | null | undefined;
  try {
    area = screen.getDisplayNearestPoint({ x: cx, y: cy })?.workArea;
  } catch {
    return false;
  }
  if (!area) return false;
  return cx >= area.x && cx <= area.x + area.width && cy >= area.y && cy <= area.y + area.height;
}

export function defaultWindowBounds(): WindowBounds {
  return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
}
