// Noise suppression of the sent microphone: the saved level, the capture constraints each level asks
// for, and the setting a view changes (saved at once and handed to the media room, also while in voice).
//
// `off` sends the microphone as it is, `standard` is the browser's own suppressor, and `strong` adds a
// neural suppressor run on this machine, between the browser's and the media server: the browser's takes
// the steady noise, the neural one what is left between words (keys, hum, rustle).

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../../foundation/desktop';

export type NoiseSuppressionLevel = 'off' | 'standard' | 'strong';

export const NOISE_SUPPRESSION_LEVELS: readonly NoiseSuppressionLevel[] = ['off', 'standard', 'strong'];
export const NOISE_SUPPRESSION_STORAGE_KEY = 'vokla_noise_suppression_v1';
/** The browser's own suppressor, as every capture asked for before there was a choice. */
export const DEFAULT_NOISE_SUPPRESSION: NoiseSuppressionLevel = 'standard';

export function normalizeNoiseSuppression(value: unknown): NoiseSuppressionLevel {
  return NOISE_SUPPRESSION_LEVELS.find((level) => level === value) ?? DEFAULT_NOISE_SUPPRESSION;
}

/** The microphone's processing in the browser for a level; echo cancelling and gain control stay on. */
export function micProcessingConstraints(level: NoiseSuppressionLevel): MediaTrackConstraints {
  return { echoCancellation: true, noiseSuppression: level !== 'off', autoGainControl: true };
}

/** Whether two levels capture the microphone alike (and differ only in what is done with it after). */
export function sameCapture(a: NoiseSuppressionLevel, b: NoiseSuppressionLevel): boolean {
  return micProcessingConstraints(a).noiseSuppression === micProcessingConstraints(b).noiseSuppression;
}

export function readNoiseSuppression(storage: KeyValueStore | null): NoiseSuppressionLevel {
  try {
    return normalizeNoiseSuppression(storage?.getItem(NOISE_SUPPRESSION_STORAGE_KEY));
  } catch {
    return DEFAULT_NOISE_SUPPRESSION;
  }
}

function writeNoiseSuppression(storage: KeyValueStore | null, level: NoiseSuppressionLevel): void {
  try {
    storage?.setItem(NOISE_SUPPRESSION_STORAGE_KEY, level);
  } catch {
    // a full or refused store keeps the choice for this run only
  }
}

export interface NoiseSuppressionState {
  level: NoiseSuppressionLevel;
  /** A change is being applied to the microphone. */
  applying: boolean;
}

export interface NoiseSuppressionSetting {
  readonly store: StoreApi<NoiseSuppressionState>;
  /** Saves the level and applies it to the microphone; a value that is not a level is ignored. */
  setLevel(level: unknown): Promise<void>;
}

export interface NoiseSuppressionSettingDeps {
  storage: KeyValueStore | null;
  /** Applies a level to the microphone (the media room's); answers `ok` false when it could not. */
  apply(level: NoiseSuppressionLevel): Promise<unknown>;
}

export function createNoiseSuppressionSetting(deps: NoiseSuppressionSettingDeps): NoiseSuppressionSetting {
  const store = createStore<NoiseSuppressionState>(() => ({
    level: readNoiseSuppression(deps.storage),
    applying: false,
  }));
  // Changes apply one after another, so the microphone ends with the last level chosen.
  let queue: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let inForce = store.getState().level;
  return {
    store,
    setLevel(value) {
      if (!NOISE_SUPPRESSION_LEVELS.includes(value as NoiseSuppressionLevel)) return Promise.resolve();
      const level = value as NoiseSuppressionLevel;
      if (level === store.getState().level) return queue.then(() => undefined);
      writeNoiseSuppression(deps.storage, level);
      pending += 1;
      store.setState({ level, applying: true });
      const run = queue
        .then(() => deps.apply(level))
        .then((result) => (result as { ok?: unknown } | undefined)?.ok !== false)
        .catch(() => false);
      queue = run.then((applied) => {
        pending -= 1;
        if (applied) inForce = level;
        if (pending > 0) return;
        // A level the microphone could not take is not shown (nor kept) as chosen.
        if (store.getState().level !== inForce) writeNoiseSuppression(deps.storage, inForce);
        store.setState({ level: inForce, applying: false });
      });
      return queue.then(() => undefined);
    },
  };
}
