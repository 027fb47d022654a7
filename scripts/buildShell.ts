// `npm run build:shell`: compiles the desktop shell into app/ as CommonJS (a sandboxed
// bridge script cannot be an ES module) and puts the window icons where the shell
// looks for them during development.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function buildShell(root: string): { ok: boolean; message: string } {
  const appDir = path.join(root, 'app');
  rmSync(appDir, { recursive: true, force: true });
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.shell.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) return { ok: false, message: 'the shell did not compile' };
  // The root package is an ES module package; the compiled shell is CommonJS.
  writeFileSync(path.join(appDir, 'package.json'), `${JSON.stringify({ type: 'commonjs' }, null, 2)}\n`);

  const iconSource = path.join(root, 'resources', 'icons');
  const iconTarget = path.join(root, 'build', 'icons');
  const copied: string[] = [];
  for (const name of ['icon.png', 'icon.ico']) {
    const from = path.join(iconSource, name);
    if (!existsSync(from)) continue;
    mkdirSync(iconTarget, { recursive: true });
    copyFileSync(from, path.join(iconTarget, name));
    copied.push(name);
  }
  const icons = copied.length ? `icons ${copied.join(', ')}` : 'no icons found, window uses the default icon';
  return { ok: true, message: `shell built into app/ (${icons})` };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const outcome = buildShell(path.resolve(import.meta.dirname, '..'));
  console.log(outcome.message);
  if (!outcome.ok) process.exit(1);
}
