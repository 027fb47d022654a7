// Entry of the browser test page for the media room: the real capture, the real API client and
// the real LiveKit adapter behind its lazy loader, handed to the test through `window.mediaProbe`.

import { createApiClient } from '../../foundation/api';
import { ClientConfig } from '../../foundation/instanceConfig';
import { browserMediaDevices } from '../media/browserMedia';
import { lazyLiveKitClient } from '../media/livekitLoader';
import { MediaRoom } from '../media/MediaRoom';

export interface ProbeSetup {
  apiUrl: string;
  token: string;
  userId: number;
}

function create(setup: ProbeSetup) {
  const lines: Array<[string, string]> = [];
  const at = (level: string) => (message: string) => void lines.push([level, message]);
  const api = createApiClient({
    config: new ClientConfig({
      appName: 'Vokla',
      apiUrl: setup.apiUrl,
      appUrl: location.origin,
      reverb: { key: 'probe', host: '127.0.0.1', port: 1, scheme: 'http' },
    }),
    getAuthHeaders: (options) => ({
      Accept: 'application/json',
      ...(options?.with_content_type === false ? {} : { 'Content-Type': 'application/json' }),
      Authorization: `Bearer ${setup.token}`,
    }),
  });
  const media = new MediaRoom({
    localUserId: setup.userId,
    api,
    devices: browserMediaDevices(),
    loadLiveKit: lazyLiveKitClient(),
    log: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
    onSpeakersChanged: () => {},
  });
  return { media, lines };
}

const probe = {
  create,
  /** The adapter module itself, loaded the same way `MediaRoom` loads it. */
  adapter: () => import('../media/livekitAdapter'),
};

(globalThis as { mediaProbe?: typeof probe }).mediaProbe = probe;
document.body.dataset.ready = 'true';
