// Per-peer audio choices of the signed-in user, per voice context: voice volume, local mute and
// the volume of the peer's screen-share audio. One JSON object in local storage:
// user id → context key → peer id → record. At most PEER_RECORD_LIMIT records per user.

import type { KeyValueStore } from '../../foundation/desktop';
import { isRecord } from '../../foundation/types';

export const PEER_AUDIO_PREFS_KEY = 'vokla_peer_audio_prefs_v1';
export const PEER_RECORD_LIMIT = 500;
/** Saves wait this long after the last change. */
export const PEER_PREFS_SAVE_DELAY_MS = 200;

export interface PeerAudioRecord {
  volume: number;
  screen_share_volume: number;
  muted: boolean;
  updated_at: number;
}

export type PeerAudioMap = Record<string, PeerAudioRecord>;
type ContextMaps = Record<string, PeerAudioMap>;
type AllUsers = Record<string, ContextMaps>;

/** A volume in whole percent, 0 to 100; anything that is not a number plays at full volume. */
export function normalizeVolume(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return 100;
  return Math.min(100, Math.max(0, Math.round(n)));
}

export function normalizePeerRecord(value: unknown): PeerAudioRecord {
  const entry = isRecord(value) ? value : {};
  const at = typeof entry.updated_at === 'number' ? entry.updated_at : Number(entry.updated_at);
  return {
    volume: normalizeVolume(entry.volume),
    screen_share_volume: normalizeVolume(entry.screen_share_volume),
    muted: Boolean(entry.muted),
    updated_at: Number.isFinite(at) ? at : 0,
  };
}

export function normalizePeerMap(value: unknown): PeerAudioMap {
  const out: PeerAudioMap = {};
  if (!isRecord(value)) return out;
  for (const [key, record] of Object.entries(value)) {
    const id = key.trim();
    if (id) out[id] = normalizePeerRecord(record);
  }
  return out;
}

function normalizeContexts(value: unknown): ContextMaps {
  const out: ContextMaps = {};
  if (!isRecord(value)) return out;
  for (const [key, map] of Object.entries(value)) {
    const context = key.trim();
    if (context) out[context] = normalizePeerMap(map);
  }
  return out;
}

/** The user's part cut to `limit` records, oldest `updated_at` first out; empty contexts go. */
export function prunePeerContexts(value: unknown, limit: number = PEER_RECORD_LIMIT): ContextMaps {
  const contexts = normalizeContexts(value);
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return contexts;
  const all: Array<{ context: string; peer: string; at: number }> = [];
  for (const [context, map] of Object.entries(contexts)) {
    for (const [peer, record] of Object.entries(map)) all.push({ context, peer, at: record.updated_at });
  }
  if (all.length <= limit) return contexts;
  all.sort((a, b) => a.at - b.at);
  for (const drop of all.slice(0, all.length - Math.floor(limit))) {
    delete contexts[drop.context][drop.peer];
    if (Object.keys(contexts[drop.context]).length === 0) delete contexts[drop.context];
  }
  return contexts;
}

export interface PeerAudioPreferences {
  read(userId: unknown, contextKey: unknown): PeerAudioMap;
  save(userId: unknown, contextKey: unknown, peers: PeerAudioMap, limit?: number): void;
}

const keyText = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());

/** The preferences over a key-value store; a missing or failing store reads as empty and saves nothing. */
export function createPeerAudioPreferences(storage: KeyValueStore | null): PeerAudioPreferences {
  const load = (): AllUsers => {
    if (!storage) return {};
    try {
      const raw = storage.getItem(PEER_AUDIO_PREFS_KEY);
      if (!raw) return {};
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? (parsed as AllUsers) : {};
    } catch {
      return {};
    }
  };
  const write = (all: AllUsers) => {
    if (!storage) return;
    try {
      storage.setItem(PEER_AUDIO_PREFS_KEY, JSON.stringify(all));
    } catch {
      // a full or blocked store keeps the old choices
    }
  };
  return {
    read(userId, contextKey) {
      const user = keyText(userId);
      const context = keyText(contextKey);
      if (!user || !context) return {};
      const all = load();
      const before = JSON.stringify(all[user] ?? {});
      const pruned = prunePeerContexts(all[user]);
      if (JSON.stringify(pruned) !== before && all[user] !== undefined) {
        all[user] = pruned;
        write(all);
      }
      return { ...(pruned[context] ?? {}) };
    },
    save(userId, contextKey, peers, limit = PEER_RECORD_LIMIT) {
      const user = keyText(userId);
      const context = keyText(contextKey);
      if (!user || !context) return;
      const all = load();
      const contexts = normalizeContexts(all[user]);
      contexts[context] = normalizePeerMap(peers);
      all[user] = prunePeerContexts(contexts, limit);
      write(all);
    },
  };
}

/** A record for `peer` in `map` with `patch` laid over it (defaults for a new peer). */
export function withPeerPatch(map: PeerAudioMap, peer: string, patch: Partial<PeerAudioRecord>): PeerAudioMap {
  const base = map[peer] ?? normalizePeerRecord({});
  return { ...map, [peer]: { ...base, ...patch } };
}
