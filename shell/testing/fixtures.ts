// Helpers shared by the shell's tests: temporary data folders, a shell started on the
// simulated host, and readers for the files the shell writes.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type ShellConfig, type ShellRuntime, startShell } from '../app';
import { SimulatedHost, type SimulatedHostOptions } from './simulatedHost';

export async function makeTempDir(prefix = 'vokla-shell-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

/** A folder that stands for the compiled shell; the packaged entry page lies in `../dist`. */
export function fakeShellDir(root: string): string {
  return path.join(root, 'app');
}

export interface StartedShell {
  sim: SimulatedHost;
  shell: ShellRuntime;
  userDataPath: string;
  /** Waits until every queued state and log write has reached the disk. */
  settle(): Promise<void>;
  /** Writes a state change still waiting out its persist delay now, then settles. */
  flush(): Promise<void>;
  /** Drops a pending delayed state write and waits for the rest, so the folder can be removed. */
  stop(): Promise<void>;
}

/**
 * Starts the shell on a simulated host. With `ready` (default true) the platform reports
 * ready at once and this resolves after bootstrap.
 */
export async function startSimulatedShell(
  userDataPath: string,
  options: Partial<SimulatedHostOptions> & { ready?: boolean; config?: Partial<ShellConfig>; stateFile?: unknown } = {},
): Promise<StartedShell> {
  if (options.stateFile !== undefined) {
    await fs.mkdir(userDataPath, { recursive: true });
    const text = typeof options.stateFile === 'string' ? options.stateFile : JSON.stringify(options.stateFile);
    await fs.writeFile(path.join(userDataPath, 'desktop-state.json'), text);
  }
  const sim = new SimulatedHost({ userDataPath, ...options });
  const shell = startShell(sim.host, { shellDir: fakeShellDir(userDataPath), ...options.config });
  if (options.ready !== false) {
    sim.ready();
    await shell.ready;
  }
  const settle = async () => {
    await shell.state.idle();
    await shell.logger.idle();
  };
  const flush = async () => {
    if (shell.state.hasPendingPersist) {
      shell.state.cancelPendingPersist();
      void shell.state.persistDesktopState();
    }
    await settle();
  };
  const stop = async () => {
    shell.state.cancelPendingPersist();
    await settle();
  };
  return { sim, shell, userDataPath, settle, flush, stop };
}

export interface LogLine {
  at: string;
  level: string;
  process: string;
  message: string;
  meta?: string;
}

export async function readLogLines(filePath: string): Promise<LogLine[]> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as LogLine);
}

export async function readJsonFile(filePath: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(filePath, 'utf8'));
  } catch {
    return null;
  }
}

export function mainLogPath(userDataPath: string): string {
  return path.join(userDataPath, 'logs', 'main.log');
}

export function rendererLogPath(userDataPath: string): string {
  return path.join(userDataPath, 'logs', 'renderer.log');
}

export function statePath(userDataPath: string): string {
  return path.join(userDataPath, 'desktop-state.json');
}
