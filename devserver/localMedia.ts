// A media server for `npm start` and `npm run instance -- --with-livekit`: the LiveKit server
// already answering on the development port, else LiveKit's own started in development mode on
// loopback, else none (everything but voice works; joins fail at the media step).
import { RoomServiceClient } from 'livekit-server-sdk';
import {
  DEV_KEYS,
  findLiveKitServer,
  HOW_TO_GET,
  type LiveKitServer,
  type StartOptions,
  startLiveKitServer,
} from '../scripts/livekit';
import type { MediaSettings } from './config';
import { httpUrlOf } from './mediaRooms';

export type MediaEndpoint = Pick<MediaSettings, 'livekitUrl' | 'livekitApiKey' | 'livekitApiSecret'>;

/** The development mode's fixed address and keys. */
export const DEV_MEDIA: MediaEndpoint = {
  livekitUrl: 'ws://127.0.0.1:7880',
  livekitApiKey: DEV_KEYS.apiKey,
  livekitApiSecret: DEV_KEYS.apiSecret,
};

export interface LocalMedia {
  /** Media settings for the instance, or null when there is no server to use. */
  settings: MediaEndpoint | null;
  /** What happened, in one line for the console. */
  line: string;
  close(): Promise<void>;
}

/** What answers at a media address: nothing, LiveKit taking these keys, LiveKit refusing them, or something else. */
export type PortUse = 'free' | 'livekit' | 'livekit-other-keys' | 'other';

export async function probeMedia(endpoint: MediaEndpoint): Promise<PortUse> {
  const http = httpUrlOf(endpoint.livekitUrl);
  let root: Response;
  try {
    root = await fetch(http, { signal: AbortSignal.timeout(2000) });
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code;
    return code === 'ECONNREFUSED' ? 'free' : 'other';
  }
  const body = (await root.text().catch(() => '')).trim();
  const service = new RoomServiceClient(http, endpoint.livekitApiKey, endpoint.livekitApiSecret, {
    requestTimeout: 2,
  });
  try {
    await service.listRooms();
    return 'livekit';
  } catch {
    // LiveKit's server answers its root with a plain "OK".
    return root.ok && body === 'OK' ? 'livekit-other-keys' : 'other';
  }
}

export interface LocalMediaDeps {
  probe?: (endpoint: MediaEndpoint) => Promise<PortUse>;
  find?: typeof findLiveKitServer;
  start?: (options: StartOptions) => Promise<LiveKitServer>;
  /** Build the server with Go when none is found (default true). */
  build?: boolean;
  log?: (line: string) => void;
}

const none = async () => {};
const withHowTo = (reason: string) => (reason.includes(HOW_TO_GET) ? reason : `${reason}; ${HOW_TO_GET}`);

export async function startLocalMedia(deps: LocalMediaDeps = {}): Promise<LocalMedia> {
  const probe = deps.probe ?? probeMedia;
  const use = await probe(DEV_MEDIA);
  if (use === 'livekit') {
    return {
      settings: DEV_MEDIA,
      line: `LiveKit server already running at ${DEV_MEDIA.livekitUrl}: using it`,
      close: none,
    };
  }
  if (use !== 'free') {
    const who = use === 'livekit-other-keys' ? 'a LiveKit server with other keys' : 'another program';
    return {
      settings: null,
      line: `Media server not started: port 7880 is taken by ${who}; stop it, or point the instance at it with --livekit-url/--livekit-key/--livekit-secret`,
      close: none,
    };
  }
  const found = (deps.find ?? findLiveKitServer)({ build: deps.build ?? true, log: deps.log });
  if ('error' in found)
    return { settings: null, line: `Media server not started: ${withHowTo(found.error)}`, close: none };
  try {
    const server = await (deps.start ?? startLiveKitServer)({ bin: found.bin, dev: true });
    return {
      settings: { livekitUrl: server.url, livekitApiKey: server.apiKey, livekitApiSecret: server.apiSecret },
      line: `LiveKit server ${server.url} (development mode, ${found.bin})`,
      close: () => server.close(),
    };
  } catch (error) {
    return {
      settings: null,
      line: `Media server not started: ${withHowTo((error as Error).message)}`,
      close: none,
    };
  }
}
