// The LiveKit media server: finding or building the binary, and running it on loopback.
//
// Order: `LIVEKIT_SERVER_BIN` → `livekit-server` on PATH → our cached build → a build with Go
// from the module proxy. The build is cached outside the repository, so a fresh clone on the
// same machine reuses it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { accessSync, constants, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The pinned server release. Later tags replace pion's WebRTC modules with forks of their own
 * that the module proxy does not serve, so `go install` of them cannot work; this is the newest
 * release that builds from the proxy alone.
 */
export const LIVEKIT_VERSION = 'v1.13.5';
const MODULE = 'github.com/livekit/livekit-server/cmd/server';

/** Keys of the server's development mode (`--dev`); the local instance's defaults match them. */
export const DEV_KEYS = { apiKey: 'devkey', apiSecret: 'secret' } as const;

export const HOW_TO_GET =
  'voice needs a LiveKit server: install Go (https://go.dev) so it can be built, put livekit-server on PATH, or set LIVEKIT_SERVER_BIN';

type Log = (line: string) => void;

function cacheDir(): string {
  const base = process.env.VOKLA_CACHE_DIR || process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  return path.join(base, 'vokla', 'livekit', LIVEKIT_VERSION);
}

export function cachedBinaryPath(): string {
  return path.join(cacheDir(), process.platform === 'win32' ? 'livekit-server.exe' : 'livekit-server');
}

