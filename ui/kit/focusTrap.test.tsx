import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { tabStops } from './focusTrap';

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
    const names = tabStops(container).map((element) => element.getAttribute('aria-label') ?? element.textContent ?? '');
    expect(names).toEqual(['первая', 'ссылка', 'поле', 'да', 'список', 'текст', 'строка']);
  });
});
