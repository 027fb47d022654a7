/*
 * Covers reading the remembered devices at start and choosing an output, which goes to both the
 * frame's store and the local storage. A map stands in for the storage, so the tests can look at
 * the saved keys directly.
 */
import { describe, expect, it } from 'vitest';
import { chooseOutputDevice, savedDevices } from './deviceChoice';
import { createShellStore } from './shellStore';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key gives null, as the browser's storage does; readPreference turns that into the
    // empty id.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

describe('device choices', () => {
  it('start from the remembered devices', () => {
    const storage = memoryStorage({ vokla_input_device_id: 'mic-2' });
    expect(savedDevices(storage)).toEqual({ selected_input_device_id: 'mic-2', selected_output_device_id: '' });
    expect(savedDevices(null)).toEqual({ selected_input_device_id: '', selected_output_device_id: '' });
  });

  it('the output is remembered, and the default output forgets it', () => {
    const store = createShellStore();
    const storage = memoryStorage();
    chooseOutputDevice(store, storage, 'speaker-1');
    expect([store.getState().selected_output_device_id, storage.data.get('vokla_output_device_id')]).toEqual([
      'speaker-1',
      'speaker-1',
    ]);
    // The empty id is falsy, so writePreference removes the key instead of saving an empty string;
    // has() tells the two apart.
    chooseOutputDevice(store, storage, '');
    expect(store.getState().selected_output_device_id).toBe('');
    expect(storage.data.has('vokla_output_device_id')).toBe(false);
  });
});
