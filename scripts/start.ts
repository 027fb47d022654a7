// `npm start`: builds the UI for the chosen ports, starts the media server, the local service
// instance and serves the UI. The desktop shell is launched when Electron's binary is available;
// otherwise the address to open in a browser is printed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaEndpoint } from '../devserver/localMedia';
import { startStaticServer } from './staticServer';

const root = path.resolve(import.meta.dirname, '..');
const LOOPBACK_SWITCH = '--allow-loopback-in-peer-connection';
// Every server of the start binds here; the built UI reaches them as `localhost`.
const BIND_HOST = '127.0.0.1';

export type PortName = 'api' | 'ws' | 'ui';
export type StartPorts = Record<PortName, number>;

const PORTS: Record<PortName, { option: string; env: string; fallback: number; what: string }> = {
  api: { option: '--api-port', env: 'VOKLA_API_PORT', fallback: 8081, what: 'API' },
  ws: { option: '--ws-port', env: 'VOKLA_WS_PORT', fallback: 8080, what: 'broadcasting' },
  ui: { option: '--ui-port', env: 'VOKLA_UI_PORT', fallback: 5173, what: 'UI' },
};
const NAMES = Object.keys(PORTS) as PortName[];

export const START_USAGE = `Usage: npm start -- [options]

Options (each also read from the environment variable in brackets):
  --api-port N   API port (VOKLA_API_PORT, default 8081)
  --ws-port N    broadcasting port (VOKLA_WS_PORT, default 8080)
  --ui-port N    port the UI is served on (VOKLA_UI_PORT, default 5173)
VOKLA_WITH_LIVEKIT=no starts no media server.`;

/** A start that cannot go on; its message is the one line the user sees. */
export class StartError extends Error {}

export class StartHelpRequested extends Error {}

function portValue(value: string, source: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || port < 1 || port > 65535) {
    throw new StartError(`${source} must be a port number from 1 to 65535, not "${value}"`);
  }
  return port;
}

/** Ports from `--name N` / `--name=N`, else the environment, else the defaults. */
export function startOptionsFromArgs(argv: readonly string[], env: NodeJS.ProcessEnv): StartPorts {
  const given: Partial<Record<PortName, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new StartHelpRequested();
    const [option, inline] = arg.split(/=(.*)/s, 2);
    const name = NAMES.find((n) => PORTS[n].option === option);
    if (!name) throw new StartError(`unknown option: ${arg} (npm start -- --help lists the options)`);
    const value = inline ?? argv[++i];
    if (value === undefined || value.startsWith('--')) throw new StartError(`${option} needs a port number`);
    given[name] = value;
  }
  const ports = {} as StartPorts;
  for (const name of NAMES) {
    const { option, env: variable, fallback } = PORTS[name];
    const fromEnv = env[variable]?.trim();
    if (given[name] !== undefined) ports[name] = portValue(given[name], option);
    else if (fromEnv) ports[name] = portValue(fromEnv, variable);
    else ports[name] = fallback;
  }
  for (const [i, a] of NAMES.entries()) {
    for (const b of NAMES.slice(i + 1)) {
      if (ports[a] === ports[b]) {
        throw new StartError(`${PORTS[a].option} and ${PORTS[b].option} are both ${ports[a]}: give each its own port`);
      }
    }
  }
  return ports;
}

/** The one line for a port another program holds. */
export function portTakenLine(name: PortName, port: number): string {
  const { option, env, what } = PORTS[name];
  return `Port ${port} (${what}) is already in use: stop the program that holds it, or start on another port with ${option} N (or ${env}=N).`;
}

/** The line for a listen that failed because a start port is taken; null for any other failure. */
export function explainStartFailure(error: unknown, ports: StartPorts): string | null {
  const failure = error as { code?: unknown; port?: unknown } | null;
  if (failure?.code !== 'EADDRINUSE') return null;
  const name = NAMES.find((n) => ports[n] === failure.port);
  return name ? portTakenLine(name, ports[name]) : null;
}

function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** The first start port that cannot be bound, checked before the build so a clash costs no time. */
export async function firstTakenPort(ports: StartPorts, host = BIND_HOST): Promise<PortName | null> {
  for (const name of NAMES) if (!(await isFree(ports[name], host))) return name;
  return null;
}

