/*
 * Tests the text replacement that puts rendered markup into the entry page: an empty root element
 * is filled and marked in place, while a page without one raises an error.
 */
import { describe, expect, it } from 'vitest';
import { withStaticScreen } from './staticSigninPlugin';

describe('static sign-in in the entry page', () => {
  it('writes the screen into the empty root element and marks it', () => {
    const page = '<body>\n    <div id="root"></div>\n  </body>';
    expect(withStaticScreen(page, '<main>form</main>')).toBe(
      '<body>\n    <div id="root" data-static-signin><main>form</main></div>\n  </body>',
    );
  });

  it('refuses a page without an empty root element rather than building a page without the screen', () => {
    expect(() => withStaticScreen('<div id="root">x</div>', '<main></main>')).toThrow('empty root element');
  });
});
