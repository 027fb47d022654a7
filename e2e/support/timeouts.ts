import type { BrowserContext } from 'playwright-core';

/**
 * How long a browser test gives the UI to show what it waits for: Playwright's waits, actions and
 * navigations here, and `expect.poll` (the same number in vitest.e2e.config.ts). Sized for a loaded two-core machine; a wait that needs more
 * than this is a race to fix where it is, not a reason to raise the number.
 */
export const UI_TIMEOUT_MS = 15_000;

export function applyUiTimeouts(context: BrowserContext): BrowserContext {
  context.setDefaultTimeout(UI_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(UI_TIMEOUT_MS);
  return context;
}