/** Build settings that point the web runtime at this start's instance. */
export function uiBuildEnv(ports: StartPorts): Record<string, string> {
  return {
    VITE_VOKLA_API_URL: `http://localhost:${ports.api}`,
    VITE_VOKLA_APP_URL: `http://localhost:${ports.ui}`,
    VITE_VOKLA_REVERB_HOST: 'localhost',
    VITE_VOKLA_REVERB_PORT: String(ports.ws),
  };
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) throw new StartError(`${cmd} ${args.join(' ')} failed`);
}

// Stopped in reverse order on Ctrl+C, and when start-up fails half-way (the media server is a child process).
const closers: Array<() => Promise<void>> = [];
const closeAll = async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => {});
};

async function main(ports: StartPorts): Promise<void> {
  const taken = await firstTakenPort(ports);
  if (taken) throw new StartError(portTakenLine(taken, ports[taken]));

  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  run(process.execPath, [vite, 'build', '--logLevel', 'warn'], { ...process.env, ...uiBuildEnv(ports) });

  // From here on a Ctrl+C also stops whatever has started so far, the media server included.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await closeAll();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let mediaUp = false;
  const devserverEntry = path.join(root, 'devserver/index.ts');
  if (existsSync(devserverEntry)) {
    const { startDevServer } = await import('../devserver/index');
    let media: MediaEndpoint | undefined;
    if (/^(0|false|no|off)$/i.test(process.env.VOKLA_WITH_LIVEKIT ?? '')) {
      console.log('Media server not started (VOKLA_WITH_LIVEKIT); voice joins will fail at the media step.');
    } else {
      const { startLocalMedia } = await import('../devserver/localMedia');
      const local = await startLocalMedia();
      console.log(local.line);
      closers.push(() => local.close());
      media = local.settings ?? undefined;
      mediaUp = local.settings !== null;
    }
    const instance = await startDevServer({
      media,
      apiPort: ports.api,
      wsPort: ports.ws,
      host: BIND_HOST,
      publicUrl: `http://localhost:${ports.ui}`,
    });
    closers.push(() => instance.close());
    console.log(`Local service instance: API ${instance.apiUrl}, broadcasting ${instance.wsUrl}`);
    for (const user of instance.demoUsers)
      console.log(`  demo account: ${user.email} / ${user.password} (${user.name})`);
  }

  const ui = await startStaticServer(path.join(root, 'dist'), ports.ui, BIND_HOST);
  closers.push(() => ui.close());

  // The shell loads the UI from the address launchShell derives from this variable.
  process.env.VOKLA_UI_PORT = String(ports.ui);
  // The media server announces loopback addresses only, which Chromium leaves out of peer connections by default.
  const launched = await tryLaunchShell(mediaUp ? [LOOPBACK_SWITCH] : []);
  if (!launched) {
    const address = ui.url.replace(BIND_HOST, 'localhost');
    console.log('');
    console.log(`Vokla is running. Open ${address} in a browser.`);
    if (mediaUp) {
      console.log(
        `For voice, use a Chromium started with ${LOOPBACK_SWITCH}, one profile per user, e.g.\n` +
          `  chromium ${LOOPBACK_SWITCH} --user-data-dir=/tmp/vokla-anna ${address}\n` +
          `  chromium ${LOOPBACK_SWITCH} --user-data-dir=/tmp/vokla-boris ${address}`,
      );
    }
    console.log('Press Ctrl+C to stop.');
  }
}

async function tryLaunchShell(args: string[]): Promise<boolean> {
  try {
    const mod = await import('./launchShell').catch(() => null);
    if (!mod) return false;
    return await mod.launchShell(root, { args });
  } catch (error) {
    console.log(`Desktop shell not started: ${(error as Error).message}`);
    return false;
  }
}

function startFromCommandLine(): void {
  let ports: StartPorts;
  try {
    ports = startOptionsFromArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof StartHelpRequested) {
      console.log(START_USAGE);
      return;
    }
    console.error((error as Error).message);
    process.exit(2);
  }
  main(ports).catch(async (error) => {
    // Expected failures are one line; anything else keeps its stack for whoever debugs it.
    const line = error instanceof StartError ? error.message : explainStartFailure(error, ports);
    console.error(line ?? error);
    await closeAll();
    process.exit(1);
  });
}

// Run when started as a script; tests import the pieces above.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) startFromCommandLine();
