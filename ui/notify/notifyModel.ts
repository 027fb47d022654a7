// What raises a system notification and what it says. Pure: the notifier and the tests
// hand in the window's focus, the user's own status and the per-kind settings.

export type NotifyKind = 'dm' | 'call' | 'friend_request' | 'room_message';

export const NOTIFY_KINDS: readonly NotifyKind[] = ['dm', 'call', 'friend_request', 'room_message'];

/** The user's choices: one switch per kind, and for the web runtime whether they asked for them at all. */
export interface NotifyPrefs {
  dm: boolean;
  call: boolean;
  friend_request: boolean;
  room_message: boolean;
  /** The browser only shows notifications once the user turned them on in settings. */
  web_enabled: boolean;
}

export const DEFAULT_NOTIFY_PREFS: NotifyPrefs = {
  dm: true,
  call: true,
  friend_request: true,
  room_message: true,
  web_enabled: false,
};

export interface NotifyContext {
  focused: boolean;
  /** The user's own presence status (`online`, `busy`, `afk`, `invisible`, or what the server sent). */
  status: string;
  prefs: NotifyPrefs;
}

/** The limits the shell enforces on a notification's title and body. */
export const NOTIFY_TITLE_MAX = 120;
export const NOTIFY_BODY_MAX = 400;
/** The shown part of a message is short: a glance, not the message. */
export const NOTIFY_SNIPPET_MAX = 140;

export function shouldNotify(event: { kind: NotifyKind }, context: NotifyContext): boolean {
  if (context.focused) return false;
  const status = String(context.status ?? '').toLowerCase();
  // The user panel's "Невидимый" is sent and kept as `offline`.
  if (status === 'invisible' || status === 'offline') return false;
  // Busy keeps calls ringing and silences the rest.
  if (status === 'busy' && event.kind !== 'call') return false;
  return context.prefs[event.kind] === true;
}

/** The first non-empty line of a text, trimmed and cut to `max` characters (an ellipsis marks the cut). */
export function firstLine(value: unknown, max = NOTIFY_SNIPPET_MAX): string {
  if (typeof value !== 'string') return '';
  const line =
    value
      .split(/\r\n|\r|\n|\u2028|\u2029/)
      .map((part) => part.trim())
      .find((part) => part !== '') ?? '';
  const chars = Array.from(line);
  return chars.length <= max
    ? line
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** Reads stored settings; anything missing or malformed takes its default. */
export function readNotifyPrefs(raw: unknown): NotifyPrefs {
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
  }
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const pick = (key: keyof NotifyPrefs) =>
    typeof record[key] === 'boolean' ? (record[key] as boolean) : DEFAULT_NOTIFY_PREFS[key];
  return {
    dm: pick('dm'),
    call: pick('call'),
    friend_request: pick('friend_request'),
    room_message: pick('room_message'),
    web_enabled: pick('web_enabled'),
  };
}

/** The window title with the unread count in front while there is one. */
export function titleWithUnread(base: string, unread: number): string {
  return unread > 0 ? `(${unread > 99 ? '99+' : unread}) ${base}` : base;
}
