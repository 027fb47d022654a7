// The main window behaves as an application: one content policy for every response,
// no navigation away from the UI, no second window, no reload, zoom or inspector keys,
// and outside links only to allowlisted hosts, in the system browser.
import { pathToFileURL } from 'node:url';
import { DEFAULT_EXTERNAL_ALLOWLIST } from './constants';
import type { HostApp, HostSession, HostWindow } from './host';
import type { MainLogger } from './logging';

/** The entry page's one inline script (it sets the base of an invite address), allowed by its hash. */
export const ENTRY_PAGE_SCRIPT_HASH = "'sha256-flLYT2DPkJn2VnGibpB6KihKkAzsGLdLuHtLhr5Q98I='";

// The one policy of the UI, sent by the shell and by the web server and declared by the entry page.
// Nothing in the UI evaluates text as code, so scripts are the UI's own files and that hash only;
// 'wasm-unsafe-eval' lets the UI compile its own WebAssembly (the microphone's strong noise suppressor,
// shipped with the build) and nothing else: text is still never run as code.
export const CSP_DIRECTIVES = [
  "default-src 'self'",
  "base-uri 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  `script-src 'self' 'wasm-unsafe-eval' ${ENTRY_PAGE_SCRIPT_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: data: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http: ws: wss:",
  "worker-src 'self' blob:",
] as const;

export function buildCspValue(): string {
  return CSP_DIRECTIVES.join('; ');
}

export function buildExternalAllowlist(envValue: string | undefined): string[] {
  return [...(envValue ?? '').split(','), ...DEFAULT_EXTERNAL_ALLOWLIST]
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry.length > 0);
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isAllowedExternalUrl(value: string, allowlist: readonly string[]): boolean {
  const url = parseUrl(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  const host = url.hostname.toLowerCase();
  return allowlist.some((entry) => host === entry || host.endsWith(`.${entry}`));
}

/** Where the UI's own page lives: the development origin, or the packaged entry file. */
export interface AppPageLocation {
  devUrl: string | null;
  indexFile: string;
}

export function isAllowedAppNavigation(value: string, location: AppPageLocation): boolean {
  const target = parseUrl(value);
  if (!target) return false;
  if (location.devUrl !== null) {
    const dev = parseUrl(location.devUrl);
    return !!dev && dev.origin !== 'null' && target.origin === dev.origin;
  }
  if (target.protocol !== 'file:') return false;
  const entry = pathToFileURL(location.indexFile);
  return target.host === entry.host && target.pathname === entry.pathname;
}

export interface KeyInput {
  type?: string;
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

const key = (input: KeyInput) => (input.key ?? '').toLowerCase();
const command = (input: KeyInput) => input.control === true || input.meta === true;

export function isQuitShortcut(input: KeyInput): boolean {
  return command(input) && key(input) === 'q';
}

export function isReloadShortcut(input: KeyInput): boolean {
  return key(input) === 'f5' || (command(input) && key(input) === 'r');
}

export function isDevToolsShortcut(input: KeyInput): boolean {
  return key(input) === 'f12' || (command(input) && input.shift === true && key(input) === 'i');
}

const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);
const ZOOM_CODES = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);

export function isZoomShortcut(input: KeyInput): boolean {
  return command(input) && (ZOOM_KEYS.has(key(input)) || ZOOM_CODES.has(input.code ?? ''));
}

/** Sets the one policy on every response, replacing whatever the response carried. */
export function enforceContentSecurityPolicy(session: HostSession): void {
  const policy = buildCspValue();
  session.webRequest.onHeadersReceived((details, callback) => {
    const headers: Record<string, string[] | string> = {};
    for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
      if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
    }
    headers['Content-Security-Policy'] = [policy];
    callback({ responseHeaders: headers });
  });
}

interface PreventableEvent {
  preventDefault(): void;
  url?: string;
}

function navigationTarget(event: PreventableEvent, url: unknown): string {
  return typeof event?.url === 'string' ? event.url : typeof url === 'string' ? url : '';
}

export function enforceNavigationPolicy(
  win: HostWindow,
  deps: {
    location: AppPageLocation;
    allowlist: readonly string[];
    openExternal(url: string): Promise<void>;
  },
): void {
  const guard = (event: PreventableEvent, url: unknown) => {
    if (!isAllowedAppNavigation(navigationTarget(event, url), deps.location)) event.preventDefault();
  };
  win.webContents.on('will-navigate', guard);
  win.webContents.on('will-redirect', guard);
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isAllowedExternalUrl(url, deps.allowlist)) deps.openExternal(url).catch(() => {});
    return { action: 'deny' };
  });
}

export function enforceDesktopAppBehavior(
  win: HostWindow,
  deps: { app: Pick<HostApp, 'quit'>; logger: MainLogger },
): void {
  const contents = win.webContents;
  win.removeMenu();
  contents.setIgnoreMenuShortcuts(true);
  contents.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
    if (input?.type !== 'keyDown') return;
    if (isQuitShortcut(input)) {
      event.preventDefault();
      deps.app.quit();
      return;
    }
    if (isReloadShortcut(input) || isDevToolsShortcut(input) || isZoomShortcut(input)) {
      event.preventDefault();
      deps.logger.writeMainLog('info', 'browser-shortcut-blocked', {
        key: input.key ?? '',
        code: input.code ?? '',
        control: input.control === true,
        meta: input.meta === true,
        shift: input.shift === true,
        alt: input.alt === true,
      });
    }
  });
  contents.setZoomFactor(1);
  contents.on('zoom-changed', (event: PreventableEvent) => {
    event.preventDefault();
    contents.setZoomFactor(1);
  });
  const logLimitFailure = (error: unknown) =>
    deps.logger.writeMainLog('warn', 'visual-zoom-limit-apply-failed', { error });
  try {
    contents.setVisualZoomLevelLimits(1, 1).catch(logLimitFailure);
  } catch (error) {
    logLimitFailure(error);
  }
}
