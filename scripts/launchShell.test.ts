/*
 * Exercises launchShell through its three outcomes without starting a real Electron. Each test
 * points ELECTRON_OVERRIDE_DIST_PATH at a temporary folder, which settles where the binary is
 * looked for and keeps findElectron from trying a download. The build step is passed in as a stub,
 * so nothing is compiled. The override variable is shared process state, so it is put back after
 * each test along with the console spies and folders.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchShell } from './launchShell';

describe('launchShell', () => {
  const dirs: string[] = [];
  const saved = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  afterEach(() => {
    process.env.ELECTRON_OVERRIDE_DIST_PATH = saved;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted again.
    if (saved === undefined) delete process.env.ELECTRON_OVERRIDE_DIST_PATH;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vokla-launch-'));
    dirs.push(dir);
    return dir;
  };

  it('answers false with one line when the named binary is missing, without building', async () => {
    process.env.ELECTRON_OVERRIDE_DIST_PATH = tempDir();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const build = vi.fn(() => ({ ok: true, message: '' }));
    expect(await launchShell(process.cwd(), { build })).toBe(false);
    expect(build).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^Desktop shell not started: no Electron binary at /);
  });

  it.skipIf(process.platform === 'win32')('builds the shell and starts the binary on the project folder', async () => {
    const dist = tempDir();
    const record = path.join(dist, 'record.txt');
    const binary = path.join(dist, 'electron');
    // Stands in for Electron: it records its first argument and the UI address it inherited.
    writeFileSync(binary, `#!/bin/sh\necho "$1|$SHELL_UI_DEV_URL" > "${record}"\n`);
    chmodSync(binary, 0o755);
    process.env.ELECTRON_OVERRIDE_DIST_PATH = dist;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const build = vi.fn(() => ({ ok: true, message: 'built' }));
    const project = tempDir();
    expect(await launchShell(project, { build })).toBe(true);
    expect(build).toHaveBeenCalledWith(project);
    // launchShell resolves once the process has spawned, which can be before the script has
    // written its record, so the check is retried.
    await vi.waitFor(() => expect(readFileSync(record, 'utf8')).toBe(`${project}|http://127.0.0.1:5173\n`));
  });

  it('answers false when the build fails', async () => {
    const dist = tempDir();
    // An empty file is enough here, since the lookup tests only existence and the failed build
    // returns before any spawn.
    writeFileSync(path.join(dist, 'electron'), '');
    process.env.ELECTRON_OVERRIDE_DIST_PATH = dist;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(
      await launchShell(process.cwd(), { build: () => ({ ok: false, message: 'the shell did not compile' }) }),
    ).toBe(false);
    expect(log).toHaveBeenCalledWith('Desktop shell not started: the shell did not compile.');
  });
});
