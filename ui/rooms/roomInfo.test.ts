/*
 * Pins how room info turns raw server values into display text. The tables feed single keys and
 * values to capabilityLabel and capabilityValue, while the last test runs whole rooms through
 * capabilityLines and roomInfoTiles. The same translator goes into every call, so expected strings
 * are its Russian texts.
 */
import { describe, expect, it } from 'vitest';
import { capabilityLabel, capabilityLines, capabilityValue, roomInfoTiles } from './roomInfo';
import { t } from './testing/fakes';

describe('room info', () => {
  it.each([
    ['', 'Неизвестная возможность'],
    ['media.video_enabled', 'Видео в комнате доступно'],
    ['attachments.file_max_kb', 'Макс. размер файла (КБ)'],
    ['custom.max_room_size', 'Custom max room size'],
    ['._.', 'Неизвестная возможность'],
    ['toString', 'ToString'],
  ])('label of %j is %s', (key, label) => {
    // '._.' turns into spaces and trims to nothing, so it counts as unknown. 'toString' exists on
    // every object's prototype, and only the own-key check keeps it from being looked up as a
    // known label.
    expect(capabilityLabel(key, t)).toBe(label);
  });

  it.each([
    [null, 'Не задано'],
    [true, 'Включено'],
    [false, 'Выключено'],
    [{ a: 1 }, '{"a":1}'],
    [720, '720'],
    ['high', 'high'],
  ])('value %j reads %s', (value, text) => {
    expect(capabilityValue(value, t)).toBe(text);
  });

  it.each([
    ['media.max_resolution', '1080', '1080p'],
    ['media.video_max_resolution', 720, '720p'],
    ['media.video_max_resolution', '720p', '720p'],
    ['support.priority', 'community', 'Сообщество'],
    ['support.priority', 'Standard', 'Стандартный'],
    ['support.priority', 'platinum', 'platinum'],
    ['attachments.file_max_kb', 20480, '20\u00a0480'],
    ['media.screen_share_max_fps', 30, '30'],
    ['messages.history_days', null, 'Не задано'],
  ])('%s %j reads %j', (key, value, text) => {
    // '720p' fails the digits-only test and passes through without a second suffix, while
    // 'Standard' matches its tier after lower-casing.
    expect(capabilityValue(value, t, key)).toBe(text);
  });

  it('lines follow the snapshot order; tiles fall back to their defaults', () => {
    const room = { capabilities_snapshot: { 'recording.enabled': false, 'x.y': 2 } };
    expect(capabilityLines(room as never, t)).toEqual([
      { key: 'recording.enabled', label: 'Доступна запись', value: 'Выключено' },
      { key: 'x.y', label: 'X y', value: '2' },
    ]);
    // An unreadable date comes back as its raw text, unlike a missing one.
    expect(roomInfoTiles({ type: 'secret', created_at: 'not a date' } as never, t).map((x) => x.value)).toEqual([
      'secret',
      'Неизвестно',
      'По умолчанию',
      'not a date',
    ]);
    expect(
      roomInfoTiles({ type: 'private', owner: 'Anna', owner_plan: { name: 'Pro' } } as never, t).map((x) => x.value),
    ).toEqual(['Приватная', 'Anna', 'Pro', 'Неизвестно']);
  });
});
