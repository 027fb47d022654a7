/*
 * Parses the static sign-in markup into a detached element and checks that its inputs are
 * read-only and its buttons disabled.
 */
import { describe, expect, it } from 'vitest';
import { renderStaticSignin } from './staticSignin';

describe('static sign-in screen', () => {
  it('is the sign-in form of a web start, taking no input and sending nothing', () => {
    const page = document.createElement('div');
    page.innerHTML = renderStaticSignin();
    expect(page.querySelector('h1')?.textContent).toBe('С возвращением');
    const fields = [...page.querySelectorAll('form input')] as HTMLInputElement[];
    // The whole list is compared, so an instance field, which belongs to the desktop, would fail
    // the test.
    expect(fields.map((field) => [field.name, field.type, field.readOnly])).toEqual([
      ['email', 'email', true],
      ['password', 'password', true],
    ]);
    // Every button is off, the mode switches too: a click on the copy would be lost.
    const buttons = [...page.querySelectorAll('button')] as HTMLButtonElement[];
    // Also proves that no further button, such as one from a notice, gets into the copy.
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      ['Войти', true],
      ['Сброс пароля', true],
      ['Регистрация', true],
    ]);
  });
});
