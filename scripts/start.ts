// `npm start`: builds the UI, starts the local service instance and serves the UI.
// The desktop shell is launched when Electron's binary is available; otherwise the
// address to open in a browser is printed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startStaticServer } from './staticServer';

const root = path.resolve(import.meta.dirname, '..');
const uiPort = Number(process.env.VOKLA_UI_PORT ?? 5173);

function run(cmd: string, args: string[]): void {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

async function main(): Promise<void> {
  run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);

  const closers: Array<() => Promise<void>> = [];
  const devserverEntry = path.join(root, 'devserver/index.ts');
  if (existsSync(devserverEntry)) {
    const { startDevServer } = await import('../devserver/index');
    const instance = await startDevServer({});
    closers.push(() => instance.close());
    console.log(`Local service instance: API ${instance.apiUrl}, broadcasting ${instance.wsUrl}`);
    for (const user of instance.demoUsers)
      console.log(`  demo account: ${user.email} / ${user.password} (${user.name})`);
  }

  const ui = await startStaticServer(path.join(root, 'dist'), uiPort, '127.0.0.1');
  closers.push(() => ui.close());

  const launched = await tryLaunchShell();
  if (!launched) {
    console.log('');
    console.log(`Vokla is running. Open ${ui.url.replace('127.0.0.1', 'localhost')} in a browser.`);
    console.log('Press Ctrl+C to stop.');
  }

  const stop = async () => {
    for (const close of closers.reverse()) await close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function tryLaunchShell(): Promise<boolean> {
  try {
    const mod = await import('./launchShell').catch(() => null);
    if (!mod) return false;
    return await mod.launchShell(root);
  } catch (error) {
    console.log(`Desktop shell not started: ${(error as Error).message}`);
    return false;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
