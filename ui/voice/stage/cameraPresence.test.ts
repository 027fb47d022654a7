/*
 * Covers the one-off camera reading and the watcher that repeats it on device changes. The reading
 * is tried against a table of device listings, including missing and failing ones. The watcher
 * runs on a scripted list whose answers the test releases in an order of its choosing, which makes
 * overlapping readings reproducible.
 */
import { describe, expect, it } from 'vitest';
import { type DeviceListing, readHasCamera, watchCameraPresence } from './cameraPresence';

/** A device list whose answers the test releases one by one, with its device-change listeners. */
function scriptedDevices() {
  const answers: Array<(list: Array<{ kind: string }>) => void> = [];
  const listeners = new Set<() => void>();
  const devices: DeviceListing = {
    // Each call leaves its resolver in `answers`, so index 0 belongs to the first reading, 1 to
    // the second, and so on.
    enumerateDevices: () => new Promise((resolve) => answers.push(resolve)),
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const change = () => {
    for (const listener of listeners) listener();
  };
  return { devices, answers, listeners, change };
}

/** Lets the pending listing answers reach the callback. */
async function flush() {
  // Each await gives queued promise callbacks a turn; several are needed because an answer may
  // pass through a chain of promises before it reaches the callback.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('camera presence', () => {
  it.each([
    ['no device listing', null, false],
    ['a listing without the operation', {}, false],
    ['a failed listing', { enumerateDevices: () => Promise.reject(new Error('denied')) }, false],
    ['an answer that is not a list', { enumerateDevices: () => Promise.resolve(null as never) }, false],
    ['audio devices only', { enumerateDevices: async () => [{ kind: 'audioinput' }, { kind: 'audiooutput' }] }, false],
    ['a video input', { enumerateDevices: async () => [{ kind: 'audioinput' }, { kind: 'videoinput' }] }, true],
  ] as const)('%s', async (_name, devices, expected) => {
    expect(await readHasCamera(devices as DeviceListing | null)).toBe(expected);
  });

  it('reads again on every device change, keeps only the latest answer, and stops listening', async () => {
    const s = scriptedDevices();
    const seen: boolean[] = [];
    const stop = watchCameraPresence(s.devices, (has) => seen.push(has));
    // An answer is already waiting here without any change event, so watching begins with a
    // reading of its own.
    s.answers[0]([{ kind: 'videoinput' }]);
    await flush();
    expect(seen).toEqual([true]);

    // A camera unplugged and plugged back: the slower first answer must not win.
    s.change();
    s.change();
    // The third reading answers first with a camera, then the second with an empty list. Were the
    // late answer taken, `seen` would end with an extra `false`.
    s.answers[2]([{ kind: 'videoinput' }]);
    s.answers[1]([]);
    await flush();
    expect(seen).toEqual([true, true]);

    stop();
    expect(s.listeners.size).toBe(0);
    // Emptied so that any reading started after `stop` would show up as a new entry.
    s.answers.length = 0;
    s.change();
    expect(s.answers).toEqual([]);
  });
});
