/*
 * Checks how the platform's raw device list becomes the entries and texts of the settings dialog.
 * `mic` and `out` build entries whose label is empty unless given, and one translator over the
 * real dictionary produces the Russian strings the expectations spell out, so rewording those
 * dictionary entries breaks these tests. The last table covers a separate matter, the address of a
 * UI file under different page bases.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../foundation/i18n';
import { dictionary } from '../../foundation/locale';
import {
  buildDeviceLists,
  inputButtonText,
  inputOptions,
  type MediaDeviceEntry,
  outputButtonText,
  outputOptions,
  shownLabel,
} from './deviceLists';
import { resolveUiFile } from './settingsPlatform';

const t = createTranslator(dictionary);
const mic = (deviceId: string, label = ''): MediaDeviceEntry => ({ deviceId, kind: 'audioinput', label });
const out = (deviceId: string, label = ''): MediaDeviceEntry => ({ deviceId, kind: 'audiooutput', label });

describe('device lists', () => {
  it('splits inputs and outputs, leaves out the alias entries and sorts by label in the locale order', () => {
    const lists = buildDeviceLists([
      mic('default', 'По умолчанию'),
      mic(' communications ', 'Связь'),
      mic('m1', 'Яблоко'),
      mic('m2', 'альфа'),
      mic('m3', 'Борис'),
      out('default', 'По умолчанию'),
      out('o1', 'Колонки'),
      { deviceId: 'c1', kind: 'videoinput', label: 'Камера' },
    ]);
    // Sorting by character code would put lower-case 'альфа' after both capitals; the locale order
    // compares the letters first. The padded ' communications ' is gone because ids are trimmed
    // before the alias check.
    expect(lists.inputs.map((d) => d.label)).toEqual(['альфа', 'Борис', 'Яблоко']);
    expect(lists.outputs.map((d) => d.deviceId)).toEqual(['o1']);
  });

  it.each([
    ['Headset', 'Headset'],
    ['  ', ''],
    ['settings.microphone', ''],
    ['settings.mic-1_x.y', ''],
    ['settings. spaced', 'settings. spaced'],
    ['settings.', 'settings.'],
    ['my settings.mic', 'my settings.mic'],
  ])('label %j is shown as %j', (label, shown) => {
    // The key pattern must match the whole trimmed label, so an inner space, nothing after the dot
    // or text in front leaves the label as it is.
    expect(shownLabel({ label })).toBe(shown);
  });

  it('labels unnamed devices by their place in the list and marks the chosen entry', () => {
    const inputs = [mic('a', 'Гарнитура'), mic('b')];
    expect(inputOptions(inputs, 'b', t)).toEqual([
      { id: 'default', label: 'Микрофон по умолчанию', chosen: false },
      { id: 'a', label: 'Гарнитура', chosen: false },
      { id: 'b', label: 'Микрофон 2', chosen: true },
    ]);
    // For inputs both the empty id and 'default' mean the default entry; outputs use only the
    // empty id.
    expect(inputOptions(inputs, '', t)[0]?.chosen).toBe(true);
    expect(inputOptions(inputs, 'default', t)[0]?.chosen).toBe(true);
    expect(outputOptions([out('x', 'Колонки'), out('y')], '', t)).toEqual([
      { id: '', label: 'Устройство вывода по умолчанию', chosen: true },
      { id: 'x', label: 'Колонки', chosen: false },
      { id: 'y', label: 'Устройство вывода 2', chosen: false },
    ]);
  });

  it.each([
    ['a', true, 'Загружаем устройства...'],
    ['a', false, 'Гарнитура'],
    ['b', false, 'Микрофон'],
    ['0123456789abcdef', false, 'Выбранный микрофон (01234567)'],
    ['default', false, 'Выбранный микрофон (default)'],
    ['', false, 'Микрофон по умолчанию'],
  ])('the closed input list with %j selected (loading %s) reads %j', (selected, loading, text) => {
    // A text key as label counts as no name, and an unlisted id is cut to its first eight
    // characters.
    expect(inputButtonText([mic('a', 'Гарнитура'), mic('b', 'settings.noLabel')], selected, loading, t)).toBe(text);
  });

  it.each([
    ['x', true, 'Загружаем устройства...'],
    ['x', false, 'Колонки'],
    ['y', false, 'Устройство вывода'],
    ['gone', false, 'Устройство вывода по умолчанию'],
    ['', false, 'Устройство вывода по умолчанию'],
  ])('the closed output list with %j selected (loading %s) reads %j', (selected, loading, text) => {
    expect(outputButtonText([out('x', 'Колонки'), out('y')], selected, loading, t)).toBe(text);
  });

  it.each([
    ['http://ui.test/', 'http://ui.test/left_channel.mp3'],
    ['http://ui.test/app/', 'http://ui.test/app/left_channel.mp3'],
    ['https://ui.test:8443/index.html?mode=reset-password', 'https://ui.test:8443/left_channel.mp3'],
    ['file:///opt/vokla/dist/index.html', 'file:///opt/vokla/dist/left_channel.mp3'],
  ])('a UI file under the base %s is %s', (base, url) => {
    // The leading slash is stripped before resolving, so under `/app/` the file stays in that
    // folder instead of moving to the origin's root.
    expect(resolveUiFile('/left_channel.mp3', base)).toBe(url);
  });
});
