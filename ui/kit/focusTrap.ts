// Keyboard focus held inside a modal surface (dialogs, the profile card, the screen picker), and the
// first stop of a drawer: one list of what Tab stops at for the whole UI.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/** The controls of `card` that Tab stops at, in order; of a radio group only the checked choice. */
export function tabStops(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !(element instanceof HTMLInputElement && element.type === 'radio' && !element.checked),
  );
}

/**
 * Marks a region outside the dialogs whose controls a modal dialog's trap still lets Tab reach: a
 * ringing call is answered or declined whatever dialog is open.
 */
export const FOCUS_ALLOWED_ATTRIBUTE = 'data-focus-allowed';

/** The Tab stops of the allowed regions outside `card`, in document order. */
function allowedStops(card: HTMLElement): HTMLElement[] {
  return Array.from(card.ownerDocument.querySelectorAll<HTMLElement>(`[${FOCUS_ALLOWED_ATTRIBUTE}]`))
    .filter((region) => !region.contains(card) && !card.contains(region))
    .flatMap(tabStops);
}

/**
 * On a Tab press: Tab and Shift+Tab cycle through the card's own controls instead of leaving it, and
 * through those of an allowed region on the way round (the region's stops come before the card's).
 */
export function keepTabInside(event: { shiftKey: boolean; preventDefault(): void }, card: HTMLElement | null): void {
  if (!card) return;
  const own = tabStops(card);
  const cycle = [...allowedStops(card), ...own];
  const move = (to: HTMLElement | undefined) => {
    event.preventDefault();
    to?.focus();
  };
  if (cycle.length === 0) {
    move(undefined);
    return;
  }
  const active = document.activeElement;
  const last = cycle.length - 1;
  const firstOwn = cycle.length - own.length;
  const at = active instanceof HTMLElement ? cycle.indexOf(active) : -1;
  // Within the card the browser's own order stands; the trap steps in at its edges and outside it.
  if (at >= 0 && at < firstOwn) move(cycle[event.shiftKey ? (at === 0 ? last : at - 1) : at === last ? 0 : at + 1]);
  else if (!active || !card.contains(active)) move(cycle[event.shiftKey ? last : 0]);
  else if (event.shiftKey && (active === card || active === own[0])) move(cycle[firstOwn === 0 ? last : firstOwn - 1]);
  else if (!event.shiftKey && (own.length === 0 || active === own[own.length - 1])) move(cycle[0]);
}

/** The topmost modal surface open now (the last one drawn), or null. */
export function topModal(doc: Document = document): HTMLElement | null {
  const open = doc.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]');
  return open[open.length - 1] ?? null;
}
