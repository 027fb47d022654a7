// Per-peer volume and local mute of the voice grid, loaded for the signed-in user and voice
// context and saved 200 ms after the last change (and once after loading).

import { useCallback, useEffect, useRef, useState } from 'react';
import { defaultTimers, type Timers } from '../../foundation/types';
import {
  normalizeVolume,
  PEER_PREFS_SAVE_DELAY_MS,
  type PeerAudioPreferences,
  withPeerPatch,
} from './peerAudioPreferences';

interface Choices {
  /** `user|context` the choices belong to; empty when nothing is kept. */
  key: string;
  volumes: Record<string, number>;
  muted: ReadonlySet<string>;
}

export interface PeerAudio {
  volumes: Readonly<Record<string, number>>;
  muted: ReadonlySet<string>;
  /** Flips the local mute; answers whether the peer is muted now. */
  toggleMute(peer: string): boolean;
  setVolume(peer: string, volume: number): void;
}

function loadChoices(preferences: PeerAudioPreferences, userId: string, contextKey: string): Choices {
  if (!userId || !contextKey) return { key: '', volumes: {}, muted: new Set() };
  const stored = preferences.read(userId, contextKey);
  const volumes: Record<string, number> = {};
  const muted = new Set<string>();
  for (const [peer, record] of Object.entries(stored)) {
    volumes[peer] = record.volume;
    if (record.muted) muted.add(peer);
  }
  return { key: `${userId}|${contextKey}`, volumes, muted };
}

export function usePeerAudio(options: {
  userId: unknown;
  contextKey: string | null;
  preferences: PeerAudioPreferences;
  timers?: Timers;
  now?: () => number;
}): PeerAudio {
  const userId = options.userId === null || options.userId === undefined ? '' : String(options.userId);
  const contextKey = options.contextKey ?? '';
  const [choices, setChoices] = useState<Choices>(() => loadChoices(options.preferences, userId, contextKey));
  const pending = useRef<{ handle: unknown; run: () => void } | null>(null);
  const latest = useRef(choices);
  latest.current = choices;
  // The collaborators may be new objects on every render (the grid renders with the mic level);
  // only a change of the choices themselves schedules a save.
  const deps = useRef({
    preferences: options.preferences,
    timers: options.timers ?? defaultTimers,
    now: options.now ?? Date.now,
  });
  deps.current = {
    preferences: options.preferences,
    timers: options.timers ?? defaultTimers,
    now: options.now ?? Date.now,
  };

  const flush = useCallback(() => {
    const job = pending.current;
    if (!job) return;
    pending.current = null;
    deps.current.timers.clearTimeout(job.handle);
    job.run();
  }, []);

  // Another user or context: the last change of the old one is saved under it first.
  useEffect(() => {
    if (latest.current.key === (userId && contextKey ? `${userId}|${contextKey}` : '')) return;
    flush();
    setChoices(loadChoices(deps.current.preferences, userId, contextKey));
  }, [userId, contextKey, flush]);

  useEffect(() => {
    if (!choices.key) return;
    const { preferences, timers, now } = deps.current;
    const [user, context] = [
      choices.key.slice(0, choices.key.indexOf('|')),
      choices.key.slice(choices.key.indexOf('|') + 1),
    ];
    const snapshot = choices;
    const run = () => {
      let map = preferences.read(user, context);
      const peers = new Set([...Object.keys(snapshot.volumes), ...snapshot.muted]);
      const at = now();
      for (const peer of peers) {
        map = withPeerPatch(map, peer, {
          volume: snapshot.volumes[peer] ?? 100,
          muted: snapshot.muted.has(peer),
          updated_at: at,
        });
      }
      preferences.save(user, context, map);
    };
    if (pending.current) timers.clearTimeout(pending.current.handle);
    const handle = timers.setTimeout(() => {
      pending.current = null;
      run();
    }, PEER_PREFS_SAVE_DELAY_MS);
    pending.current = { handle, run };
  }, [choices]);

  useEffect(() => flush, [flush]);

  const toggleMute = useCallback((peer: string) => {
    const muted = new Set(latest.current.muted);
    const nowMuted = !muted.has(peer);
    if (nowMuted) muted.add(peer);
    else muted.delete(peer);
    // The peer keeps a volume entry, so a later unmute is saved too and does not leave it stored muted.
    setChoices((prev) => ({ ...prev, muted, volumes: { ...prev.volumes, [peer]: prev.volumes[peer] ?? 100 } }));
    return nowMuted;
  }, []);

  const setVolume = useCallback((peer: string, volume: number) => {
    const value = normalizeVolume(volume);
    setChoices((prev) =>
      prev.volumes[peer] === value ? prev : { ...prev, volumes: { ...prev.volumes, [peer]: value } },
    );
  }, []);

  return { volumes: choices.volumes, muted: choices.muted, toggleMute, setVolume };
}
