// `npm start`: builds the UI, starts the media server, the local service instance and serves
// the UI. The desktop shell is launched when Electron's binary is available; otherwise the
// address to open in a browser is printed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { MediaEndpoint } from '../devserver/localMedia';
import { startStaticServer } from './staticServer';

const root = path.resolve(import.meta.dirname, '..');
const uiPort = Number(process.env.VOKLA_UI_PORT ?? 5173);
const LOOPBACK_SWITCH = '--allow-loopback-in-peer-connection';

function run(cmd: string, args: string[]): void {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

// Stopped in reverse order on Ctrl+C, and when start-up fails half-way (the media server is a child process).
const closers: Array<() => Promise<void>> = [];
const closeAll = async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => {});
};

async function main(): Promise<void> {
  run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);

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
    const instance = await startDevServer({ media });
    closers.push(() => instance.close());
    console.log(`Local service instance: API ${instance.apiUrl}, broadcasting ${instance.wsUrl}`);
    for (const user of instance.demoUsers)
      console.log(`  demo account: ${user.email} / ${user.password} (${user.name})`);
  }

  const ui = await startStaticServer(path.join(root, 'dist'), uiPort, '127.0.0.1');
  closers.push(() => ui.close());

  // The media server announces loopback addresses only, which Chromium leaves out of peer connections by default.
  const launched = await tryLaunchShell(mediaUp ? [LOOPBACK_SWITCH] : []);
  if (!launched) {
    const address = ui.url.replace('127.0.0.1', 'localhost');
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

  const stop = async () => {
    await closeAll();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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

main().catch(async (error) => {
  console.error(error);
  await closeAll();
  process.exit(1);
});
