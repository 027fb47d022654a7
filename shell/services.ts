// The desktop services: one table of operation name → handler(payload, sender) → answer.
// Electron's IPC and the browser test harness call the same table through `invoke`,
// which refuses callers other than the main window's own page and turns every
// exception into an `internal-error` answer.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DisplayCapture } from './capture';
import {
  BADGE_COUNT_MAX,
  CLIPBOARD_TEXT_MAX,
  DESKTOP_FILE_MAX_BYTES,
  EXTERNAL_URL_MAX,
  NOTIFICATION_BODY_MAX,
  NOTIFICATION_TAG_MAX,
  NOTIFICATION_TAG_PATTERN,
  NOTIFICATION_TITLE_MAX,
  RUNTIME_EVENT_CHANNEL,
  SERVICE_CHANNEL_PREFIX,
} from './constants';
import type { Holds, SameKeys, ServiceChannel, ServiceOperation, ServiceRequests } from './contract';
import type { CredentialStore } from './credentials';
import type { DesktopStateStore } from './desktopState';
import type {
  HostDialog,
  HostIpcInvokeEvent,
  HostIpcMain,
  HostNotification,
  HostNotificationFactory,
  HostWindow,
} from './host';
import type { LogWriter } from './logging';
import { type AppPageLocation, isAllowedAppNavigation, isAllowedExternalUrl } from './policy';
import { isRecord, ownMember } from './sanitize';

/** Who called: the web contents and the frame the request came from. */
export interface ServiceSender {
  /**
   * Is -1 when the event names no sender.
   */
  webContentsId: number;
  frameUrl: string;
  isTopFrame: boolean;
}

/**
 * May answer directly or with a promise, and may throw; invoke awaits the result and catches both
 * kinds of failure.
 */
export type ServiceHandler = (payload: unknown, sender: ServiceSender) => unknown;

/**
 * setupIpcHandlers registers channels from this list, and its literal types feed the check below,
 * so an operation left out here is a type error and not a silently missing channel.
 */
export const SERVICE_OPERATIONS = [
  'app.getVersion',
  'shell.openExternal',
  'clipboard.writeText',
  'notifications.show',
  'notifications.close',
  'app.setBadgeCount',
  'file.pickSingle',
  'screenShare.listSources',
  'screenShare.setSelection',
  'state.get',
  'state.setPreferences',
  'logging.write',
  'credentials.get',
  'credentials.set',
  'credentials.delete',
] as const satisfies readonly ServiceOperation[];

export type { ServiceOperation };
/** Every operation of the contract has its channel registered, and nothing else. */
export type EveryOperationListed = Holds<SameKeys<(typeof SERVICE_OPERATIONS)[number], ServiceOperation>>;

/**
 * One shared object is returned to many callers, as is the one below, so neither may be changed
 * after it is answered.
 */
export const UNTRUSTED_SENDER = { ok: false, error: 'untrusted-sender' } as const;
const INVALID = { ok: false, error: 'invalid-input' } as const;

/**
 * Goes by the last extension alone, without looking at the content: photo.JPG gives .jpg and so
 * image/jpeg, notes.txt falls through to the general binary type.
 */
export function mimeTypeForFile(fileName: string): string {
  switch (path.extname(fileName).toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.png':
      return 'image/png';
    case '.webp':
      return 'image/webp';
    case '.gif':
      return 'image/gif';
    default:
      return 'application/octet-stream';
  }
}

export interface DesktopServicesDeps {
  appVersion(): string;
  getMainWindow(): HostWindow | null;
  getFocusedWindow(): HostWindow | null;
  location: AppPageLocation;
  allowlist: readonly string[];
  openExternal(url: string): Promise<void>;
  clipboard: { writeText(text: string): void };
  notifications: HostNotificationFactory;
  dialog: HostDialog;
  capture: DisplayCapture;
  state: DesktopStateStore;
  logger: LogWriter;
  credentials: CredentialStore;
  /** The taskbar or dock badge; absent where the host has none. */
  setBadgeCount?(count: number): boolean;
  now?: () => number;
}

