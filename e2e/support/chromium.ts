/*
 * Finds an installed Chromium and launches it with fake media devices and flags suited to tests.
 * `launchChromium` merges the caller's options with the shared arguments and takes the executable
 * from `findChromium`, which throws when there is none.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds a Chromium: `CHROMIUM_PATH` first, then the usual names on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    // A wrong explicit path fails here instead of quietly falling back to another browser on PATH.
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      // Directory order beats name order: with `/a:/b`, `/a/google-chrome` wins over
      // `/b/chromium`. An empty PATH entry is skipped, as it would resolve against the working
      // directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  // The local media server announces 127.0.0.1; without this Chromium gathers no loopback candidates.
  '--allow-loopback-in-peer-connection',
];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, ...(options.args ?? [])];
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the `?.` call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Callers can override `headless`, but `executablePath` and the merged `args` come after the
  // spread and win.
  return chromium.launch({ headless: true, ...options, executablePath: findChromium(), args });
}
