/*
 * Tests the push-to-talk panel inside the settings dialog, with the real shell store and Escape
 * rule, because picking a key and closing the dialog both react to Escape. Events are sent to the
 * rendered controls, and the outcome is read from the screen, the push-to-talk store and the raw
 * saved text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useStore } from 'zustand';
import { createPushToTalk, PUSH_TO_TALK_STORAGE_KEY, type PushToTalk } from '../../voice/controls';
import { installEscapeRule } from '../wiring/escapeRule';
import { createShellStore, type ShellStore } from '../wiring/shellStore';
import { SettingsDialog } from './SettingsDialog';
import type { SettingsPlatform, TestSoundPlayer } from './settingsPlatform';

/**
 * No devices, no sound and a wide window, so nothing but the controls under test changes the
 * dialog.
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

// The settings dialog as the frame renders it, with the frame's Escape rule in force.
function Harness({ store, pushToTalk }: { store: ShellStore; pushToTalk: PushToTalk }) {
  // Subscribes to the whole store, so when the Escape rule clears `is_settings_open` the dialog is
  // drawn again, closed.
  const state = useStore(store);
  // What `installEscapeRule` returns becomes the effect's cleanup, so the rule should not outlast
  // the rendered tree and reach into the next test.
  useEffect(() => installEscapeRule(store), [store]);
  return (
    <SettingsDialog
      open={state.is_settings_open}
      onClose={() => store.setState({ is_settings_open: false })}
      onSignOut={() => {}}
      micAccess
      realVolume={0}
      selected_input_device_id=""
      selected_output_device_id=""
      onInputDeviceChange={() => {}}
      onOutputDeviceChange={() => {}}
      is_switching_input_device={false}
      pushToTalk={pushToTalk}
      platform={platform}
    />
  );
}

function setup() {
  const data = new Map<string, string>();
  const storage = {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
  const pushToTalk = createPushToTalk({
    storage,
    // The microphone reads as on and each toggle succeeds with the state asked for, so nothing
    // here refuses a change of mode.
    getMicOn: () => true,
    toggleMic: async (on) => on,
    subscribeMedia: () => () => {},
    win: null,
  });
  const store = createShellStore();
  // Opened before the render, so the panel is there from the first draw.
  store.setState({ is_settings_open: true });
  render(<Harness store={store} pushToTalk={pushToTalk} />);
  return { store, pushToTalk, data };
}

describe('push-to-talk in the audio settings', () => {
  it('Escape cancels a key pick and leaves the dialog open; a pressed key is chosen and shown by name', async () => {
    const { store, pushToTalk, data } = setup();
    const radio = screen.getByRole('radio', { name: 'Рация (по нажатию клавиши)' });
    // With no key chosen the mode cannot be switched on, and the hint says why.
    expect(radio).toBeDisabled();
    expect(screen.getByText(/Чтобы включить рацию, выберите клавишу\./)).toBeInTheDocument();

    const keyButton = screen.getByRole('button', { name: /^Клавиша рации / });
    expect(keyButton).toHaveTextContent('Выбрать клавишу');
    fireEvent.click(keyButton);
    expect(keyButton).toHaveTextContent('Нажмите клавишу… (Esc — отмена)');
    // During a pick Escape belongs to the button: the dialog stays open, the label goes back and
    // no key is stored.
    fireEvent.keyDown(keyButton, { key: 'Escape', code: 'Escape' });
    expect(store.getState().is_settings_open).toBe(true);
    expect(keyButton).toHaveTextContent('Выбрать клавишу');
    expect(pushToTalk.store.getState().settings.key).toBeNull();

    fireEvent.click(keyButton);
    // `key` is the same for both Ctrl keys and `code` tells them apart, so the stored value and
    // the label must name the right one.
    fireEvent.keyDown(keyButton, { key: 'Control', code: 'ControlRight' });
    expect(keyButton).toHaveTextContent('Правый Ctrl');
    expect(radio).toBeEnabled();
    fireEvent.click(radio);
    // Picking a key only unlocks the mode; it becomes active with the click on the radio.
    expect(pushToTalk.store.getState()).toMatchObject({ active: true, settings: { key: 'ControlRight' } });
    expect(JSON.parse(data.get(PUSH_TO_TALK_STORAGE_KEY) ?? '')).toMatchObject({
      mode: 'push_to_talk',
      key: 'ControlRight',
    });

    // Without a pick running, Escape closes the dialog as before.
    fireEvent.keyDown(keyButton, { key: 'Escape', code: 'Escape' });
    // The same event on the same button as before, but with the pick over it reaches the Escape
    // rule.
    expect(store.getState().is_settings_open).toBe(false);
  });

  it('the release delay is set on its slider, 0 to 500 ms', () => {
    const { pushToTalk } = setup();
    const slider = screen.getByRole('slider', { name: 'Задержка отпускания: 200 мс' });
    expect(slider).toHaveAttribute('max', '500');
    // The slider's label contains its value, so after the change the slider has to be looked up
    // again under the new name, 350 in place of 200.
    act(() => {
      fireEvent.change(slider, { target: { value: '350' } });
    });
    expect(pushToTalk.store.getState().settings.releaseDelayMs).toBe(350);
    expect(screen.getByRole('slider', { name: 'Задержка отпускания: 350 мс' })).toBeInTheDocument();
  });
});
