// Starts the desktop shell under Electron for `npm start`, when Electron's binary is at
// hand: the one named by ELECTRON_OVERRIDE_DIST_PATH, the one the electron package has
// installed, or one that package's installer can fetch within a short wait. Otherwise
// says why in one line and answers false, so the caller serves the UI for a browser.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildShell } from './buildShell';

const FETCH_WAIT_MS = 2500;

/** Where the electron package keeps (or would keep) its binary. */
export function electronBinaryPath(root: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const pkgDir = path.join(root, 'node_modules', 'electron');
  let relative = '';
  try {
    relative = readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
  } catch {
    relative = '';
  }
  const override = env.ELECTRON_OVERRIDE_DIST_PATH?.trim();
  if (override) return path.join(override, relative || (process.platform === 'win32' ? 'electron.exe' : 'electron'));
  return relative ? path.join(pkgDir, 'dist', relative) : null;
}

// The electron package fetches its binary on install; run that step once more, briefly.
function fetchElectron(root: string): Promise<boolean> {
  const installer = path.join(root, 'node_modules', 'electron', 'install.js');
  if (!existsSync(installer)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [installer], { cwd: root, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill();
      resolve(false);
    }, FETCH_WAIT_MS);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

async function findElectron(root: string): Promise<{ binary: string } | { reason: string }> {
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH?.trim();
  let binary = electronBinaryPath(root);
  if (binary && existsSync(binary)) return { binary };
  if (override) return { reason: `no Electron binary at ${binary} (ELECTRON_OVERRIDE_DIST_PATH)` };
  if (await fetchElectron(root)) {
    binary = electronBinaryPath(root);
    if (binary && existsSync(binary)) return { binary };
  }
  return {
    reason:
      "Electron's binary is not installed and could not be fetched " +
      '(run `node node_modules/electron/install.js` with internet access, or set ELECTRON_OVERRIDE_DIST_PATH)',
  };
}

let running: ChildProcess | null = null;

/** Answers true only when Electron was started with the freshly built shell. */
export async function launchShell(
  root: string,
  options: {
    build?: (root: string) => { ok: boolean; message: string };
    /** Extra command-line switches for Electron (Chromium reads its switches there too). */
    args?: string[];
  } = {},
): Promise<boolean> {
  const found = await findElectron(root);
  if ('reason' in found) {
    console.log(`Desktop shell not started: ${found.reason}.`);
    return false;
  }
  const built = (options.build ?? buildShell)(root);
  if (!built.ok) {
    console.log(`Desktop shell not started: ${built.message}.`);
    return false;
  }
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  // The UI is served by the start script; the shell loads it from there.
  if (!env.SHELL_UI_DEV_URL?.trim()) env.SHELL_UI_DEV_URL = `http://127.0.0.1:${process.env.VOKLA_UI_PORT ?? 5173}`;
  const started = await new Promise<boolean>((resolve) => {
    const child = spawn(found.binary, [root, ...(options.args ?? [])], { cwd: root, env, stdio: 'inherit' });
    child.once('error', (error) => {
      console.log(`Desktop shell not started: ${error.message}.`);
      resolve(false);
    });
    child.once('spawn', () => {
      running = child;
      resolve(true);
    });
  });
  if (!started) return false;
  running?.once('exit', (code) => console.log(`Desktop shell exited (${code ?? 'signal'}).`));
  const stop = () => running?.kill();
  process.once('exit', stop);
  console.log(`Desktop shell started (Electron ${found.binary}).`);
  return true;
}
