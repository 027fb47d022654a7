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

/** On a Tab press: Tab and Shift+Tab cycle through the card's own controls instead of leaving it. */
export function keepTabInside(event: { shiftKey: boolean; preventDefault(): void }, card: HTMLElement | null): void {
  if (!card) return;
  const stops = tabStops(card);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === card)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
