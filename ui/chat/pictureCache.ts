// The chat's loaded pictures, kept as object URLs so that a row that leaves the list's window and comes back
// shows its picture at once instead of fetching it again. Bounded: the least recently used picture no row
// shows is revoked when the cache grows past its limit, and every one is revoked on `clear` (sign-out, or
// the chat view going away).

export type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

export interface PictureCache {
  /** The URL kept for this key, marked as the most recently used; null when none is kept. */
  get(key: string): string | null;
  /** Makes a URL for the bytes and keeps it under this key (a URL kept before under it is revoked). */
  put(key: string, blob: Blob): string;
  /**
   * Marks the key's picture as shown until the returned release is called: a shown picture is never
   * evicted, so its URL stays good for the full-size view.
   */
  hold(key: string): () => void;
  /** Revokes every kept URL. */
  clear(): void;
  readonly size: number;
}

/** Pictures kept by default: a few windows of rows' worth. */
export const PICTURE_CACHE_LIMIT = 60;

interface Entry {
  href: string;
  holds: number;
}

export function createPictureCache(options: { limit?: number; urls?: ObjectUrls } = {}): PictureCache {
  const limit = Math.max(1, options.limit ?? PICTURE_CACHE_LIMIT);
  const urls = options.urls ?? URL;
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  const entries = new Map<string, Entry>();

  /** Evicts the least recently used pictures past the limit, but none shown and not `keep`, just made. */
  const trim = (keep?: string) => {
    if (entries.size <= limit) return;
    for (const [key, entry] of entries) {
      if (entries.size <= limit) break;
      if (entry.holds > 0 || key === keep) continue;
      entries.delete(key);
      urls.revokeObjectURL(entry.href);
    }
  };

  const touch = (key: string): Entry | undefined => {
    const entry = entries.get(key);
    if (!entry) return undefined;
    entries.delete(key);
    entries.set(key, entry);
    return entry;
  };

  return {
    get(key) {
      return touch(key)?.href ?? null;
    },
    put(key, blob) {
      const href = urls.createObjectURL(blob);
      const before = touch(key);
      if (before) {
        urls.revokeObjectURL(before.href);
        before.href = href;
      } else entries.set(key, { href, holds: 0 });
      trim(key);
      return href;
    },
    hold(key) {
      const entry = touch(key);
      if (!entry) return () => {};
      entry.holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        entry.holds -= 1;
        trim();
      };
    },
    clear() {
      const all = [...entries.values()];
      entries.clear();
      for (const entry of all) urls.revokeObjectURL(entry.href);
    },
    get size() {
      return entries.size;
    },
  };
}
