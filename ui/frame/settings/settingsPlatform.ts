import type { MediaDeviceEntry } from './deviceLists';

/** The test sound player: the parts of an audio element the headphone test uses. */
export interface TestSoundPlayer {
  volume: number;
  preload: string;
  src: string;
  currentTime: number;
  pause(): void;
  load(): void;
  play(): Promise<void> | void;
  /** Present where the platform can route a player to an output device. */
  setSinkId?: (sinkId: string) => Promise<void>;
}

/** What the settings dialog needs of the platform; tests hand in fakes. */
export interface SettingsPlatform {
  enumerateDevices(): Promise<MediaDeviceEntry[]>;
  /** Calls `listener` on each device-change event; returns the unsubscribe. */
  onDeviceChange(listener: () => void): () => void;
  createTestPlayer(): TestSoundPlayer;
  /** Address of a file served with the UI, e.g. `/left_channel.mp3`. */
  soundUrl(path: string): string;
  isNarrow(): boolean;
  /** Calls `listener` when the layout crosses the narrow breakpoint; returns the unsubscribe. */
  onNarrowChange(listener: (narrow: boolean) => void): () => void;
}

/** Below this window width the dialog shows its menu and sections one at a time. */
export const NARROW_QUERY = '(max-width: 767px)';

/**
 * Resolves a file served with the UI (`/left_channel.mp3`) against the UI's own folder, the
 * document's base: the root of an http origin, the folder of a UI served below it or of an
 * invite address, and the folder of the packaged page loaded from a file.
 */
export function resolveUiFile(path: string, baseAddress: string): string {
  return new URL(path.replace(/^\/+/, ''), baseAddress).href;
}

/** The browser's media devices, audio element and layout query. */
export function browserSettingsPlatform(win: Window = window): SettingsPlatform {
  const media = () => win.navigator.mediaDevices;
  const query = () => (typeof win.matchMedia === 'function' ? win.matchMedia(NARROW_QUERY) : null);
  return {
    async enumerateDevices() {
      const devices = media();
      if (!devices?.enumerateDevices) return [];
      const list = await devices.enumerateDevices();
      return list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
    },
    onDeviceChange(listener) {
      const devices = media();
      if (!devices?.addEventListener) return () => {};
      devices.addEventListener('devicechange', listener);
      return () => devices.removeEventListener('devicechange', listener);
    },
    createTestPlayer: () => win.document.createElement('audio') as unknown as TestSoundPlayer,
    soundUrl: (path) => resolveUiFile(path, win.document.baseURI),
    isNarrow: () => query()?.matches ?? false,
    onNarrowChange(listener) {
      const list = query();
      if (!list) return () => {};
      const onChange = (event: MediaQueryListEvent) => listener(event.matches);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
  };
}
