// The UI's side of the desktop services. Every call answers a record; none throws
// because the shell is absent. Without the shell the calls fall back to the local store
// or answer `unsupported`.
import type {
  DesktopAnswer,
  DesktopContract,
  DesktopPreferences,
  LogWriteRequest,
  RuntimeEvent,
} from '../../shell/contract';
import { isRecord } from './types';

export type { DesktopAnswer, DesktopPreferences, RuntimeEvent };

export interface CaptureSource {
  id: string;
  kind: 'screen' | 'window';
  name: string;
  display_id: string;
  thumbnail_data_url: string;
  app_icon_data_url: string;
}

/**
 * The `desktop` object as the UI finds it: the shell's contract with every group and member
 * optional, since each call checks that its member is there before using it.
 */
export type DesktopApi = {
  [Group in keyof DesktopContract]?: { [Member in keyof DesktopContract[Group]]?: DesktopContract[Group][Member] };
};

/** The name a capture source without one is listed by; the screens show it in words of their own. */
export const UNTITLED_SOURCE_NAME = 'Untitled';

/** The persistent key-value store of the UI (local storage in a browser). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const PREFERENCE_STORAGE_KEYS = {
  audioInputDeviceId: 'vokla_input_device_id',
  audioOutputDeviceId: 'vokla_output_device_id',
  lastServerUrl: 'vokla_last_server_url',
} as const satisfies Record<keyof DesktopPreferences, string>;

export const LOG_MESSAGE_MAX = 1500;
export const LOG_CONTEXT_MAX = 80;

export interface DesktopClientEnv {
  /** The global scope, where the bridge's `desktop` member lives; null when there is no window. */
  scope: { desktop?: DesktopApi } | null;
  /** The local store; null when there is no window. */
  storage: KeyValueStore | null;
}

