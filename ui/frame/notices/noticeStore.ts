import { createStore, type StoreApi } from 'zustand/vanilla';
import { defaultTimers, type NoticeKind, type Notify, type Timers } from '../../foundation/types';

/** A transient message shown in the top banner. */
export interface Notice {
  id: number | string;
  /** `info`, `success`, `warning` or `error`; other values get the `info` look. */
  type: string;
  text: string;
}

export const LONG_NOTICE_MS = 7000;
export const SHORT_NOTICE_MS = 2500;
/** How many notices are on screen at most; a further one pushes the oldest out. */
export const MAX_VISIBLE_NOTICES = 3;

/** How long a notice stays: warnings and errors longer; the kind is compared ignoring case. */
export function noticeDisplayTime(type: unknown): number {
  const kind = String(type ?? '').toLowerCase();
  return kind === 'warning' || kind === 'error' ? LONG_NOTICE_MS : SHORT_NOTICE_MS;
}

/** The banner's look; anything but the four exact kinds looks like `info`. */
export function noticeLook(type: unknown): NoticeKind {
  return type === 'success' || type === 'warning' || type === 'error' ? type : 'info';
}

/**
 * A notice on screen. `key` is this window's own counter: notice ids are creation times and two
 * notices of one millisecond share one, so closing goes by key.
 */
export interface VisibleNotice {
  key: number;
  notice: Notice;
}

export interface NoticeStackState {
  /** Newest first, at most `MAX_VISIBLE_NOTICES`. */
  visible: VisibleNotice[];
}

export interface NoticeStore {
  store: StoreApi<NoticeStackState>;
  /** Shows a notice stamped with the current time. */
  notify: Notify;
  /** Shows a ready-made notice record. */
  push(notice: Notice): void;
  /** Closes one notice on screen. */
  dismiss(key: number): void;
  /** The newest notice on screen, if any. */
  current(): Notice | null;
  /** Stops every display timer. */
  destroy(): void;
}

export interface NoticeStoreDeps {
  now?: () => number;
  timers?: Timers;
}

const sameNotice = (a: Notice, b: Notice) => String(a.type) === String(b.type) && a.text === b.text;

/**
 * The notices on screen. A new one goes on top at once, so a message always appears beside the
 * action that caused it instead of waiting behind older ones; each runs out on its own timer.
 * One equal to a notice still on screen (same kind and text) is not drawn twice: the shown one
 * moves to the top with its time started afresh.
 */
export function createNoticeStore(deps: NoticeStoreDeps = {}): NoticeStore {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  const store = createStore<NoticeStackState>(() => ({ visible: [] }));
  const pending = new Map<number, unknown>();
  let nextKey = 1;

  const stopTimer = (key: number) => {
    if (pending.has(key)) timers.clearTimeout(pending.get(key));
    pending.delete(key);
  };

  const dismiss = (key: number) => {
    stopTimer(key);
    const { visible } = store.getState();
    if (visible.some((entry) => entry.key === key)) {
      store.setState({ visible: visible.filter((entry) => entry.key !== key) });
    }
  };

  const startTimer = (entry: VisibleNotice) => {
    stopTimer(entry.key);
    pending.set(
      entry.key,
      timers.setTimeout(() => {
        pending.delete(entry.key);
        dismiss(entry.key);
      }, noticeDisplayTime(entry.notice.type)),
    );
  };

  const push = (notice: Notice) => {
    const { visible } = store.getState();
    const shown = visible.find((entry) => sameNotice(entry.notice, notice));
    const entry = shown ?? { key: nextKey++, notice };
    const rest = visible.filter((other) => other !== shown);
    for (const dropped of rest.slice(MAX_VISIBLE_NOTICES - 1)) stopTimer(dropped.key);
    store.setState({ visible: [entry, ...rest.slice(0, MAX_VISIBLE_NOTICES - 1)] });
    startTimer(entry);
  };

  return {
    store,
    notify: (kind, text) => push({ id: now(), type: String(kind), text: String(text ?? '') }),
    push,
    dismiss,
    current: () => store.getState().visible[0]?.notice ?? null,
    destroy: () => {
      for (const key of [...pending.keys()]) stopTimer(key);
    },
  };
}