export interface DesktopServices {
  /**
   * The bare table: calling a handler from here skips the sender check and the catch that invoke
   * puts around it.
   */
  handlers: Record<ServiceOperation, ServiceHandler>;
  /** Runs one operation for a caller; never throws. */
  invoke(operation: string, payload: unknown, sender: ServiceSender): Promise<unknown>;
  isTrustedSender(sender: ServiceSender): boolean;
}

/**
 * A Map or a Date passes as a record too, but its entries are not own members, so later reads find
 * nothing.
 */
function payloadRecord(payload: unknown): Record<string, unknown> | null {
  return isRecord(payload) ? payload : null;
}

/** A member of an operation's request as the caller set it (own members only); the name is the contract's. */
function requestMember<Op extends ServiceOperation>(
  record: Record<string, unknown> | null,
  name: keyof NonNullable<ServiceRequests[Op]> & string,
): unknown {
  // Null stands for a payload that is no record, undefined for a member that was not given;
  // handlers treat both as a missing value.
  return record ? ownMember(record, name) : null;
}

/**
 * Builds the handlers as closures over the dependencies and one map of shown notifications.
 * Windows and the clock are asked for at the time of a request or click, never kept from creation.
 */
export function createDesktopServices(deps: DesktopServicesDeps): DesktopServices {
  const openExternal: ServiceHandler = async (payload) => {
    const raw = requestMember<'shell.openExternal'>(payloadRecord(payload), 'url');
    if (typeof raw !== 'string') return INVALID;
    const url = raw.trim();
    if (!url || url.length > EXTERNAL_URL_MAX) return INVALID;
    // Comes after the trim and the length limit, so the allowlist judges the same text that is
    // parsed and opened below.
    if (!isAllowedExternalUrl(url, deps.allowlist)) return { ok: false, error: 'blocked-by-allowlist' };
    try {
      // Hands over the parsed, normalized address, not the caller's spelling. Parsing sits inside
      // the try, so a failure there also becomes an answer.
      await deps.openExternal(new URL(url).href);
      return { ok: true };
    } catch {
      return { ok: false, error: 'open-external-failed' };
    }
  };

  const writeText: ServiceHandler = (payload) => {
    const text = requestMember<'clipboard.writeText'>(payloadRecord(payload), 'text');
    // No trimming here: spaces are legitimate clipboard content, and only the empty text is
    // refused.
    if (typeof text !== 'string' || text.length === 0 || text.length > CLIPBOARD_TEXT_MAX) return INVALID;
    try {
      deps.clipboard.writeText(text);
      return { ok: true };
    } catch {
      return { ok: false, error: 'clipboard-write-failed' };
    }
  };

  // Shown notifications by tag, so that a later one replaces it and the page can withdraw it.
  const shownByTag = new Map<string, HostNotification>();
  // Three outcomes that callers must keep apart: undefined means no tag was given, null means an
  // unusable one, and text is a valid tag.
  const readTag = (record: Record<string, unknown> | null): string | null | undefined => {
    const raw = requestMember<'notifications.show' | 'notifications.close'>(record, 'tag');
    if (raw === undefined || raw === null) return undefined;
    if (typeof raw !== 'string' || raw.length > NOTIFICATION_TAG_MAX || !NOTIFICATION_TAG_PATTERN.test(raw))
      return null;
    return raw;
  };
  const withdraw = (tag: string) => {
    const shown = shownByTag.get(tag);
    if (!shown) return;
    // Removed before closing, so a close event raised during the call finds no entry to act on.
    shownByTag.delete(tag);
    try {
      shown.close();
    } catch {
      // already gone from the system's list
    }
  };
  // A click brings the main window to the front and tells its page which notification it was.
  const deliverClick = (tag: string) => {
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    // A minimized window is restored and a hidden one shown before the focus is asked for.
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
    if (!win.webContents.isDestroyed())
      win.webContents.send(RUNTIME_EVENT_CHANNEL, { type: 'notification-click', at: (deps.now ?? Date.now)(), tag });
  };

  const showNotification: ServiceHandler = (payload) => {
    const record = payloadRecord(payload);
    const rawTitle = requestMember<'notifications.show'>(record, 'title');
    if (typeof rawTitle !== 'string') return INVALID;
    const title = rawTitle.trim();
    const rawBody = requestMember<'notifications.show'>(record, 'body');
    const body = typeof rawBody === 'string' ? rawBody.trim() : '';
    // Limits apply to the trimmed texts; an absent body is empty and passes.
    if (!title || title.length > NOTIFICATION_TITLE_MAX || body.length > NOTIFICATION_BODY_MAX) return INVALID;
    const tag = readTag(record);
    if (tag === null) return INVALID;
    // The focus and support checks come before anything is created or withdrawn, so a request
    // refused here leaves an earlier notification with the same tag in place.
    if (deps.getFocusedWindow()) return { ok: false, error: 'window-focused' };
    if (!deps.notifications.isSupported()) return { ok: false, error: 'notification-unsupported' };
    try {
      const notification = deps.notifications.create({ title, body, silent: true });
      // Without a tag no listener is attached, so a click on such a notification sends nothing to
      // the page.
      if (tag !== undefined) {
        withdraw(tag);
        shownByTag.set(tag, notification);
        notification.on('click', () => {
          // The entry is removed only while it still belongs to this notification. When a replaced
          // one reports its closing late, the tag already points to its successor, which must stay
          // withdrawable.
          if (shownByTag.get(tag) === notification) shownByTag.delete(tag);
          deliverClick(tag);
        });
        notification.on('close', () => {
          if (shownByTag.get(tag) === notification) shownByTag.delete(tag);
        });
      }
      // Shown last, once the listeners are attached, so an early click or close is not missed.
      notification.show();
      return { ok: true };
    } catch {
      if (tag !== undefined) shownByTag.delete(tag);
      return { ok: false, error: 'notification-failed' };
    }
  };

  const closeNotification: ServiceHandler = (payload) => {
    const tag = readTag(payloadRecord(payload));
    // Covers the missing tag as well as the unusable one, since there is nothing to close without
    // a tag.
    if (typeof tag !== 'string') return INVALID;
    withdraw(tag);
    return { ok: true };
  };

  const setBadgeCount: ServiceHandler = (payload) => {
    const record = payloadRecord(payload);
    const count = requestMember<'app.setBadgeCount'>(record, 'count');
    // Numeric text, fractions, NaN and infinities all fail here; 0 and the maximum itself pass.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > BADGE_COUNT_MAX) return INVALID;
    if (!deps.setBadgeCount) return { ok: false, error: 'badge-unsupported' };
    // A host that answers false gets the same code as one without a badge function.
    return deps.setBadgeCount(count) ? { ok: true } : { ok: false, error: 'badge-unsupported' };
  };

  const pickSingle: ServiceHandler = async (payload) => {
    // No payload at all means default choices, but a payload of the wrong shape, such as text or
    // an array, is refused.
    const record = payload === undefined || payload === null ? {} : payloadRecord(payload);
    if (!record) return INVALID;
    const kind = requestMember<'file.pickSingle'>(record, 'kind') ?? 'file';
    if (kind !== 'file' && kind !== 'image') return INVALID;
    // Left outside a try on purpose of the flow: a dialog that fails is not a cancelled one, and
    // its error reaches the catch in invoke.
    const result = await deps.dialog.showOpenDialog(deps.getMainWindow(), {
      properties: ['openFile'],
      ...(kind === 'image' ? { filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'] }] } : {}),
    });
    const filePath = result?.filePaths?.[0];
    // An answer without a usable path is treated like a cancelled dialog and carries no error
    // code.
    if (result?.canceled || typeof filePath !== 'string' || !filePath) return { ok: false, canceled: true };
    let size: number;
    try {
      const stat = await fs.stat(filePath);
      if (!stat.isFile() || stat.size === 0) return { ok: false, error: 'invalid-file' };
      size = stat.size;
    } catch {
      return { ok: false, error: 'invalid-file' };
    }
    // Checked from the file's metadata first, so a file known to be too large is not loaded into
    // memory.
    if (size > DESKTOP_FILE_MAX_BYTES) return { ok: false, error: 'file-too-large' };
    let content: Buffer;
    try {
      content = await fs.readFile(filePath);
    } catch {
      return { ok: false, error: 'file-read-failed' };
    }
    // The file may have changed between the size check and the read.
    if (content.length === 0) return { ok: false, error: 'invalid-file' };
    if (content.length > DESKTOP_FILE_MAX_BYTES) return { ok: false, error: 'file-too-large' };
    // The page receives only the last part of the path, not the folder the file lies in.
    const name = path.basename(filePath);
    return {
      ok: true,
      file: { name, size: content.length, type: mimeTypeForFile(name), content_base64: content.toString('base64') },
    };
  };

  // Anything that is not a record reaches the credential store as undefined.
  const credentialPayload = (payload: unknown) => payloadRecord(payload) ?? undefined;

  const handlers: Record<ServiceOperation, ServiceHandler> = {
    'app.getVersion': () => deps.appVersion(),
    'shell.openExternal': openExternal,
    'clipboard.writeText': writeText,
    'notifications.show': showNotification,
    'notifications.close': closeNotification,
    'app.setBadgeCount': setBadgeCount,
    'file.pickSingle': pickSingle,
    'screenShare.listSources': () => deps.capture.getDisplayCaptureSources(),
    'screenShare.setSelection': (payload) => deps.capture.setSelection(payload),
    'state.get': () => deps.state.getPreferences(),
    'state.setPreferences': (payload) => deps.state.setPreferences(payload),
    'logging.write': (payload) => deps.logger.writeRendererLog(payload),
    'credentials.get': (payload) => deps.credentials.get(credentialPayload(payload)),
    'credentials.set': (payload) => deps.credentials.set(credentialPayload(payload)),
    'credentials.delete': (payload) => deps.credentials.delete(credentialPayload(payload)),
  };

  // All conditions must hold together: a living main window, its top frame, its web contents id
  // and an address belonging to the app. A sub-frame of the right window is refused, and so is the
  // right window on another page.
  const isTrustedSender = (sender: ServiceSender): boolean => {
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed() || !isRecord(sender)) return false;
    return (
      sender.isTopFrame === true &&
      sender.webContentsId === win.webContents.id &&
      typeof sender.frameUrl === 'string' &&
      isAllowedAppNavigation(sender.frameUrl, deps.location)
    );
  };

  const invoke = async (operation: string, payload: unknown, sender: ServiceSender): Promise<unknown> => {
    // Starts from refusal, and an exception during the check also counts as one.
    let trusted = false;
    try {
      trusted = isTrustedSender(sender);
    } catch {
      trusted = false;
    }
    // Decided before the operation name is looked up, so a refused caller gets the same answer for
    // known and unknown names.
    if (!trusted) return UNTRUSTED_SENDER;
    // Looks at own members only; a name such as toString would otherwise find an inherited
    // function.
    if (!Object.hasOwn(handlers, operation)) return INVALID;
    try {
      // The await is needed inside the try: returning the bare promise would let a later rejection
      // escape the catch below.
      return await handlers[operation as ServiceOperation](payload, sender);
    } catch (error) {
      // The details go to the log, while the caller learns only the general code.
      deps.logger.writeMainLog('error', 'ipc-handler-failed', { channel: operation, error });
      return { ok: false, error: 'internal-error' };
    }
  };

  return { handlers, invoke, isTrustedSender };
}

/**
 * Missing parts turn into values that fail the sender check: id -1, an empty address and no top
 * frame. A frame counts as top only when its parent is exactly null, so an undefined parent does
 * not pass.
 */
export function senderFromIpcEvent(event: HostIpcInvokeEvent): ServiceSender {
  const frame = event?.senderFrame ?? null;
  return {
    webContentsId: event?.sender?.id ?? -1,
    frameUrl: frame && typeof frame.url === 'string' ? frame.url : '',
    isTopFrame: frame !== null && frame.parent === null,
  };
}

/** Registers every operation on its own IPC channel. */
export function setupIpcHandlers(ipcMain: HostIpcMain, services: DesktopServices): void {
  for (const operation of SERVICE_OPERATIONS) {
    const channel: ServiceChannel = `${SERVICE_CHANNEL_PREFIX}${operation}`;
    // Reading the event can itself throw, for example when its frame is gone, and that happens
    // before invoke can catch anything; the caller is then treated as not recognized.
    ipcMain.handle(channel, (event, payload) => {
      let sender: ServiceSender;
      try {
        sender = senderFromIpcEvent(event);
      } catch {
        return UNTRUSTED_SENDER;
      }
      return services.invoke(operation, payload, sender);
    });
  }
}
