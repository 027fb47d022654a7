/*
 * Runs a table of disconnect causes through both loss helpers. Each cause yields a dictionary key,
 * resolved in the real locale files, and a flag for keeping the service voice.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../resources/locales/en.json';
import ru from '../../../resources/locales/ru.json';
import type { DisconnectCause } from './livekitPort';
import { mediaLossKeepsServerVoice, mediaLossTextKey } from './mediaLoss';

/**
 * Splits 'app.mediaLostNetwork' into 'app' and 'mediaLostNetwork'. An absent namespace gives
 * undefined, so the expectation fails instead of the lookup throwing.
 */
const lookup = (tree: Record<string, Record<string, string>>, key: string) => {
  const [ns, name] = key.split('.');
  return tree[ns]?.[name];
};

describe('a lost media connection', () => {
  it.each<[DisconnectCause, string, boolean]>([
    ['network', 'Связь с голосовым сервером потеряна. Подключитесь снова.', false],
    ['removed', 'Вас отключили от голосового канала.', false],
    ['room_deleted', 'Голосовой канал закрыт.', false],
    ['server_shutdown', 'Голосовой сервер остановлен. Подключитесь снова позже.', false],
    ['duplicate_identity', 'Вы подключились к голосу в другом окне.', true],
    ['unknown', 'Голосовое соединение прервано.', false],
  ])('%s: says why in both languages; keeps the service voice: %s', (cause, text, keeps) => {
    const key = mediaLossTextKey(cause);
    expect(lookup(ru, key)).toBe(text);
    // English needs only one non-blank character, while the Russian wording is pinned exactly.
    expect(lookup(en, key)).toMatch(/\S/);
    expect(mediaLossKeepsServerVoice(cause)).toBe(keeps);
  });
});
