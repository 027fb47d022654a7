/*
 * Checks text lookup on a small dictionary first, then on the bundled one. A dotted key is walked
 * through the Russian tree, then the English one, and comes back itself when neither holds a
 * string. Status labels take the same path after the status is mapped to a key.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator, statusLabel } from './i18n';

/**
 * The two trees differ on purpose: `startVoice` exists only in ru and `joinVoice` only in en, so
 * each fallback step can be seen.
 */
const dict = {
  ru: {
    app: { startVoice: 'Позвонить' },
    auth: { passwordMinLength: 'Пароль должен содержать минимум {min} символов' },
    common: { busy: 'Занят', online: 'Онлайн', offline: 'Не в сети', afk: 'Отошёл' },
    chat: { messagePlaceholder: 'Сообщение в #{room}...' },
  },
  en: {
    app: { joinVoice: 'Join voice' },
    auth: { passwordMinLength: 'Password must be at least {min} characters' },
    chat: { roomChat: 'Room chat' },
  },
};

describe('translate', () => {
  const t = createTranslator(dict);

  // A null parameter leaves its placeholder standing, while 0 is a value and is filled in. 'chat'
  // finds a group, not a string, so the key returns. 'constructor' and 'chat.toString' return as
  // keys because only own properties count; inherited members must not be found.
  it.each([
    ['app.startVoice', undefined, 'Позвонить'],
    ['app.joinVoice', undefined, 'Join voice'],
    ['auth.passwordMinLength', { min: 6 }, 'Пароль должен содержать минимум 6 символов'],
    ['auth.passwordMinLength', undefined, 'Пароль должен содержать минимум {min} символов'],
    ['auth.passwordMinLength', { min: null }, 'Пароль должен содержать минимум {min} символов'],
    ['chat.messagePlaceholder', { room: 0 }, 'Сообщение в #0...'],
    ['chat', undefined, 'chat'],
    ['chat.missing', undefined, 'chat.missing'],
    ['common.busy.extra', undefined, 'common.busy.extra'],
    ['constructor', undefined, 'constructor'],
    ['chat.toString', undefined, 'chat.toString'],
  ])('%s %j → %s', (key, params, expected) => {
    expect(t(key, params as Record<string, unknown> | undefined)).toBe(expected);
  });

  it('falls back to the key when only ru has it and ru is removed', () => {
    expect(createTranslator({ en: dict.en })('app.startVoice')).toBe('app.startVoice');
  });
});

describe('statusLabel', () => {
  const t = createTranslator(dict);
  // Matching ignores case, so 'BUSY' finds `common.busy`; 'dnd' has no key and is shown as it
  // came.
  it.each([
    ['BUSY', 'Занят'],
    ['online', 'Онлайн'],
    ['offline', 'Не в сети'],
    ['afk', 'Отошёл'],
    ['dnd', 'dnd'],
    [null, ''],
  ])('%s → %s', (status, expected) => {
    expect(statusLabel(t, status)).toBe(expected);
  });
});

describe('the real dictionary', async () => {
  // The import is awaited while tests are being collected, so `t` and `label` exist before the
  // tests below are registered. This `label` takes only the status, since `./locale` has already
  // bound the translator.
  const { t, statusLabel: label } = await import('./locale');
  it.each([
    ['app.startVoice', undefined, 'Позвонить'],
    ['auth.passwordMinLength', { min: 6 }, 'Пароль должен содержать минимум 6 символов'],
    ['auth.instanceUnavailable', undefined, 'Не удалось загрузить конфигурацию instance'],
    ['chat', undefined, 'chat'],
  ])('%s', (key, params, expected) => {
    expect(t(key, params)).toBe(expected);
  });
  it('labels statuses', () => {
    expect(label('BUSY')).toBe('Занят');
    expect(label('gaming')).toBe('gaming');
  });
});
