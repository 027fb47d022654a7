import { type KeyValueStore, PREFERENCE_STORAGE_KEYS } from '../../foundation/desktop';
import type { ShellStore } from './shellStore';

const INPUT_DEVICE_KEY = PREFERENCE_STORAGE_KEYS.audioInputDeviceId;
const OUTPUT_DEVICE_KEY = PREFERENCE_STORAGE_KEYS.audioOutputDeviceId;

function read(storage: KeyValueStore | null, key: string): string {
  try {
    return storage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function write(storage: KeyValueStore | null, key: string, value: string): void {
  try {
    if (value) storage?.setItem(key, value);
    else storage?.removeItem(key);
  } catch {
    // a full or refused store keeps the choice for this run only
  }
}

/** The remembered devices, as the frame starts for a user. */
export function savedDevices(storage: KeyValueStore | null) {
  return {
    selected_input_device_id: read(storage, INPUT_DEVICE_KEY),
    selected_output_device_id: read(storage, OUTPUT_DEVICE_KEY),
  };
}

/** Output choice: kept in the frame and remembered; the empty id (default output) forgets it. */
export function chooseOutputDevice(store: ShellStore, storage: KeyValueStore | null, deviceId: string): void {
  store.setState({ selected_output_device_id: deviceId });
  write(storage, OUTPUT_DEVICE_KEY, deviceId);
}
