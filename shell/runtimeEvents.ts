// Power and lock notices of the operating system, logged and sent to every window.
import { RUNTIME_EVENT_CHANNEL } from './constants';
import type { HostEmitter, HostWindow } from './host';
import type { MainLogger } from './logging';
import { isRecord } from './sanitize';

export const RUNTIME_EVENT_TYPES = ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const;

export interface RuntimeEventRecord {
  type: string;
  at: number;
  [member: string]: unknown;
}

export function buildRuntimeEvent(raw: unknown, at: number): RuntimeEventRecord {
  const extra = isRecord(raw) ? raw : {};
  const type = typeof extra.type === 'string' && extra.type ? extra.type : 'unknown';
  const record: RuntimeEventRecord = { type, at };
  for (const [name, value] of Object.entries(extra)) {
    if (name !== 'type' && name !== 'at')
      Object.defineProperty(record, name, { value, enumerable: true, writable: true });
  }
  return record;
}

export interface RuntimeEventBridgeDeps {
  powerMonitor: HostEmitter;
  getAllWindows(): HostWindow[];
  logger: MainLogger;
  now?: () => number;
}

/** Installs the listeners; answers the function that delivers one event (used by the listeners). */
export function setupRuntimeEventBridge(deps: RuntimeEventBridgeDeps): (raw: unknown) => RuntimeEventRecord {
  const now = deps.now ?? Date.now;
  const deliver = (raw: unknown) => {
    const record = buildRuntimeEvent(raw, now());
    deps.logger.writeMainLog('info', 'runtime-event', record);
    for (const win of deps.getAllWindows()) {
      try {
        if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(RUNTIME_EVENT_CHANNEL, record);
      } catch {
        // a window closing meanwhile misses the event
      }
    }
    return record;
  };
  for (const type of RUNTIME_EVENT_TYPES) deps.powerMonitor.on(type, () => deliver({ type }));
  return deliver;
}
