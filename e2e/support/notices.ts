import type { BrowserContext, Locator, Page } from 'playwright-core';
import { t } from '../../ui/foundation/locale';

/** The close button of a shown notice. */
export const noticeCloseButton = (notice: Locator): Locator =>
  notice.getByRole('button', { name: t('common.closeNotice') });

/** Closes a shown notice by its own close button. */
export const closeNotice = (notice: Locator): Promise<void> => noticeCloseButton(notice).click();

/**
 * Records every notice the context's pages show, in order. A notice is up for a few seconds only
 * (and is pushed out early when more arrive), so on a busy machine a live look can come too late
 * for it; the record keeps it. Each notice counts once, by its id and text: one that comes back to
 * the top of the stack keeps its id and is not counted again.
 */
export async function recordNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    const known = new Set<string>();
    new MutationObserver(() => {
      for (const banner of document.querySelectorAll('[data-notice-id]')) {
        const text = banner.textContent?.replace(/×$/, '').trim() ?? '';
        const key = `${banner.getAttribute('data-notice-id')} ${text}`;
        if (known.has(key)) continue;
        known.add(key);
        seen.push(text);
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-notice-id'],
    });
  });
}

/** The notices the page has shown so far (see `recordNotices`). */
export const noticesOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __notices?: string[] }).__notices ?? []);
