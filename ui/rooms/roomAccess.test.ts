/*
 * Pins how a refused join turns into user-facing text and into the decision to ask for a password.
 * The cases run from the most specific evidence, an error code, through field errors and status to
 * the bare message, so they also fix which evidence wins when several are present.
 */
import { describe, expect, it } from 'vitest';
import { joinFailureText, passwordNeeded } from './roomAccess';
import { apiError, t } from './testing/fakes';

// Precedence shows in pairs: a `room_password_invalid` code beats the password list beside it,
// while without a code the list entry "Too short" beats the message "x". A limit failure without
// `meta` prints 0/0, and the server's generic "An error occurred" counts as no message, so the
// fallback text is shown.
describe('join failure text', () => {
  it.each([
    [
      apiError(409, { error_code: 'room_active_user_limit_reached', meta: { current: 5, limit: 5 } }),
      'Комната заполнена (5/5).',
    ],
    [
      apiError(403, { error_code: 'private_room_limit_reached' }),
      'Достигнут лимит приватных комнат для текущего профиля ограничений (0/0).',
    ],
    [apiError(403, { errors: { password: ['Too short'] }, message: 'x' }), 'Too short'],
    [
      apiError(403, {
        error_code: 'room_password_invalid',
        errors: { password: ['Неверный пароль.'] },
        message: 'Неверный пароль.',
      }),
      'Неверный пароль комнаты.',
    ],
    [apiError(401), 'Сессия истекла. Войдите снова.'],
    [apiError(403, { message: 'The room PASSWORD is incorrect.' }), 'Неверный пароль комнаты.'],
    [apiError(403, { message: 'Banned here' }), 'Banned here'],
    [apiError(403, { message: 'An error occurred' }), 'Нет доступа к этой комнате.'],
    [apiError(404), 'Комната не найдена.'],
    [apiError(422, { message: 'Bad name' }), 'Bad name'],
    [apiError(503), 'Ошибка сервера при подключении к комнате. Попробуйте позже.'],
    [new TypeError('Load failed'), 'Не удалось подключиться к комнате: проверьте подключение к сети.'],
    [new Error('Failed to fetch'), 'Не удалось подключиться к комнате: проверьте подключение к сети.'],
    [new Error('Something odd'), 'Something odd'],
    [new Error('An error occurred'), 'Не удалось подключиться к комнате.'],
  ])('%s → %s', (error, text) => {
    expect(joinFailureText(error, t)).toBe(text);
  });

  // For a 422 the server's message is shown when there is one, so the fallback needs an empty
  // message.
  it('a 422 without a message uses the invalid-data text', () => {
    expect(joinFailureText(apiError(422, {}, ''), t)).toBe('Некорректные данные для подключения к комнате.');
  });
});

// A limit code answers false even with a password error beside it, since another password would
// not help. Password codes and field errors suffice without a room; a message that merely mentions
// the password also needs a room that is private or requires one.
describe('password-needed test', () => {
  it.each([
    [
      apiError(403, { error_code: 'room_active_user_limit_reached', errors: { password: ['x'] } }),
      { type: 'private' },
      false,
    ],
    [apiError(403, { error_code: 'private_room_limit_reached' }), { type: 'private' }, false],
    [apiError(403, { errors: { password: ['Wrong'] } }), null, true],
    [apiError(403, { message: 'Password required' }), { type: 'private' }, true],
    [apiError(403, { message: 'Password required' }), { requires_password: true }, true],
    [apiError(403, { message: 'Password required' }), { type: 'public' }, false],
    [apiError(403, { message: 'Forbidden' }), { type: 'private' }, false],
    [apiError(403, { error_code: 'room_password_required', message: 'Нужен пароль.' }), null, true],
    [apiError(403, { error_code: 'room_password_invalid', message: 'Неверный пароль.' }), null, true],
  ])('%s with %j → %s', (error, room, needed) => {
    expect(passwordNeeded(error, room)).toBe(needed);
  });
});
