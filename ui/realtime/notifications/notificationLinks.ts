import type { DesktopAnswer } from '../../foundation/desktop';

/** Only plain web addresses leave the application; anything else stays text. */
export function openableLink(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface LinkOpenerDeps {
  desktop: { readonly isDesktopRuntime: boolean; openExternal(url: string): Promise<DesktopAnswer> };
  /** The web runtime's `window.open`. */
  openWindow?: (url: string, target: string, features: string) => unknown;
}

/**
 * Opens a notification link outside the application: through the shell (which applies its
 * own allowlist) on the desktop, else in a new browsing context without opener or referrer.
 * Answers whether it was handed on.
 */
export function createLinkOpener(deps: LinkOpenerDeps): (url: unknown) => boolean {
  const openWindow =
    deps.openWindow ??
    ((url: string, target: string, features: string) => globalThis.window?.open(url, target, features));
  return (url) => {
    const link = openableLink(url);
    if (!link) return false;
    if (deps.desktop.isDesktopRuntime) {
      void deps.desktop.openExternal(link).catch(() => {});
      return true;
    }
    openWindow(link, '_blank', 'noopener,noreferrer');
    return true;
  };
}
