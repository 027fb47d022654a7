import type { RealtimeStatus } from './RealtimeManager';

export const REALTIME_DEGRADED_TEXT = 'Realtime временно недоступен, работаем в деградационном режиме.';
export const REALTIME_OFFLINE_TEXT = 'Realtime отключен. Повторная попытка будет выполнена автоматически.';

export type AnnounceKind = 'warning' | 'error';

export interface StatusAnnouncer {
  /** Feed every status the manager reports while the user is signed in. */
  next(status: RealtimeStatus): void;
  /** The last status that was announced ('' before any). */
  lastAnnounced(): string;
}

/**
 * Turns status changes into notices: `degraded` warns and `offline` errs, each at most once until
 * another announced status comes between. An `offline` reported at once on sign-in is the manager's
 * idle state, not a failure, and passes silently.
 */
export function createStatusAnnouncer(notify: (kind: AnnounceKind, text: string) => void): StatusAnnouncer {
  let last = '';
  let firstOfflinePending = true;
  return {
    next(status) {
      // Only the status found at sign-in can be that idle state; a later offline is a real loss.
      const first = firstOfflinePending;
      firstOfflinePending = false;
      if (status === 'connecting' || status === 'reconnecting' || status === last) return;
      if (status === 'degraded') {
        last = status;
        notify('warning', REALTIME_DEGRADED_TEXT);
      } else if (status === 'offline') {
        last = status;
        if (!first) notify('error', REALTIME_OFFLINE_TEXT);
      } else if (status === 'connected') {
        last = status;
      }
    },
    lastAnnounced: () => last,
  };
}
