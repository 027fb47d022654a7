// The frame's own microphone level meter for the settings dialog: a capture of its own (apart
// from the media room's), an analyser, and a level 0–100 read on every display frame.

export const LEVEL_FFT_SIZE = 256;

export interface MeterTrack {
  enabled: boolean;
  stop(): void;
}

export interface MeterStream {
  getTracks(): MeterTrack[];
}

export interface MeterAnalyser {
  fftSize: number;
  readonly frequencyBinCount: number;
  getByteFrequencyData(bins: Uint8Array): void;
}

export interface MeterAudioContext {
  createMediaStreamSource(stream: MeterStream): { connect(node: MeterAnalyser): unknown };
  createAnalyser(): MeterAnalyser;
  close(): Promise<void> | void;
}

export interface LevelMeterPlatform {
  getUserMedia(constraints: { audio: true | MediaTrackConstraints; video: false }): Promise<MeterStream>;
  createAudioContext(): MeterAudioContext;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export interface LevelMeterSink {
  setAccess(access: boolean): void;
  /** Called only when the level changes. */
  setLevel(level: number): void;
}

export interface LevelMeter {
  /** Captures the device (empty: the default one) and meters it; raises when the capture fails. */
  start(deviceId: string): Promise<void>;
  /** The meter's tracks follow the microphone's on/off state. */
  setEnabled(enabled: boolean): void;
  stop(): void;
}

/** Mean of the frequency bins × 2.5, rounded, at most 100. */
export function levelOf(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i]!;
  return Math.min(100, Math.round((sum / bins.length) * 2.5));
}

/**
 * `processing` gives the audio processing to capture with: a device keeps the processing of its first
 * open capture for all of them, so the meter asks for what the sent microphone asks for.
 */
export function createLevelMeter(
  platform: LevelMeterPlatform,
  sink: LevelMeterSink,
  processing?: () => MediaTrackConstraints,
): LevelMeter {
  let stream: MeterStream | null = null;
  let context: MeterAudioContext | null = null;
  let frame: unknown = null;
  let level = 0;
  let enabled = true;
  let generation = 0;

  const report = (next: number) => {
    if (next === level) return;
    level = next;
    sink.setLevel(next);
  };
  const stopLoop = () => {
    if (frame !== null) platform.cancelFrame(frame);
    frame = null;
  };
  const release = () => {
    stopLoop();
    const oldContext = context;
    context = null;
    try {
      void Promise.resolve(oldContext?.close()).catch(() => {});
    } catch {
      // an audio context that cannot close is dropped anyway
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  return {
    async start(deviceId) {
      const mine = ++generation;
      const asked = processing?.();
      const device = deviceId ? { deviceId: { exact: deviceId } } : null;
      const captured = await platform.getUserMedia({
        audio: asked || device ? { ...asked, ...device } : true,
        video: false,
      });
      if (mine !== generation) {
        // A newer start (or a stop) came first: this capture is not needed.
        for (const track of captured.getTracks()) track.stop();
        return;
      }
      release();
      stream = captured;
      for (const track of captured.getTracks()) track.enabled = enabled;
      let created: MeterAudioContext;
      let analyser: MeterAnalyser;
      try {
        created = platform.createAudioContext();
        context = created;
        analyser = created.createAnalyser();
        analyser.fftSize = LEVEL_FFT_SIZE;
        created.createMediaStreamSource(captured).connect(analyser);
      } catch (error) {
        release();
        throw error;
      }
      sink.setAccess(true);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const tick = () => {
        if (context !== created) return;
        analyser.getByteFrequencyData(bins);
        report(levelOf(bins));
        frame = platform.requestFrame(tick);
      };
      frame = platform.requestFrame(tick);
    },
    setEnabled(on) {
      enabled = on;
      for (const track of stream?.getTracks() ?? []) track.enabled = on;
    },
    stop() {
      generation += 1;
      release();
      report(0);
      sink.setAccess(false);
    },
  };
}

type AudioContextCtor = new () => AudioContext;

/** The level meter over the browser's capture, Web Audio and animation frames. */
export function browserLevelMeterPlatform(scope: typeof globalThis = globalThis): LevelMeterPlatform {
  return {
    getUserMedia: (constraints) => {
      const devices = scope.navigator?.mediaDevices;
      if (!devices?.getUserMedia) return Promise.reject(new Error('Media capture is not available'));
      return devices.getUserMedia(constraints) as Promise<MeterStream>;
    },
    createAudioContext: () => {
      const Ctor = (scope as { AudioContext?: AudioContextCtor }).AudioContext;
      if (!Ctor) throw new Error('Audio analysis is not available');
      return new Ctor() as unknown as MeterAudioContext;
    },
    requestFrame: (callback) => scope.requestAnimationFrame(callback),
    cancelFrame: (handle) => scope.cancelAnimationFrame(handle as number),
  };
}
