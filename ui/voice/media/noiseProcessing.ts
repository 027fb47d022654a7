// The strong level's processing of the microphone: a chain that takes the captured track and gives
// the track to send in its place. The chain itself (an audio worklet with its WebAssembly) lives in
// its own chunk and is loaded the first time strong suppression is used.

import type { MediaTrack } from './livekitPort';

/** One running chain: `output` is sent instead of the captured track. */
export interface MicProcessor {
  readonly output: MediaTrack;
  /** Stops the output and frees the audio graph; the captured track is left as it is. */
  dispose(): void;
}

/** Builds a chain for a captured microphone track; raises when the platform cannot run it. */
export type MicProcessorFactory = (input: MediaTrack) => Promise<MicProcessor>;

/** The real chain, loaded in its own chunk on first use. */
export function lazyNoiseProcessor(): MicProcessorFactory {
  let loading: Promise<MicProcessorFactory> | null = null;
  return (input) => {
    if (!loading) {
      loading = import('./rnnoiseChain').then((module) => module.createRnnoiseProcessor);
      loading.catch(() => {
        loading = null;
      });
    }
    return loading.then((create) => create(input));
  };
}
