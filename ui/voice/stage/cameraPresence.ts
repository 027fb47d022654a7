import { useEffect, useState } from 'react';

// Whether the device has a camera: read once and again on every device change. A platform
// without device listing, or a failed listing, counts as no camera.

export interface DeviceListing {
  enumerateDevices?: () => Promise<Array<{ kind: string }>>;
  addEventListener?: (type: 'devicechange', listener: () => void) => void;
  removeEventListener?: (type: 'devicechange', listener: () => void) => void;
}

export async function readHasCamera(devices: DeviceListing | null | undefined): Promise<boolean> {
  if (!devices || typeof devices.enumerateDevices !== 'function') return false;
  try {
    const list = await devices.enumerateDevices();
    return Array.isArray(list) && list.some((d) => d?.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** Reports the camera presence now and after every device change; returns the stop function. */
export function watchCameraPresence(
  devices: DeviceListing | null | undefined,
  onChange: (hasCamera: boolean) => void,
): () => void {
  let stopped = false;
  let latest = 0;
  const read = () => {
    const mine = ++latest;
    void readHasCamera(devices).then((has) => {
      if (!stopped && mine === latest) onChange(has);
    });
  };
  read();
  devices?.addEventListener?.('devicechange', read);
  return () => {
    stopped = true;
    devices?.removeEventListener?.('devicechange', read);
  };
}

/** React side: whether the device has a camera, kept current across device changes. */
export function useCameraPresence(devices: DeviceListing | null | undefined): boolean {
  const [has, setHas] = useState(false);
  useEffect(() => watchCameraPresence(devices, setHas), [devices]);
  return has;
}
