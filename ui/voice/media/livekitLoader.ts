// Loads the real LiveKit client on first use, in its own chunk: the sign-in and chat screens
// never pay for it.

import type { LiveKitClientLoader, LiveKitClientPort } from './livekitPort';

/** Loads the real client in its own chunk, once. */
export function lazyLiveKitClient(): LiveKitClientLoader {
  let loading: Promise<LiveKitClientPort> | null = null;
  return () => {
    if (!loading) {
      loading = import('./livekitAdapter').then((module) => module.createLiveKitClient());
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
}
