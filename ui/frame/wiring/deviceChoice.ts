import { type KeyValueStore, PREFERENCE_STORAGE_KEYS } from '../../foundation/desktop';
import type { ShellStore } from './shellStore';

const INPUT_DEVICE_KEY = PREFERENCE_STORAGE_KEYS.audioInputDeviceId;
const OUTPUT_DEVICE_KEY = PREFERENCE_STORAGE_KEYS.audioOutputDeviceId;

/** A remembered choice of the local store; '' when there is none or the store refuses. */
export function readPreference(storage: KeyValueStore | null, key: string): string {
  try {
    return storage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Remembers a choice; the empty value forgets it. */
export function writePreference(storage: KeyValueStore | null, key: string, value: string): void {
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
    selected_input_device_id: readPreference(storage, INPUT_DEVICE_KEY),
    selected_output_device_id: readPreference(storage, OUTPUT_DEVICE_KEY),
  };
}

/** Output choice: kept in the frame and remembered; the empty id (default output) forgets it. */
export function chooseOutputDevice(store: ShellStore, storage: KeyValueStore | null, deviceId: string): void {
  store.setState({ selected_output_device_id: deviceId });
  writePreference(storage, OUTPUT_DEVICE_KEY, deviceId);
}
