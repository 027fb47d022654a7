/*
 * Checks the static UI server both as an imported function and as a command-line program. The
 * first suite starts one server over a temporary folder holding a page and one script, and its
 * cases share that server, so they only read from it. The second suite tests argument parsing as a
 * pure function, then spawns the real script as a child process, learns its address from its
 * output and stops it with a signal.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCspValue } from '../shell/policy';
import { makeTempDir, removeDir } from '../shell/testing/fixtures';
import { type StaticServer, serveOptionsFromArgs, startStaticServer } from './staticServer';

describe('static server', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = await makeTempDir('vokla-static-');
    await fs.mkdir(path.join(root, 'assets'));
    await fs.writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(root, 'assets', 'app.js'), 'export {};');
    server = await startStaticServer(root);
  });
  afterAll(async () => {
    await server?.close();
    await removeDir(root);
  });

  // Every answer, pages, client addresses, assets and misses alike, carries the policy and refuses framing.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/join/abc', 200, 'text/html; charset=utf-8'],
    ['/join/abc/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain'],
  ])('%s answers %i with the content policy and no framing', async (address, status, type) => {
    // `/join/abc/assets/app.js` is no file under the root, so the server cuts the path at its last
    // `/assets/` and sends `assets/app.js`. The missing script has an extension other than
    // `.html`, so it gets a 404 instead of the entry page.
    const answer = await fetch(`${server.url}${address}`);
    await answer.arrayBuffer();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-security-policy')).toBe(buildCspValue());
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('static server on its own', () => {
  it.each([
    [[], { root: 'dist', port: 5173, host: '127.0.0.1' }],
    [['--port', '9173', 'build/ui'], { root: 'build/ui', port: 9173, host: '127.0.0.1' }],
    [['out', '--port=8000', '--host', '0.0.0.0'], { root: 'out', port: 8000, host: '0.0.0.0' }],
  ])('%j serves %j', (argv, options) => {
    expect(serveOptionsFromArgs(argv)).toEqual(options);
  });

  it.each([
    [['--port', 'x'], '--port must be a port number from 0 (any free one) to 65535, not "x"'],
    [['--port', '70000'], '--port must be a port number'],
    [['--port'], '--port needs a value'],
    [['--ui-port', '1'], 'unknown option: --ui-port'],
  ])('%j is refused: %s', (argv, message) => {
    // A string given to toThrow matches any message that contains it, so most rows quote just a
    // part.
    expect(() => serveOptionsFromArgs(argv)).toThrow(message);
  });

  it('serves a built folder from the command line until interrupted', async () => {
    const dir = await makeTempDir('vokla-serve-');
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>built</title>');
    const script = path.join(import.meta.dirname, 'staticServer.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', '0', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          output += chunk;
          const found = /on (http:\S+)\./.exec(output);
          if (found) resolve(found[1]);
        });
        child.on('exit', () => reject(new Error(`exited: ${output}`)));
      });
      expect(await (await fetch(`${url}/join/abc`)).text()).toContain('<title>built</title>');
      child.kill('SIGINT');
      // Code 0 shows that the signal handler closed the server and exited; a process ended by the
      // signal itself reports null.
      expect(await exited).toBe(0);
    } finally {
      child.kill();
      await removeDir(dir);
    }
  }, 30_000);
});
