/*
 * Checks which elements count as Tab stops, and how Tab travels when a region outside the modal
 * card is also allowed focus. The second part calls the trap directly with a made-up event, so a
 * focus move seen there comes from the trap and not from a browser's Tab handling.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { keepTabInside, tabStops, topModal } from './focusTrap';

describe('tabStops', () => {
  it('lists the enabled controls in order, of a radio group only the checked choice', () => {
    const { container } = render(
      <div>
        <button type="button">первая</button>
        <button type="button" disabled>
          выключена
        </button>
        <a href="#x">ссылка</a>
        <input aria-label="поле" />
        <input aria-label="выключено" disabled />
        <input type="radio" name="kind" aria-label="нет" />
        <input type="radio" name="kind" aria-label="да" defaultChecked />
        <select aria-label="список" />
        <textarea aria-label="текст" />
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the list views make their rows a Tab stop this way */}
        <div tabIndex={0}>строка</div>
        <div tabIndex={-1}>мимо</div>
      </div>,
    );
    // Controls without a visible text are told apart by `aria-label`, and the rest by their text.
    const names = tabStops(container).map((element) => element.getAttribute('aria-label') ?? element.textContent ?? '');
    // Seven of the eleven elements remain: the two disabled controls, the unchecked radio and the
    // `tabIndex` of -1 drop out.
    expect(names).toEqual(['первая', 'ссылка', 'поле', 'да', 'список', 'текст', 'строка']);
  });
});

describe('keepTabInside', () => {
  // Hands over a minimal event with just the Shift state and `preventDefault`, and returns whether
  // the trap took the key over.
  function press(card: HTMLElement, shiftKey = false) {
    const event = { shiftKey, prevented: false, preventDefault: () => (event.prevented = true) };
    keepTabInside(event, card);
    return event.prevented;
  }

  it('with an allowed region outside the card its stops come first on the way round', () => {
    render(
      <>
        <section data-focus-allowed="">
          <button type="button">отклонить</button>
          <button type="button">принять</button>
        </section>
        <div role="dialog" aria-modal="true" tabIndex={-1}>
          <button type="button">первая</button>
          <button type="button">последняя</button>
        </div>
      </>,
    );
    // Finds the card through `topModal`, so the test also relies on it picking out the one
    // `aria-modal` dialog rendered.
    const card = topModal() as HTMLElement;
    const all = Array.from(document.querySelectorAll('button'));
    const named = (name: string) => all.find((b) => b.textContent === name)!;
    // Starts on the card's last button, so the first press has to wrap round into the allowed
    // region.
    named('последняя').focus();
    const forward: Array<string | null> = [];
    for (let i = 0; i < 3; i++) {
      // Every step must be taken over, even the one between the region's two neighbouring buttons,
      // and not just the jumps between region and card.
      expect(press(card)).toBe(true);
      forward.push(document.activeElement?.textContent ?? null);
    }
    expect(forward).toEqual(['отклонить', 'принять', 'первая']);
    // Going backwards from the card's first button visits the region in reverse, and the third
    // press wraps to the card's last button, closing the ring of four.
    named('первая').focus();
    press(card, true);
    expect(document.activeElement).toBe(named('принять'));
    press(card, true);
    expect(document.activeElement).toBe(named('отклонить'));
    press(card, true);
    expect(document.activeElement).toBe(named('последняя'));
  });
});
