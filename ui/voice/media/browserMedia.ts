/*
 * Adapts the browser's capture API to the port that `MediaRoom` takes, reducing each device to its
 * id, kind and label.
 */
import type { MediaDeviceEntry, MediaDevicesPort, MediaStreamLike, MediaTrack } from './livekitPort';

/** The platform's media capture, for `MediaRoom`. */
export function browserMediaDevices(): MediaDevicesPort {
  // Looked up on each call, so building the port never throws; in the async methods a missing API
  // becomes a rejected promise.
  const devices = () => {
    const found = globalThis.navigator?.mediaDevices;
    if (!found) throw new Error('Media devices are unavailable');
    return found;
  };
  return {
    getUserMedia: async (constraints) => (await devices().getUserMedia(constraints)) as unknown as MediaStreamLike,
    enumerateDevices: async () =>
      (await devices().enumerateDevices()).map(
        (d): MediaDeviceEntry => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }),
      ),
    createStream: (tracks: MediaTrack[]) =>
      new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as MediaStreamLike,
  };
}
