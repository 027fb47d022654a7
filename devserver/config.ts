// Settings of the local service instance: defaults, and reading them from the
// environment and the command line.

export type QualityPolicy = '1080' | '720' | '540' | '360' | 'audio-only';

export interface Limits {
  /** private rooms one user may own */
  privateRoomsPerUser: number;
  /** users in one room's voice at the same time */
  voiceActiveUsersPerRoom: number;
  /** camera slots of one room */
  videoPublishersPerRoom: number;
  /** largest stored file, KB */
  fileMaxKb: number;
  /** largest chat image, KB */
  chatImageMaxKb: number;
  /** files kept per room (and per direct chat) */
  filesPerRoom: number;
  /** rooms one user may create per minute */
  roomCreatesPerMinute: number;
  /** sign-in attempts per minute for one account from one address; a success starts the count anew */
  loginAttemptsPerMinute: number;
  /** presence sessions (windows) kept per user; a new one beyond this replaces the longest silent */
  presenceSessionsPerUser: number;
}

export interface MediaSettings {
  livekitUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
  qualityPolicy: QualityPolicy;
  policyTtlSeconds: number;
  upgradeCooldownSeconds: number;
  videoMaxResolution: string;
  screenShareMaxFps: number;
  tokenTtlSeconds: number;
}

export interface DevServerOptions {
  /** API port; 0 picks a free one (default 8081) */
  apiPort?: number;
  /** broadcasting port; 0 picks a free one (default 8080) */
  wsPort?: number;
  /** address both servers bind (default 127.0.0.1) */
  host?: string;
  /** host name announced to clients for the broadcasting server (default: `host`, or 127.0.0.1 for a wildcard bind) */
  publicWsHost?: string;
  /** API origin announced in the client configuration (default: http://{host}:{apiPort}) */
  publicApiUrl?: string;
  /** address of the UI, used for links (default http://localhost:5173) */
  publicUrl?: string;
  /** seed the demo channel, rooms and users (default true) */
  seed?: boolean;
  appName?: string;
  /** broadcasting application key (default vokla-local-key) */
  appKey?: string;
  /** broadcasting signing secret (default vokla-local-secret) */
  appSecret?: string;
  /** password of the seeded demo users */
  demoPassword?: string;
  /** `open`: registration signs the user in; `pending`: new accounts wait for approval */
  registration?: 'open' | 'pending';
  feedbackEnabled?: boolean;
  /** extra origins allowed to call the API (besides loopback, `null` and `publicUrl`); `*` allows all */
  corsOrigins?: string[];
  idleTimeoutSeconds?: number;
  /** ring time of a direct call */
  callRingSeconds?: number;
  /** a presence session without a beat for this long counts as gone */
  presenceTtlSeconds?: number;
  limits?: Partial<Limits>;
  media?: Partial<MediaSettings>;
  /** how many requests the control log keeps */
  requestLogSize?: number;
  /**
   * `private` (default): user and room events go out only on signed private channels;
   * `public`: the older public broadcasting, for compatibility tests.
   */
  broadcasting?: 'private' | 'public';
}

export interface ResolvedOptions {
  apiPort: number;
  wsPort: number;
  host: string;
  publicWsHost?: string;
  publicApiUrl?: string;
  publicUrl: string;
  seed: boolean;
  appName: string;
  appKey: string;
  appSecret: string;
  demoPassword: string;
  registration: 'open' | 'pending';
  feedbackEnabled: boolean;
  corsOrigins: string[];
  idleTimeoutSeconds: number;
  callRingSeconds: number;
  presenceTtlSeconds: number;
  limits: Limits;
  media: MediaSettings;
  requestLogSize: number;
  broadcasting: 'private' | 'public';
}

