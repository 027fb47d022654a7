import {
  buildDeviceLists,
  DEVICE_LISTING_LIMIT_MS,
  DEVICE_LISTING_TIMEOUT,
  type DeviceLists,
  EMPTY_LISTS,
  type MediaDeviceEntry,
} from './deviceLists';

export interface DeviceListingState extends DeviceLists {
  loading: boolean;
}

export interface DeviceListing {
  getState(): DeviceListingState;
  subscribe(listener: () => void): () => void;
  /** The dialog opened: list the devices and follow device changes until `close`. */
  open(): void;
  close(): void;
}

export interface DeviceListingDeps {
  enumerateDevices(): Promise<MediaDeviceEntry[]>;
  onDeviceChange(listener: () => void): () => void;
}

function withLimit<T>(work: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(failure)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The device lists of the settings dialog. Each opening starts a new session; answers of an
 * earlier session, or of a listing overtaken by a newer one, are dropped.
 */
export function createDeviceListing(deps: DeviceListingDeps): DeviceListing {
  let state: DeviceListingState = { ...EMPTY_LISTS, loading: false };
  const listeners = new Set<() => void>();
  let session = 0;
  let started = 0;
  let applied = 0;
  let unwatch: (() => void) | null = null;

  const set = (patch: Partial<DeviceListingState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  const apply = (mySession: number, listingId: number, devices: MediaDeviceEntry[]) => {
    if (mySession !== session || listingId < applied) return;
    applied = listingId;
    set(buildDeviceLists(devices));
  };

  // The platform may never answer; after the limit a second query waits as long as it takes.
  const initialListing = async (mySession: number) => {
    const listingId = ++started;
    let devices: MediaDeviceEntry[] = [];
    try {
      devices = await withLimit(deps.enumerateDevices(), DEVICE_LISTING_LIMIT_MS, DEVICE_LISTING_TIMEOUT);
    } catch {
      try {
        devices = await deps.enumerateDevices();
      } catch {
        devices = [];
      }
    }
    apply(mySession, listingId, devices);
    if (mySession === session) set({ loading: false });
  };

  const relist = async (mySession: number) => {
    const listingId = ++started;
    try {
      apply(mySession, listingId, await deps.enumerateDevices());
    } catch {
      // the lists stay as they were
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open() {
      unwatch?.();
      const mySession = ++session;
      set({ loading: true });
      unwatch = deps.onDeviceChange(() => void relist(mySession));
      void initialListing(mySession);
    },
    close() {
      session += 1;
      unwatch?.();
      unwatch = null;
      if (state.loading) set({ loading: false });
    },
  };
}
