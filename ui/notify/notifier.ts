// Raises and withdraws system notifications through one port per runtime: the desktop
// services inside the shell, the browser's Notification API on the web.
import type { DesktopAnswer, RuntimeEvent } from '../foundation/desktop';
import {
  firstLine,
  NOTIFY_BODY_MAX,
  NOTIFY_SNIPPET_MAX,
  NOTIFY_TITLE_MAX,
  type NotifyKind,
  type NotifyPrefs,
  shouldNotify,
} from './notifyModel';

export interface NotificationRequest {
  /** One notification per tag: a new one with the same tag replaces it, a withdraw closes it. */
  tag: string;
  title: string;
  body: string;
}

export interface NotifyPort {
  show(request: NotificationRequest, onClick: () => void): Promise<boolean>;
  close(tag: string): void;
  dispose?(): void;
}

export interface NotifyEvent {
  kind: NotifyKind;
  tag: string;
  sender: string;
  text: string;
  /** What a click opens (the chat, the call banner); the window is brought to the front first. */
  open: () => void;
}

export interface NotifierDeps {
  port: NotifyPort;
  isFocused: () => boolean;
  getStatus: () => string;
  getPrefs: () => NotifyPrefs;
}

export interface Notifier {
  raise(event: NotifyEvent): Promise<boolean>;
  withdraw(tag: string): void;
  dispose(): void;
}

export function createNotifier(deps: NotifierDeps): Notifier {
  let disposed = false;
  return {
    async raise(event) {
      if (disposed) return false;
      if (!shouldNotify(event, { focused: deps.isFocused(), status: deps.getStatus(), prefs: deps.getPrefs() }))
        return false;
      const title = firstLine(event.sender, NOTIFY_TITLE_MAX);
      if (!title) return false;
      const body = firstLine(event.text, Math.min(NOTIFY_BODY_MAX, NOTIFY_SNIPPET_MAX));
      try {
        return await deps.port.show({ tag: event.tag, title, body }, () => {
          if (!disposed) event.open();
        });
      } catch {
        return false;
      }
    },
    withdraw(tag) {
      try {
        deps.port.close(tag);
      } catch {
        // already gone
      }
    },
    dispose() {
      disposed = true;
      deps.port.dispose?.();
    },
  };
}

/** The part of the browser's Notification API used here. */
export interface WebNotificationLike {
  onclick: ((event: Event) => void) | null;
  close(): void;
}
export interface WebNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string; silent?: boolean }): WebNotificationLike;
}

export function webNotificationApi(scope: unknown = globalThis): WebNotificationApi | null {
  const api = (scope as { Notification?: unknown } | null)?.Notification;
  return typeof api === 'function' ? (api as WebNotificationApi) : null;
}

/** Asks the browser for permission; answers whether notifications may be shown. */
export async function requestWebPermission(api: WebNotificationApi | null): Promise<boolean> {
  if (!api) return false;
  if (api.permission === 'granted') return true;
  if (api.permission === 'denied') return false;
  try {
    return (await api.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export function createWebNotifyPort(deps: {
  api: WebNotificationApi | null;
  isEnabled: () => boolean;
  focusWindow: () => void;
}): NotifyPort {
  const shown = new Map<string, WebNotificationLike>();
  const close = (tag: string) => {
    const entry = shown.get(tag);
    shown.delete(tag);
    entry?.close();
  };
  return {
    async show(request, onClick) {
      const api = deps.api;
      if (!api || !deps.isEnabled() || api.permission !== 'granted') return false;
      close(request.tag);
      const notification = new api(request.title, { body: request.body, tag: request.tag, silent: true });
      shown.set(request.tag, notification);
      notification.onclick = () => {
        deps.focusWindow();
        onClick();
        close(request.tag);
      };
      return true;
    },
    close,
    dispose() {
      for (const tag of [...shown.keys()]) close(tag);
    },
  };
}

/** The desktop client's notification calls (the shell brings its window to the front on a click). */
export interface DesktopNotifyClient {
  showNotification(request: NotificationRequest): Promise<DesktopAnswer>;
  closeNotification(tag: string): Promise<DesktopAnswer>;
  onRuntimeEvent(callback: (event: RuntimeEvent) => void): () => void;
}

export const NOTIFICATION_CLICK_EVENT = 'notification-click';

export function createDesktopNotifyPort(desktop: DesktopNotifyClient): NotifyPort {
  const clicks = new Map<string, () => void>();
  const off = desktop.onRuntimeEvent((event) => {
    if (event?.type !== NOTIFICATION_CLICK_EVENT || typeof event.tag !== 'string') return;
    const onClick = clicks.get(event.tag);
    clicks.delete(event.tag);
    onClick?.();
  });
  return {
    async show(request, onClick) {
      const answer = await desktop.showNotification(request);
      if (answer.ok !== true) return false;
      clicks.set(request.tag, onClick);
      return true;
    },
    close(tag) {
      clicks.delete(tag);
      void desktop.closeNotification(tag);
    },
    dispose() {
      off();
      for (const tag of [...clicks.keys()]) void desktop.closeNotification(tag);
      clicks.clear();
    },
  };
}

/** The port of the runtime the UI runs in: the shell's services, else the browser's API. */
export function createRuntimeNotifyPort(deps: {
  desktop: (DesktopNotifyClient & { isDesktopRuntime: boolean }) | null | undefined;
  scope?: unknown;
  isWebEnabled: () => boolean;
}): NotifyPort {
  if (deps.desktop?.isDesktopRuntime) return createDesktopNotifyPort(deps.desktop);
  const scope = (deps.scope ?? globalThis) as { focus?: () => void };
  return createWebNotifyPort({
    api: webNotificationApi(scope),
    isEnabled: deps.isWebEnabled,
    focusWindow: () => scope.focus?.(),
  });
}
