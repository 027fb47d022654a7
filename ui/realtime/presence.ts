import type { ApiClient, HeaderRecord } from '../foundation/api';
import type { KeyValueStore } from '../foundation/desktop';
import { idText } from '../foundation/ids';
import { defaultTimers, type IntervalTimers } from '../foundation/types';

export const PRESENCE_SESSION_KEY = 'vokla_presence_session_id';
export const PRESENCE_HEARTBEAT_MS = 20000;
export const HEARTBEAT_PATH = '/api/presence/heartbeat';
export const DISCONNECT_PATH = '/api/presence/disconnect';
export const ROOM_LEAVE_PATH = '/api/rooms/leave';

/** Where the unload events come from (the window). */
export interface UnloadSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The unload events: the page hidden for unloading, and the window about to unload. */
export const UNLOAD_EVENTS = ['pagehide', 'beforeunload'] as const;

function fallbackId(now: () => number, random: () => number): string {
  let tail = '';
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  return `${now()}-${tail}`;
}

/**
 * This window's presence connection id: kept in the per-window store so a reload keeps it and
 * another window gets its own. A new one is stored at once.
 */
export function readPresenceConnectionId(
  store: KeyValueStore | null,
  options: { randomUUID?: (() => string) | null; now?: () => number; random?: () => number } = {},
): string {
  try {
    const stored = store?.getItem(PRESENCE_SESSION_KEY);
    if (typeof stored === 'string' && stored.trim()) return stored;
  } catch {
    // a blocked store gives this window a fresh id for this run only
  }
  const uuid =
    options.randomUUID === undefined
      ? typeof globalThis.crypto?.randomUUID === 'function'
        ? () => globalThis.crypto.randomUUID()
        : null
      : options.randomUUID;
  const id = uuid ? uuid() : fallbackId(options.now ?? Date.now, options.random ?? Math.random);
  try {
    store?.setItem(PRESENCE_SESSION_KEY, id);
  } catch {
    // see above
  }
  return id;
}

export interface PresenceLoopDeps {
  api: ApiClient;
  /** This window's presence connection id. */
  connectionId: string;
  /** Current voice values, read when the window goes away. */
  getVoiceMode: () => unknown;
  getVoiceRoomId: () => unknown;
  timers?: IntervalTimers;
  /** The window; none outside a browser. */
  unloadSource?: UnloadSource | null;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

export interface PresenceLoop {
  readonly connectionId: string;
  /** Starts beating for the signed-in user; a running loop for another user is stopped first. */
  start(userId: unknown): void;
  /**
   * Stops beating and tells the server this window is gone (keep-alive). Resolves once that request
   * has been answered or has failed, so a sign-out can wait for it while its token still counts.
   */
  stop(): Promise<void>;
  isRunning(): boolean;
}

function defaultUnloadSource(): UnloadSource | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * Tells the server that this window is open: a beat at once and every 20 s while a user is
 * signed in, and a disconnect (plus leaving room voice) when the window goes away.
 */
export function createPresenceLoop(deps: PresenceLoopDeps): PresenceLoop {
  const timers = deps.timers ?? defaultTimers;
  const source = deps.unloadSource === undefined ? defaultUnloadSource() : deps.unloadSource;
  const log = deps.log ?? (() => {});
  let run: { interval: unknown; headers: HeaderRecord; unloadHandled: boolean; onUnload: () => void } | null = null;

  const send = (path: string, body: Record<string, unknown>, headers: HeaderRecord, keepalive: boolean) =>
    deps.api
      .request(path === ROOM_LEAVE_PATH ? 'rooms' : 'presence', path, { method: 'POST', body, headers, keepalive })
      .then(
        () => undefined,
        (error) => log('presence-request-failed', { path, error: String(error) }),
      );
  const sessionBody = () => ({ session_id: deps.connectionId });

  const stop = async () => {
    const current = run;
    if (!current) return;
    run = null;
    timers.clearInterval(current.interval);
    for (const type of UNLOAD_EVENTS) source?.removeEventListener(type, current.onUnload);
    // The window already said goodbye while unloading; once is enough.
    if (!current.unloadHandled) await send(DISCONNECT_PATH, sessionBody(), current.headers, true);
  };

  return {
    connectionId: deps.connectionId,
    start(userId) {
      void stop();
      if (!idText(userId) || !deps.connectionId) return;
      // The headers of this run: the final disconnect carries them whatever the token is by then.
      const headers = deps.api.getAuthHeaders({ with_content_type: true });
      const beat = () => void send(HEARTBEAT_PATH, sessionBody(), headers, false);
      const current = {
        interval: null as unknown,
        headers,
        unloadHandled: false,
        onUnload: () => {
          if (run !== current || current.unloadHandled) return;
          current.unloadHandled = true;
          const roomId = deps.getVoiceRoomId();
          if (deps.getVoiceMode() === 'room' && idText(roomId)) {
            void send(ROOM_LEAVE_PATH, { room_id: roomId }, headers, true);
          }
          void send(DISCONNECT_PATH, sessionBody(), headers, true);
        },
      };
      run = current;
      beat();
      current.interval = timers.setInterval(beat, PRESENCE_HEARTBEAT_MS);
      for (const type of UNLOAD_EVENTS) source?.addEventListener(type, current.onUnload);
    },
    stop,
    isRunning: () => run !== null,
  };
}