function browserEnv(): DesktopClientEnv {
  const scope = typeof window === 'undefined' ? null : (window as unknown as { desktop?: DesktopApi });
  let storage: KeyValueStore | null = null;
  try {
    storage = typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    storage = null;
  }
  return { scope, storage };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function readCaptureSource(entry: unknown): CaptureSource | null {
  if (!isRecord(entry)) return null;
  const id = text(entry.id).trim();
  if (!id) return null;
  const kind = text(entry.kind).toLowerCase() === 'window' ? 'window' : 'screen';
  return {
    id,
    kind,
    name: text(entry.name).trim() || UNTITLED_SOURCE_NAME,
    display_id: text(entry.display_id).trim(),
    thumbnail_data_url: text(entry.thumbnail_data_url),
    app_icon_data_url: text(entry.app_icon_data_url),
  };
}

export class DesktopClient {
  constructor(private readonly env: DesktopClientEnv = browserEnv()) {}

  get api(): DesktopApi | null {
    const desktop = this.env.scope?.desktop;
    return desktop && typeof desktop === 'object' ? desktop : null;
  }

  /** True when the UI runs inside the desktop shell. */
  get isDesktopRuntime(): boolean {
    return this.api !== null;
  }

  get platform(): string {
    return text(this.api?.app?.platform);
  }

  /** Capture sources as the UI holds them; failures of the call itself reach the caller. */
  async listCaptureSources(): Promise<CaptureSource[]> {
    const list = this.api?.screenShare?.listSources;
    if (typeof list !== 'function') return [];
    const answer = await list();
    if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.sources)) return [];
    const out: CaptureSource[] = [];
    for (const entry of answer.sources) {
      const source = readCaptureSource(entry);
      if (source) out.push(source);
    }
    return out;
  }

  async setCaptureSelection(sourceId: unknown, includeAudio: unknown = false): Promise<DesktopAnswer> {
    const set = this.api?.screenShare?.setSelection;
    if (typeof set !== 'function') return { ok: false, error: 'unsupported' };
    const id = text(sourceId).trim();
    if (!id) return { ok: false, error: 'invalid-input' };
    return this.safely(() => set({ source_id: id, include_audio: includeAudio === true }));
  }

  async readPreferences(): Promise<DesktopPreferences | null> {
    const get = this.api?.state?.get;
    if (typeof get === 'function') {
      try {
        const answer = await get();
        if (isRecord(answer) && answer.ok === true && isRecord(answer.preferences)) {
          const p = answer.preferences;
          return {
            audioInputDeviceId: text(p.audioInputDeviceId),
            audioOutputDeviceId: text(p.audioOutputDeviceId),
            lastServerUrl: text(p.lastServerUrl),
          };
        }
      } catch {
        // fall through to the local store
      }
    }
    const storage = this.env.storage;
    if (!this.env.scope || !storage) return null;
    const read = (key: string) => {
      try {
        return storage.getItem(key) ?? '';
      } catch {
        return '';
      }
    };
    return {
      audioInputDeviceId: read(PREFERENCE_STORAGE_KEYS.audioInputDeviceId),
      audioOutputDeviceId: read(PREFERENCE_STORAGE_KEYS.audioOutputDeviceId),
      lastServerUrl: read(PREFERENCE_STORAGE_KEYS.lastServerUrl),
    };
  }

  async writePreferences(partial: Partial<Record<keyof DesktopPreferences, unknown>>): Promise<DesktopAnswer> {
    const set = this.api?.state?.setPreferences;
    if (typeof set === 'function') return this.safely(() => set(partial as Partial<DesktopPreferences>));
    const storage = this.env.storage;
    if (!this.env.scope || !storage) return { ok: false, error: 'unsupported' };
    for (const member of Object.keys(PREFERENCE_STORAGE_KEYS) as Array<keyof DesktopPreferences>) {
      const value = partial[member];
      if (typeof value !== 'string') continue;
      const key = PREFERENCE_STORAGE_KEYS[member];
      try {
        if (value) storage.setItem(key, value);
        else storage.removeItem(key);
      } catch {
        // a full or blocked store keeps the old value
      }
    }
    return { ok: true };
  }

  async writeLogLine(entry: {
    level?: string;
    message: unknown;
    meta?: unknown;
    context?: string;
  }): Promise<DesktopAnswer> {
    const message = text(entry.message).trim();
    if (!message) return { ok: false, error: 'invalid-input' };
    const write = this.api?.logging?.write;
    if (typeof write !== 'function') return { ok: false, error: 'logging-unavailable' };
    const payload: LogWriteRequest = {
      level: text(entry.level ?? 'info').toLowerCase(),
      message: message.slice(0, LOG_MESSAGE_MAX),
      context: text(entry.context ?? 'renderer').slice(0, LOG_CONTEXT_MAX),
    };
    if (entry.meta !== undefined) payload.meta = entry.meta;
    return this.safely(() => write(payload));
  }

  /** Opens an outside address through the shell's allowlist; `unsupported` without the shell. */
  async openExternal(url: string): Promise<DesktopAnswer> {
    const open = this.api?.shell?.openExternal;
    if (typeof open !== 'function') return { ok: false, error: 'unsupported' };
    return this.safely(() => open(url));
  }

  async credentialGet(key: string): Promise<DesktopAnswer> {
    const get = this.api?.credentials?.get;
    if (typeof get !== 'function') return { ok: false, error: 'unsupported' };
    return this.safely(() => get(key));
  }

  async credentialSet(key: string, value: string): Promise<DesktopAnswer> {
    const set = this.api?.credentials?.set;
    if (typeof set !== 'function') return { ok: false, error: 'unsupported' };
    return this.safely(() => set(key, value));
  }

  async credentialDelete(key: string): Promise<DesktopAnswer> {
    const del = this.api?.credentials?.delete;
    if (typeof del !== 'function') return { ok: false, error: 'unsupported' };
    return this.safely(() => del(key));
  }

  /** A silent system notification; the shell shows it only while its window is not focused. */
  async showNotification(request: { title: string; body: string; tag: string }): Promise<DesktopAnswer> {
    const show = this.api?.notifications?.show;
    if (typeof show !== 'function') return { ok: false, error: 'unsupported' };
    return this.safely(() => show({ title: request.title, body: request.body, tag: request.tag }));
  }

  async closeNotification(tag: string): Promise<DesktopAnswer> {
    const close = this.api?.notifications?.close;
    if (typeof close !== 'function') return { ok: false, error: 'unsupported' };
    return this.safely(() => close({ tag }));
  }

  /** The unread count on the taskbar or dock, where the platform has one. */
  async setBadgeCount(count: number): Promise<DesktopAnswer> {
    const set = this.api?.app?.setBadgeCount;
    if (typeof set !== 'function') return { ok: false, error: 'unsupported' };
    return this.safely(() => set(Math.max(0, Math.floor(count))));
  }

  /** Subscribes to power and lock events; a no-op without the shell. */
  onRuntimeEvent(callback: (event: RuntimeEvent) => void): () => void {
    const on = this.api?.runtime?.onEvent;
    if (typeof on !== 'function') return () => {};
    try {
      const off = on(callback);
      return typeof off === 'function' ? off : () => {};
    } catch {
      return () => {};
    }
  }

  private async safely(call: () => Promise<DesktopAnswer>): Promise<DesktopAnswer> {
    try {
      const answer = await call();
      return isRecord(answer) ? (answer as DesktopAnswer) : { ok: false, error: 'internal-error' };
    } catch {
      return { ok: false, error: 'internal-error' };
    }
  }
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, details?: unknown): void;
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export type LoggerName = 'WebRTC' | 'API' | 'WebSocket' | 'Auth' | 'Chat' | 'Audio';

/**
 * Diagnostic loggers, named by a bracketed prefix. Warnings and errors go to the
 * console and, inside the shell, to the renderer log; debug and info stay in the
 * console only while `debug` is on.
 */
export function createLogger(
  name: LoggerName,
  options: { desktop?: Pick<DesktopClient, 'writeLogLine'>; debug?: boolean; sink?: Pick<Console, LogLevel> } = {},
): Logger {
  const prefix = `[${name}]`;
  const sink = options.sink ?? console;
  const emit = (level: LogLevel, message: string, details?: unknown) => {
    if ((level === 'debug' || level === 'info') && !options.debug) return;
    if (details === undefined) sink[level](prefix, message);
    else sink[level](prefix, message, details);
    if (options.desktop && (level === 'warn' || level === 'error')) {
      void options.desktop.writeLogLine({ level, message: `${prefix} ${message}`, meta: details, context: 'renderer' });
    }
  };
  return {
    debug: (m, d) => emit('debug', m, d),
    info: (m, d) => emit('info', m, d),
    warn: (m, d) => emit('warn', m, d),
    error: (m, d) => emit('error', m, d),
  };
}

/** The `log` and `error` callbacks handed to controllers deliberately discard what they get. */
export const discard = (..._args: unknown[]): void => {};
