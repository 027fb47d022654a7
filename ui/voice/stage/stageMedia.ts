// The platform side of the stage: attaching streams to players, starting them, output routing,
// speech detection, cues and fullscreen. Views reach the platform only through this port, so
// component tests hand in a fake that records what was asked.

import type { MediaStreamLike } from '../media/livekitPort';
import { isTouchPlatform } from './stageModel';

export interface SpeechDetector {
  stop(): void;
}

export interface StageMediaPort {
  /** Sets (or with null, empties) the element's stream. */
  attach(element: HTMLMediaElement, stream: MediaStreamLike | null): void;
  /** Starts playback; a refused start is ignored. */
  play(element: HTMLMediaElement): void;
  /** Routes the element to an output device; failures are ignored. */
  setOutput(element: HTMLMediaElement, deviceId: string): void;
  /** Watches a stream's audio and reports speaking changes; null when analysis is unavailable. */
  detectSpeech(stream: MediaStreamLike, onChange: (speaking: boolean) => void): SpeechDetector | null;
  /** Plays a cue file served with the UI, once, on the default output. */
  playCue(path: string, volume: number): void;
  requestFullscreen(element: HTMLElement): void;
  exitFullscreen(): void;
  isFullscreen(): boolean;
  onFullscreenChange(callback: () => void): () => void;
}

/** Mean byte frequency value (0–255) above which a participant counts as speaking. */
export const SPEECH_MEAN_THRESHOLD = 12;
export const SPEECH_FFT_SIZE = 256;

export function meanLevel(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return sum / bins.length;
}

/** Resolves a cue path against the UI's own folder, so packaged pages and sub-paths find it. */
export function cueUrl(path: string, base: string): string {
  return new URL(path.replace(/^\/+/, ''), base).href;
}

type AudioContextCtor = new () => AudioContext;

export function browserStageMedia(scope: typeof globalThis = globalThis): StageMediaPort {
  const doc = typeof document === 'undefined' ? null : document;
  const AudioCtx = (scope as { AudioContext?: AudioContextCtor }).AudioContext;
  return {
    attach(element, stream) {
      if (element.srcObject !== stream) element.srcObject = (stream as unknown as MediaStream) ?? null;
    },
    play(element) {
      try {
        void element.play()?.catch(() => {});
      } catch {
        // a refused start waits for the next attach
      }
    },
    setOutput(element, deviceId) {
      const routed = element as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
      if (typeof routed.setSinkId !== 'function') return;
      void routed.setSinkId(deviceId).catch(() => {});
    },
    detectSpeech(stream, onChange) {
      if (!AudioCtx || !stream.getAudioTracks().length) return null;
      let context: AudioContext | null = null;
      let frame = 0;
      let stopped = false;
      try {
        context = new AudioCtx();
        const source = context.createMediaStreamSource(stream as unknown as MediaStream);
        const analyser = context.createAnalyser();
        analyser.fftSize = SPEECH_FFT_SIZE;
        source.connect(analyser);
        if (context.state === 'suspended') void context.resume().catch(() => {});
        const bins = new Uint8Array(analyser.frequencyBinCount);
        let speaking = false;
        const tick = () => {
          if (stopped) return;
          analyser.getByteFrequencyData(bins);
          const now = meanLevel(bins) > SPEECH_MEAN_THRESHOLD;
          if (now !== speaking) {
            speaking = now;
            onChange(now);
          }
          frame = scope.requestAnimationFrame(tick);
        };
        frame = scope.requestAnimationFrame(tick);
      } catch {
        void context?.close().catch(() => {});
        return null;
      }
      const opened = context;
      return {
        stop() {
          stopped = true;
          scope.cancelAnimationFrame(frame);
          void opened.close().catch(() => {});
        },
      };
    },
    playCue(path, volume) {
      try {
        if (!doc || typeof Audio === 'undefined') return;
        const audio = new Audio(cueUrl(path, doc.baseURI));
        audio.volume = volume;
        void audio.play()?.catch(() => {});
      } catch {
        // a cue that cannot play is skipped
      }
    },
    requestFullscreen(element) {
      try {
        void element.requestFullscreen?.()?.catch(() => {});
      } catch {
        // refusals are ignored
      }
    },
    exitFullscreen() {
      try {
        if (doc?.fullscreenElement) void doc.exitFullscreen?.()?.catch(() => {});
      } catch {
        // refusals are ignored
      }
    },
    isFullscreen: () => Boolean(doc?.fullscreenElement),
    onFullscreenChange(callback) {
      if (!doc) return () => {};
      doc.addEventListener('fullscreenchange', callback);
      return () => doc.removeEventListener('fullscreenchange', callback);
    },
  };
}

/** Whether this browser is a touch device, for the tiles' always-shown controls. */
export function browserIsTouch(): boolean {
  if (typeof window === 'undefined') return false;
  return isTouchPlatform({
    matchMedia: typeof window.matchMedia === 'function' ? (q) => window.matchMedia(q) : undefined,
    maxTouchPoints: typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints,
  });
}