export const DEFAULT_LIMITS: Limits = {
  privateRoomsPerUser: 3,
  voiceActiveUsersPerRoom: 25,
  videoPublishersPerRoom: 4,
  fileMaxKb: 10 * 1024,
  chatImageMaxKb: 5 * 1024,
  filesPerRoom: 200,
  // Far above what a person does by hand; tests tighten them with `control.setLimits`.
  roomCreatesPerMinute: 30,
  loginAttemptsPerMinute: 20,
  presenceSessionsPerUser: 20,
};

// A LiveKit server started with `livekit-server --dev` listens on 7880 with this key pair.
export const DEFAULT_MEDIA: MediaSettings = {
  livekitUrl: 'ws://127.0.0.1:7880',
  livekitApiKey: 'devkey',
  livekitApiSecret: 'secret',
  qualityPolicy: '720',
  policyTtlSeconds: 30,
  upgradeCooldownSeconds: 45,
  videoMaxResolution: '720',
  screenShareMaxFps: 30,
  tokenTtlSeconds: 6 * 3600,
};

export const DEFAULT_APP_KEY = 'vokla-local-key';
export const DEFAULT_APP_SECRET = 'vokla-local-secret';
export const DEFAULT_DEMO_PASSWORD = 'vokla-demo';

export function resolveOptions(options: DevServerOptions): ResolvedOptions {
  return {
    apiPort: options.apiPort ?? 8081,
    wsPort: options.wsPort ?? 8080,
    host: options.host ?? '127.0.0.1',
    publicWsHost: options.publicWsHost,
    publicApiUrl: options.publicApiUrl?.replace(/\/+$/, ''),
    publicUrl: (options.publicUrl ?? 'http://localhost:5173').replace(/\/+$/, ''),
    seed: options.seed ?? true,
    appName: options.appName ?? 'Vokla',
    appKey: options.appKey ?? DEFAULT_APP_KEY,
    appSecret: options.appSecret ?? DEFAULT_APP_SECRET,
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    registration: options.registration ?? 'open',
    feedbackEnabled: options.feedbackEnabled ?? true,
    corsOrigins: options.corsOrigins ?? [],
    idleTimeoutSeconds: options.idleTimeoutSeconds ?? 7200,
    callRingSeconds: options.callRingSeconds ?? 30,
    presenceTtlSeconds: options.presenceTtlSeconds ?? 60,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    media: { ...DEFAULT_MEDIA, ...options.media },
    requestLogSize: options.requestLogSize ?? 2000,
    broadcasting: options.broadcasting ?? 'private',
  };
}

const QUALITY = new Set(['1080', '720', '540', '360', 'audio-only']);

