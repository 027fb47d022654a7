/*
 * Tests the noise suppression choice through the whole settings dialog rather than the panel
 * alone. A real setting object is built over a map standing for storage and over an `apply` that
 * stays pending until the test ends it. That lets a test look at the state between a click and the
 * moment the level is in force.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../foundation/desktop';
import { createNoiseSuppressionSetting, NOISE_SUPPRESSION_STORAGE_KEY, type NoiseSuppressionLevel } from '../../voice';
import { SettingsDialog } from './SettingsDialog';
import type { SettingsPlatform, TestSoundPlayer } from './settingsPlatform';

/**
 * An environment with no audio devices, a silent player and a wide window. The two subscriptions
 * never report a change; each returns an empty function because its caller expects something to
 * unsubscribe with.
 */
const platform: SettingsPlatform = {
  enumerateDevices: async () => [],
  onDeviceChange: () => () => {},
  createTestPlayer: () =>
    ({
      pause() {},
      load() {},
      play: async () => {},
      volume: 1,
      src: '',
      currentTime: 0,
      preload: '',
    }) as TestSoundPlayer,
  soundUrl: (path) => path,
  isNarrow: () => false,
  onNarrowChange: () => () => {},
};

function setup(stored?: NoiseSuppressionLevel) {
  // Without a level the map is empty, as on a first run, and the setting then shows the standard
  // level.
  const data = new Map<string, string>(stored ? [[NOISE_SUPPRESSION_STORAGE_KEY, stored]] : []);
  const storage: KeyValueStore = {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
  const applied: NoiseSuppressionLevel[] = [];
  // Does nothing until `apply` has run; each run replaces it with the resolver of its own promise.
  let finish: () => void = () => {};
  const setting = createNoiseSuppressionSetting({
    storage,
    apply: (level) => {
      applied.push(level);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
  });
  render(
    <SettingsDialog
      open
      onClose={() => {}}
      onSignOut={() => {}}
      micAccess
      realVolume={0}
      selected_input_device_id=""
      selected_output_device_id=""
      onInputDeviceChange={() => {}}
      onOutputDeviceChange={() => {}}
      is_switching_input_device={false}
      noiseSuppression={setting}
      platform={platform}
    />,
  );
  // `finish` is looked up when called, not captured here, so it ends the latest apply. The async
  // `act` lets the work that follows the promise and the redraw complete before the next
  // assertion.
  return { data, applied, finish: () => act(async () => finish()) };
}

const group = () => screen.getByRole('radiogroup', { name: 'Шумоподавление' });
const radio = (name: string) => screen.getByRole('radio', { name });

describe('noise suppression in the audio settings', () => {
  it.each([
    [undefined, 'Стандартное', 'Встроенное шумоподавление браузера убирает ровный фоновый шум.'],
    ['off', 'Выкл.', 'Микрофон передаётся без подавления шума.'],
    ['strong', 'Сильное', /нейросеть на этом компьютере убирает шум/],
  ] as const)('saved %s shows %s chosen with its description', (stored, label, hint) => {
    setup(stored);
    expect(radio(label)).toBeChecked();
    expect(group()).toHaveAccessibleDescription(hint);
  });

  it('a choice is saved, applied to the microphone and shown as under way until it is in force', async () => {
    const { data, applied, finish } = setup();
    fireEvent.click(radio('Сильное'));
    // The radio and the saved value change at once, while the apply is still pending; the status
    // line alone tells that it is not yet in force.
    expect(radio('Сильное')).toBeChecked();
    expect(data.get(NOISE_SUPPRESSION_STORAGE_KEY)).toBe('strong');
    expect(await screen.findByRole('status')).toHaveTextContent('Применяем шумоподавление...');
    expect(applied).toEqual(['strong']);
    await finish();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The same dialog without the `noiseSuppression` prop must leave the whole radio group out.
  it('is not offered without the setting', () => {
    render(
      <SettingsDialog
        open
        onClose={() => {}}
        onSignOut={() => {}}
        micAccess
        realVolume={0}
        selected_input_device_id=""
        selected_output_device_id=""
        onInputDeviceChange={() => {}}
        onOutputDeviceChange={() => {}}
        is_switching_input_device={false}
        platform={platform}
      />,
    );
    expect(screen.queryByRole('radiogroup', { name: 'Шумоподавление' })).toBeNull();
  });
});
