/*
 * Checks how the start script reads its three ports, hands them to the UI build and reports one
 * that is taken. The option tests pass arguments and environment in as plain values, while the
 * port tests hold real loopback sockets open to cause genuine conflicts. The last test runs the
 * script as a separate process to see its exit code and output. Sockets left in the shared list
 * and stubbed environment variables are cleared after each test.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../devserver/index';
import {
  explainStartFailure,
  firstTakenPort,
  portTakenLine,
  StartError,
  StartHelpRequested,
  startOptionsFromArgs,
  uiBuildEnv,
} from './start';
import { startStaticServer } from './staticServer';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Listeners opened by occupy stay here, and so keep their ports taken, until afterEach closes
 * them.
 */
const held: Server[] = [];

async function occupy(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  held.push(server);
  return (server.address() as AddressInfo).port;
}

/**
 * Port 0 lets the system pick an unused port, which is released again before its number is
 * returned. Nothing reserves it from then on, so callers use it soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

afterEach(async () => {
  for (const server of held.splice(0)) await new Promise((resolve) => server.close(resolve));
  vi.unstubAllEnvs();
});

describe('start options', () => {
  // Each row gives arguments, environment and the resulting ports. In the last one --ui-port 7004
  // beats VOKLA_UI_PORT 7003, and the blank VOKLA_API_PORT counts as unset, leaving the default
  // 8081.
  it.each([
    [[], {}, { api: 8081, ws: 8080, ui: 5173 }],
    [['--api-port', '9181', '--ws-port', '9180', '--ui-port', '9173'], {}, { api: 9181, ws: 9180, ui: 9173 }],
    [['--api-port=9181', '--ui-port=9173'], {}, { api: 9181, ws: 8080, ui: 9173 }],
    [[], { VOKLA_API_PORT: '7001', VOKLA_WS_PORT: '7002', VOKLA_UI_PORT: '7003' }, { api: 7001, ws: 7002, ui: 7003 }],
    [['--ui-port', '7004'], { VOKLA_UI_PORT: '7003', VOKLA_API_PORT: ' ' }, { api: 8081, ws: 8080, ui: 7004 }],
  ])('%j with %j gives %j', (argv, env, ports) => {
    expect(startOptionsFromArgs(argv, env)).toEqual(ports);
  });

  // The third column may be just part of the message, as it is matched with toContain. The last
  // row sets only the UI port: 8081 is already the default API port, so a clash with a default is
  // refused too.
  it.each([
    [['--api'], {}, 'unknown option: --api'],
    [['9181'], {}, 'unknown option: 9181'],
    [['--ws-port'], {}, '--ws-port needs a port number'],
    [['--ws-port', '--ui-port', '1'], {}, '--ws-port needs a port number'],
    [['--ui-port', 'abc'], {}, '--ui-port must be a port number from 1 to 65535, not "abc"'],
    [['--ui-port', '0'], {}, '--ui-port must be a port number from 1 to 65535'],
    [['--api-port=70000'], {}, '--api-port must be a port number from 1 to 65535'],
    [[], { VOKLA_WS_PORT: '80.5' }, 'VOKLA_WS_PORT must be a port number'],
    [['--ui-port', '8081'], {}, '--api-port and --ui-port are both 8081: give each its own port'],
  ])('%j with %j is refused: %s', (argv, env, message) => {
    // Stays undefined when nothing is thrown, so the instance check below also fails if bad input
    // is accepted.
    let caught: unknown;
    try {
      startOptionsFromArgs(argv, env);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StartError);
    expect((caught as Error).message).toContain(message);
  });

  it('--help asks for the usage', () => {
    // The usage request wins even when a valid port option comes before it.
    expect(() => startOptionsFromArgs(['--api-port', '1', '--help'], {})).toThrow(StartHelpRequested);
  });

  // The UI reads its addresses at build time: build the settings module alone, as the start does.
  it('the build settings carry the chosen ports into the UI', async () => {
    // The variables must be stubbed before the build, because their values are fixed into the
    // bundle while it runs. afterEach removes them.
    for (const [name, value] of Object.entries(uiBuildEnv({ api: 9181, ws: 9180, ui: 9173 }))) vi.stubEnv(name, value);
    const output = await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: path.join(root, 'ui/foundation/buildSettings.ts'), formats: ['es'], fileName: 'settings' },
      },
    });
    // Vite may answer one result or an array of them; wrapping and flattening handles both.
    const [bundle] = [output].flat() as Array<{ output: Array<{ code?: string }> }>;
    const code = bundle.output[0].code ?? '';
    // The bundle was never written to disk, so its code is imported from a data URL to read the
    // values it really exports.
    const { BUILD_SETTINGS } = await import(`data:text/javascript,${encodeURIComponent(code)}`);
    expect(BUILD_SETTINGS).toMatchObject({
      apiUrl: 'http://localhost:9181',
      appUrl: 'http://localhost:9173',
      reverbHost: 'localhost',
      reverbPort: 9180,
    });
  });
});

describe('a port already in use', () => {
  it('is found before anything starts and named with the option that changes it', async () => {
    const taken = await occupy();
    // Only the ws port is held, so the answer has to be that key; with it swapped for a free port
    // the answer is null.
    const ports = { api: await freePort(), ws: taken, ui: await freePort() };
    expect(await firstTakenPort(ports)).toBe('ws');
    expect(await firstTakenPort({ ...ports, ws: await freePort() })).toBeNull();
    expect(portTakenLine('ws', taken)).toBe(
      `Port ${taken} (broadcasting) is already in use: stop the program that holds it, or start on another port with --ws-port N (or VOKLA_WS_PORT=N).`,
    );
  });

  it('taken between the check and the start, the failure of each server reads as that one line', async () => {
    const taken = await occupy();
    const ports = { api: taken, ws: await freePort(), ui: await freePort() };
    // The catch turns the rejection into a plain value, so the real listen error can be handed to
    // explainStartFailure.
    const api = await startDevServer({ apiPort: taken, wsPort: 0, seed: false }).catch((error) => error);
    expect(explainStartFailure(api, ports)).toBe(portTakenLine('api', taken));
    const ui = await startStaticServer(root, taken).catch((error) => error);
    // The api entry is changed to 1 because it still held the taken port; now only ui matches the
    // port in the error.
    expect(explainStartFailure(ui, { ...ports, api: 1, ui: taken })).toBe(portTakenLine('ui', taken));
    // A port error that matches none of the three chosen ports is left unexplained, as is an error
    // unrelated to ports.
    expect(explainStartFailure(ui, { api: 1, ws: 2, ui: 3 })).toBeNull();
    expect(explainStartFailure(new Error('boom'), ports)).toBeNull();
  });

  it('npm start stops at once with that line and no stack trace', async () => {
    const taken = await occupy();
    const args = ['--import', 'tsx', 'scripts/start.ts', '--ui-port', String(taken)];
    // The other two ports are free, so the UI port is the only conflict the script can report.
    const [api, ws] = [await freePort(), await freePort()];
    const env = { ...process.env, VOKLA_WITH_LIVEKIT: 'no', VOKLA_API_PORT: String(api), VOKLA_WS_PORT: String(ws) };
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // The comparison is exact, so a stack trace or any extra warning on stderr would fail it.
    expect(stderr).toBe(`${portTakenLine('ui', taken)}\n`);
  }, 30_000);
});
