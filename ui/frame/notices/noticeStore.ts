import { createStore, type StoreApi } from 'zustand/vanilla';

export type NoticeKind = 'info' | 'success' | 'warning' | 'error';

/** A transient message shown in the top banner. */
export interface Notice {
  id: number | string;
  /** `info`, `success`, `warning` or `error`; other values get the `info` look. */
  type: string;
  text: string;
}

export type Notify = (kind: NoticeKind | string, text: string) => void;

export const LONG_NOTICE_MS = 7000;
export const SHORT_NOTICE_MS = 2500;

/** How long a notice stays: warnings and errors longer; the kind is compared ignoring case. */
export function noticeDisplayTime(type: unknown): number {
  const kind = String(type ?? '').toLowerCase();
  return kind === 'warning' || kind === 'error' ? LONG_NOTICE_MS : SHORT_NOTICE_MS;
}

/** The banner's look; anything but the four exact kinds looks like `info`. */
export function noticeLook(type: unknown): NoticeKind {
  return type === 'success' || type === 'warning' || type === 'error' ? type : 'info';
}

export interface NoticeTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface NoticeQueueState {
  queue: Notice[];
}

export interface NoticeStore {
  store: StoreApi<NoticeQueueState>;
  /** Appends a notice stamped with the current time. */
  notify: Notify;
  /** Appends a ready-made notice record. */
  push(notice: Notice): void;
  /** Removes the first (shown) notice. */
  dismiss(): void;
  /** The notice shown now, if any. */
  current(): Notice | null;
  /** Stops the display timer and detaches from the queue. */
  destroy(): void;
}

export interface NoticeStoreDeps {
  now?: () => number;
  timers?: NoticeTimers;
}

const defaultTimers: NoticeTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The notice queue, oldest first. Every change of a non-empty queue restarts the display
 * timer of the first notice, so a new arrival gives the shown notice its full time again.
 */
export function createNoticeStore(deps: NoticeStoreDeps = {}): NoticeStore {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  const store = createStore<NoticeQueueState>(() => ({ queue: [] }));
  let pending: unknown = null;

  const stopTimer = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  const dismiss = () => {
    const { queue } = store.getState();
    if (queue.length > 0) store.setState({ queue: queue.slice(1) });
  };

  const unsubscribe = store.subscribe(({ queue }) => {
    stopTimer();
    const first = queue[0];
    if (!first) return;
    pending = timers.setTimeout(() => {
      pending = null;
      dismiss();
    }, noticeDisplayTime(first.type));
  });

  const push = (notice: Notice) => {
    store.setState({ queue: [...store.getState().queue, notice] });
  };

  return {
    store,
    notify: (kind, text) => push({ id: now(), type: String(kind), text: String(text ?? '') }),
    push,
    dismiss,
    current: () => store.getState().queue[0] ?? null,
    destroy: () => {
      stopTimer();
      unsubscribe();
    },
  };
}