function onPath(name: string): string | null {
  const names = process.platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const n of names) {
      const candidate = dir && path.join(dir, n);
      if (candidate && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A binary works when it answers `--version`. */
function works(bin: string): boolean {
  const result = spawnSync(bin, ['--version'], { encoding: 'utf8', timeout: 15_000 });
  return result.status === 0 && /livekit-server/i.test(`${result.stdout}${result.stderr}`);
}

function findGo(): string | null {
  return onPath('go') ?? (isExecutable('/usr/local/go/bin/go') ? '/usr/local/go/bin/go' : null);
}

/** Builds the pinned release into the cache; answers the binary or an error line. */
function build(log: Log): { bin: string } | { error: string } {
  const go = findGo();
  if (!go) return { error: `no Go toolchain found; ${HOW_TO_GET}` };
  const target = cachedBinaryPath();
  const staging = `${path.dirname(target)}.build-${process.pid}`;
  mkdirSync(staging, { recursive: true });
  log(`Building LiveKit server ${LIVEKIT_VERSION} with ${go} (first time only, a few minutes)...`);
  const started = Date.now();
  const result = spawnSync(go, ['install', `${MODULE}@${LIVEKIT_VERSION}`], {
    env: { ...process.env, GOBIN: staging, GOFLAGS: '-trimpath' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const built = path.join(staging, process.platform === 'win32' ? 'server.exe' : 'server');
  if (result.status !== 0 || !existsSync(built)) {
    rmSync(staging, { recursive: true, force: true });
    return { error: `building LiveKit server ${LIVEKIT_VERSION} failed (go install exited ${result.status})` };
  }
  mkdirSync(path.dirname(target), { recursive: true });
  // Rename last, so a half-built binary is never taken for a cached one.
  renameSync(built, target);
  rmSync(staging, { recursive: true, force: true });
  log(`LiveKit server built in ${Math.round((Date.now() - started) / 1000)} s: ${target}`);
  return { bin: target };
}

export interface FindOptions {
  /** Build with Go when nothing is found (default true). */
  build?: boolean;
  log?: Log;
}

/** Finds (or builds) a working server binary; answers its absolute path or why there is none. */
export function findLiveKitServer(options: FindOptions = {}): { bin: string } | { error: string } {
  const log = options.log ?? ((line) => console.log(line));
  const fromEnv = process.env.LIVEKIT_SERVER_BIN?.trim();
  if (fromEnv) {
    const bin = path.resolve(fromEnv);
    return works(bin) ? { bin } : { error: `LIVEKIT_SERVER_BIN=${fromEnv} is not a working livekit-server` };
  }
  const found = onPath('livekit-server');
  if (found && works(found)) return { bin: path.resolve(found) };
  const cached = cachedBinaryPath();
  if (isExecutable(cached) && works(cached)) return { bin: cached };
  if (options.build === false) return { error: HOW_TO_GET };
  return build(log);
}

export interface LiveKitServer {
  /** The signalling address clients connect to (`ws://127.0.0.1:PORT`). */
  url: string;
  apiKey: string;
  apiSecret: string;
  /** The HTTP address of the room service (same port). */
  httpUrl: string;
  ports: { signal: number; tcp: number; udp: number };
  /** Stops the server and starts it again on the same ports and keys. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  bin: string;
  /** Development mode on the fixed ports (7880 signalling, 7881 TCP, 7882 UDP) with the dev keys. */
  dev?: boolean;
  /** Extra lines of the server's output are passed here (default: dropped). */
  onOutput?: (line: string) => void;
  /**
   * `false` turns off the server's congestion control: it then forwards each viewer the layer the
   * viewer asks for instead of what its bandwidth estimate allows so far. Over loopback the network
   * is never the limit, but the estimate starts low and on a busy machine keeps a viewer on the
   * lowest layer for half a minute.
   */
  congestionControl?: boolean;
}

async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', resolve);
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

function configYaml(
  ports: LiveKitServer['ports'],
  apiKey: string,
  apiSecret: string,
  congestionControl = true,
): string {
  return [
    `port: ${ports.signal}`,
    'bind_addresses: ["127.0.0.1"]',
    'rtc:',
    `  tcp_port: ${ports.tcp}`,
    `  udp_port: ${ports.udp}`,
    '  use_external_ip: false',
    '  node_ip: 127.0.0.1',
    ...(congestionControl ? [] : ['  congestion_control:', '    enabled: false']),
    'keys:',
    `  ${apiKey}: ${apiSecret}`,
    'logging:',
    '  level: warn',
    '',
  ].join('\n');
}

async function waitUntilUp(httpUrl: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`LiveKit server exited with code ${child.exitCode}`);
    try {
      const answer = await fetch(httpUrl, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`LiveKit server did not answer on ${httpUrl} within ${timeoutMs} ms`);
}

/**
 * Starts a server on loopback. Without `dev`, it takes free ports and a generated key pair,
 * so several test files can each run their own.
 */
export async function startLiveKitServer(options: StartOptions): Promise<LiveKitServer> {
  const dev = options.dev === true;
  const ports = dev
    ? { signal: 7880, tcp: 7881, udp: 7882 }
    : { signal: await freeTcpPort(), tcp: await freeTcpPort(), udp: await freeUdpPort() };
  const apiKey = dev ? DEV_KEYS.apiKey : `vokla-${randomBytes(4).toString('hex')}`;
  const apiSecret = dev ? DEV_KEYS.apiSecret : randomBytes(24).toString('hex');
  const dir = await mkdtemp(path.join(tmpdir(), 'vokla-livekit-'));
  const configFile = path.join(dir, 'livekit.yaml');
  await writeFile(configFile, configYaml(ports, apiKey, apiSecret, options.congestionControl !== false), {
    mode: 0o600,
  });
  const args = dev
    ? ['--dev', '--bind', '127.0.0.1', '--node-ip', '127.0.0.1']
    : ['--config', configFile, '--node-ip', '127.0.0.1'];
  const httpUrl = `http://127.0.0.1:${ports.signal}`;

  let child: ChildProcess | null = null;
  const launch = async () => {
    const proc = spawn(options.bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    const forward = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) options.onOutput?.(line);
    };
    proc.stdout?.on('data', forward);
    proc.stderr?.on('data', forward);
    await waitUntilUp(httpUrl, proc, 30_000).catch(async (error) => {
      await stopChild();
      throw error;
    });
  };
  const stopChild = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  await launch().catch(async (error) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    url: `ws://127.0.0.1:${ports.signal}`,
    httpUrl,
    apiKey,
    apiSecret,
    ports,
    async restart() {
      await stopChild();
      await launch();
    },
    stop: stopChild,
    async close() {
      await stopChild();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// `npm run livekit -- --which`: print the binary's path (building it if need be), or why not.
// `npm run livekit`: run the server in development mode on loopback until Ctrl+C.
async function main(argv: string[]): Promise<void> {
  if (argv.includes('--which')) {
    const found = findLiveKitServer({ log: (line) => console.error(line) });
    if ('bin' in found) {
      console.log(found.bin);
      process.exit(0);
    }
    console.log(found.error);
    process.exit(1);
  }
  const found = findLiveKitServer();
  if ('error' in found) {
    console.log(found.error);
    process.exit(1);
  }
  const server = await startLiveKitServer({ bin: found.bin, dev: true, onOutput: (line) => console.log(line) });
  console.log(`LiveKit server ${server.url} (keys ${server.apiKey} / ${server.apiSecret}). Press Ctrl+C to stop.`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
