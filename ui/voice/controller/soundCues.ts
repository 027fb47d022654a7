// Short sound cues served with the UI. None is critical: a cue that cannot play is skipped.

export const CUES = {
  ring: { path: '/welcome_call.mp3', volume: 0.5, loop: true },
  channelSwitch: { path: '/channel_switch.mp3', volume: 0.4 },
  leave: { path: '/leave_channel.mp3', volume: 0.5 },
  screenShareBegin: { path: '/screen_sharing_begin.mp3', volume: 1 },
  screenShareEnd: { path: '/screen_sharing_end.mp3', volume: 1 },
  mute: { path: '/mute.mp3', volume: 0.5, defaultOutput: true },
  unmute: { path: '/unmute.mp3', volume: 0.5, defaultOutput: true },
  kick: { path: '/kick_from_room.mp3', volume: 0.5, defaultOutput: true },
} as const;

export interface Cue {
  path: string;
  volume: number;
  loop?: boolean;
  /** Played on the default output, whatever output is chosen. */
  defaultOutput?: boolean;
}

/** The parts of an audio element a cue uses. */
export interface CueAudio {
  volume: number;
  loop: boolean;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
  /** Present where the platform can route a player to an output device. */
  setSinkId?: (sinkId: string) => Promise<void>;
}

export interface CuePlatform {
  /** A new player of the given address. */
  createAudio(src: string): CueAudio;
  /** The UI's own address, against which cue paths resolve (the document's base). */
  baseAddress(): string;
  /** The saved output device (`vokla_output_device_id`), empty or null for the default. */
  outputDeviceId(): string | null | undefined;
}

/** A playing cue; stopping pauses and rewinds it. */
export interface CueHandle {
  stop(): void;
}

export interface CuePlayer {
  play(cue: Cue): CueHandle;
}

/** Resolves `/channel_switch.mp3` against the UI's folder (root, sub-folder, invite path or packaged file). */
export function cueAddress(path: string, baseAddress: string): string {
  return new URL(path.replace(/^\/+/, ''), baseAddress).href;
}

const swallow = (value: unknown) => {
  if (value && typeof (value as Promise<void>).catch === 'function') (value as Promise<void>).catch(() => {});
};

export function createCuePlayer(platform: CuePlatform): CuePlayer {
  return {
    play(cue) {
      let audio: CueAudio | null = null;
      let stopped = false;
      try {
        audio = platform.createAudio(cueAddress(cue.path, platform.baseAddress()));
        audio.volume = cue.volume;
        audio.loop = !!cue.loop;
        const player = audio;
        const sink = cue.defaultOutput ? '' : (platform.outputDeviceId() ?? '');
        const routed =
          sink && typeof player.setSinkId === 'function'
            ? Promise.resolve()
                .then(() => player.setSinkId?.(sink))
                .catch(() => {})
            : Promise.resolve();
        // A cue stopped while its output is being chosen never starts.
        void routed.then(() => {
          if (!stopped) swallow(player.play());
        });
      } catch {
        audio = null;
      }
      return {
        stop() {
          stopped = true;
          if (!audio) return;
          try {
            audio.pause();
            audio.currentTime = 0;
          } catch {
            // nothing to stop
          }
        },
      };
    },
  };
}

/** The browser's audio element and document base; the output id is read when a cue plays. */
export function browserCuePlatform(
  outputDeviceId: () => string | null | undefined,
  win: Window & { Audio: typeof Audio } = window,
): CuePlatform {
  return {
    createAudio: (src) => new win.Audio(src),
    baseAddress: () => win.document.baseURI,
    outputDeviceId,
  };
}