function num(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a number: ${value}`);
  return n;
}

function bool(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`not a yes/no value: ${value}`);
}

/** Environment variable for each command-line option (`--api-port` ↔ VOKLA_API_PORT). */
export const ENV_NAMES: Record<string, string> = {
  'api-port': 'VOKLA_API_PORT',
  'ws-port': 'VOKLA_WS_PORT',
  host: 'VOKLA_HOST',
  'public-ws-host': 'VOKLA_PUBLIC_WS_HOST',
  'public-api-url': 'VOKLA_PUBLIC_API_URL',
  'public-url': 'VOKLA_PUBLIC_URL',
  seed: 'VOKLA_SEED',
  'app-key': 'VOKLA_REVERB_KEY',
  'app-secret': 'VOKLA_REVERB_SECRET',
  'demo-password': 'VOKLA_DEMO_PASSWORD',
  registration: 'VOKLA_REGISTRATION',
  feedback: 'VOKLA_FEEDBACK',
  'cors-origins': 'VOKLA_CORS_ORIGINS',
  'idle-timeout': 'VOKLA_IDLE_TIMEOUT_SECONDS',
  'livekit-url': 'VOKLA_LIVEKIT_URL',
  'livekit-key': 'VOKLA_LIVEKIT_API_KEY',
  'livekit-secret': 'VOKLA_LIVEKIT_API_SECRET',
  'quality-policy': 'VOKLA_QUALITY_POLICY',
  'private-room-limit': 'VOKLA_PRIVATE_ROOM_LIMIT',
  'voice-user-limit': 'VOKLA_VOICE_USER_LIMIT',
  'video-slots': 'VOKLA_VIDEO_SLOTS',
  'file-max-kb': 'VOKLA_FILE_MAX_KB',
  'files-per-room': 'VOKLA_FILES_PER_ROOM',
  'room-create-limit': 'VOKLA_ROOM_CREATE_LIMIT',
  'login-attempt-limit': 'VOKLA_LOGIN_ATTEMPT_LIMIT',
  'presence-session-limit': 'VOKLA_PRESENCE_SESSION_LIMIT',
  'with-livekit': 'VOKLA_WITH_LIVEKIT',
  broadcasting: 'VOKLA_BROADCASTING',
};

/** What `npm run instance` reads: the instance's options and whether to bring a media server. */
export interface CommandLineOptions extends DevServerOptions {
  /** Use the LiveKit server on the development port, or start one there. */
  withLiveKit?: boolean;
}

/**
 * Options from `--name value` / `--name=value` arguments, falling back to the
 * environment. Unknown arguments are an error so typos do not pass silently.
 */
export function optionsFromArgs(argv: string[], env: NodeJS.ProcessEnv): CommandLineOptions {
  const given: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new HelpRequested();
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`unexpected argument: ${arg}`);
    const name = match[1];
    let value = match[2];
    if (name === 'no-seed') {
      given.seed = 'false';
      continue;
    }
    if (!(name in ENV_NAMES)) throw new Error(`unknown option: --${name}`);
    if (value === undefined) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) value = 'true';
      else {
        value = next;
        i++;
      }
    }
    given[name] = value;
  }
  const read = (name: string): string | undefined => given[name] ?? env[ENV_NAMES[name]];

  const quality = read('quality-policy');
  if (quality !== undefined && !QUALITY.has(quality)) throw new Error(`unknown quality policy: ${quality}`);
  const registration = read('registration');
  if (registration !== undefined && registration !== 'open' && registration !== 'pending') {
    throw new Error(`registration must be open or pending, not ${registration}`);
  }
  const limits: Partial<Limits> = {};
  const setLimit = (key: keyof Limits, option: string) => {
    const value = num(read(option));
    if (value !== undefined) limits[key] = value;
  };
  setLimit('privateRoomsPerUser', 'private-room-limit');
  setLimit('voiceActiveUsersPerRoom', 'voice-user-limit');
  setLimit('videoPublishersPerRoom', 'video-slots');
  setLimit('fileMaxKb', 'file-max-kb');
  setLimit('filesPerRoom', 'files-per-room');
  setLimit('roomCreatesPerMinute', 'room-create-limit');
  setLimit('loginAttemptsPerMinute', 'login-attempt-limit');
  setLimit('presenceSessionsPerUser', 'presence-session-limit');

  const media: Partial<MediaSettings> = {};
  if (read('livekit-url')) media.livekitUrl = read('livekit-url');
  if (read('livekit-key')) media.livekitApiKey = read('livekit-key');
  if (read('livekit-secret')) media.livekitApiSecret = read('livekit-secret');
  if (quality) media.qualityPolicy = quality as QualityPolicy;
  const withLiveKit = bool(read('with-livekit'));
  if (withLiveKit && (media.livekitUrl || media.livekitApiKey || media.livekitApiSecret)) {
    throw new Error(
      '--with-livekit brings its own server: leave out --livekit-url, --livekit-key and --livekit-secret',
    );
  }

  const broadcasting = read('broadcasting');
  if (broadcasting !== undefined && broadcasting !== 'private' && broadcasting !== 'public') {
    throw new Error(`broadcasting must be private or public, not ${broadcasting}`);
  }

  const origins = read('cors-origins');
  return {
    apiPort: num(read('api-port')),
    wsPort: num(read('ws-port')),
    host: read('host') || undefined,
    publicWsHost: read('public-ws-host') || undefined,
    publicApiUrl: read('public-api-url') || undefined,
    publicUrl: read('public-url') || undefined,
    seed: bool(read('seed')),
    appKey: read('app-key') || undefined,
    appSecret: read('app-secret') || undefined,
    demoPassword: read('demo-password') || undefined,
    registration: registration as 'open' | 'pending' | undefined,
    feedbackEnabled: bool(read('feedback')),
    corsOrigins: origins
      ? origins
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    idleTimeoutSeconds: num(read('idle-timeout')),
    limits,
    media,
    withLiveKit,
    broadcasting: broadcasting as 'private' | 'public' | undefined,
  };
}

export class HelpRequested extends Error {
  constructor() {
    super('help requested');
  }
}

export const USAGE = `Usage: npm run instance -- [options]

Options (each also read from the environment variable in brackets):
  --api-port N            API port, 0 for a free one (VOKLA_API_PORT, default 8081)
  --ws-port N             broadcasting port (VOKLA_WS_PORT, default 8080)
  --host ADDR             address to bind (VOKLA_HOST, default 127.0.0.1)
  --public-ws-host NAME   broadcasting host announced to clients (VOKLA_PUBLIC_WS_HOST)
  --public-api-url URL    API origin announced to clients (VOKLA_PUBLIC_API_URL)
  --public-url URL        address of the UI, used in links (VOKLA_PUBLIC_URL, default http://localhost:5173)
  --no-seed, --seed false start empty (VOKLA_SEED)
  --app-key KEY           broadcasting key (VOKLA_REVERB_KEY, default vokla-local-key)
  --app-secret SECRET     broadcasting signing secret (VOKLA_REVERB_SECRET)
  --demo-password PW      password of the demo users (VOKLA_DEMO_PASSWORD, default vokla-demo)
  --registration MODE     open | pending (VOKLA_REGISTRATION, default open)
  --feedback yes|no       offer the contact form (VOKLA_FEEDBACK, default yes)
  --cors-origins A,B      extra allowed UI origins, or * (VOKLA_CORS_ORIGINS)
  --idle-timeout S        room voice idle timeout in seconds (VOKLA_IDLE_TIMEOUT_SECONDS, default 7200)
  --livekit-url URL       LiveKit server (VOKLA_LIVEKIT_URL, default ws://127.0.0.1:7880)
  --livekit-key KEY       LiveKit API key (VOKLA_LIVEKIT_API_KEY, default devkey)
  --livekit-secret S      LiveKit API secret (VOKLA_LIVEKIT_API_SECRET, default secret)
  --with-livekit          use the LiveKit server on port 7880, or start one there in development
                          mode (built with Go the first time) and stop it on exit (VOKLA_WITH_LIVEKIT)
  --broadcasting MODE     private: user and room events only on signed private channels; public: the
                          older public channels, for compatibility tests (VOKLA_BROADCASTING, default private)
  --quality-policy P      1080 | 720 | 540 | 360 | audio-only (VOKLA_QUALITY_POLICY, default 720)
  --private-room-limit N  private rooms per user (VOKLA_PRIVATE_ROOM_LIMIT, default 3)
  --voice-user-limit N    users in one room's voice (VOKLA_VOICE_USER_LIMIT, default 25)
  --video-slots N         camera slots per room (VOKLA_VIDEO_SLOTS, default 4)
  --file-max-kb N         largest file in KB (VOKLA_FILE_MAX_KB, default 10240)
  --files-per-room N      files kept per room (VOKLA_FILES_PER_ROOM, default 200)
  --room-create-limit N   rooms one user may create per minute (VOKLA_ROOM_CREATE_LIMIT, default 30)
  --login-attempt-limit N sign-in attempts per minute for one account from one address
                          (VOKLA_LOGIN_ATTEMPT_LIMIT, default 20)
  --presence-session-limit N
                          presence sessions kept per user (VOKLA_PRESENCE_SESSION_LIMIT, default 20)
`;
