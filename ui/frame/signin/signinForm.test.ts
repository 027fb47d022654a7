/*
 * Checks the pure rules behind the sign-in screen without rendering it: reading the address,
 * choosing the one error to show, and validating per mode.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../foundation/i18n';
import { dictionary } from '../../foundation/locale';
import { EMPTY_FORM, readAddress, shownError, validateForm } from './signinForm';

/**
 * Uses the real dictionary, so the expected messages below are the product's own texts and change
 * with it.
 */
const t = createTranslator(dictionary);

describe('sign-in form rules', () => {
  // The second row has an e-mail that is blank once trimmed, which makes the link incomplete.
  it.each([
    ['?mode=reset-password&email=a%40b.co&token=t1', 'reset_password', 'a@b.co', 't1'],
    ['?mode=reset-password&email=%20&token=t1', 'login', '', ''],
    ['?mode=login&email=a%40b.co&token=t1', 'login', '', ''],
    ['', 'login', '', ''],
  ])('address %s opens %s', (search, mode, email, token) => {
    expect(readAddress(search)).toMatchObject({ mode, email, token });
  });

  // Order in the object does not matter, an empty list is passed over, and an unknown field gives
  // no text.
  it.each([
    [{ form: 'Сбой', email: 'e' }, 'Сбой'],
    [{ password: ['p1', 'p2'], email: ['e1', 'e2'] }, 'e1'],
    [{ email: [], token: 'tok' }, 'tok'],
    [{ captcha: ['no'] } as never, ''],
  ])('shows %j as "%s"', (errors, text) => {
    expect(shownError(errors)).toBe(text);
  });

  it('checks each field once, in order, only where the mode asks for it', () => {
    expect(validateForm('forgot_password', { ...EMPTY_FORM, email: 'a@b.co' }, false, t)).toEqual({});
    // The password has exactly six characters, the minimum, so it brings no error.
    expect(validateForm('reset_password', { ...EMPTY_FORM, email: 'a@b.co', password: 'abcdef' }, true, t)).toEqual({
      instance_url: 'Укажите instance',
      password_confirmation: 'Подтвердите пароль',
      token: 'Отсутствует токен сброса',
    });
    expect(
      validateForm(
        'register',
        { ...EMPTY_FORM, name: 'N', email: 'a@b.co', password: '12345', password_confirmation: 'x' },
        false,
        t,
      ),
    ).toEqual({
      password: 'Пароль должен содержать минимум 6 символов',
      password_confirmation: 'Пароли не совпадают',
      accepted_rules: 'Необходимо принять условия',
    });
  });
});
