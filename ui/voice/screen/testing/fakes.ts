// Fakes for screen-share and stage tests: a recording platform port and an in-memory store.

import type { KeyValueStore } from '../../../foundation/desktop';
import type { MediaStreamLike } from '../../media/livekitPort';
import type { SpeechDetector, StageMediaPort } from '../../stage/stageMedia';

/**
 * Missing keys read as null, as in Web Storage, while a stored empty string comes back unchanged
 * because `??` replaces only null and undefined.
 */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  /**
   * Grows on each `setItem`, even one that stores the same value again; `removeItem` leaves it
   * alone.
   */
  writes = 0;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.writes += 1;
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** Records what the views and controllers ask of the platform; speech is reported by the test. */
export class FakeStageMedia implements StageMediaPort {
  /**
   * Holds the latest stream for an element. A detach stores null instead of dropping the entry,
   * and `attachLog` keeps the full sequence of calls.
   */
  readonly attached = new Map<HTMLMediaElement, MediaStreamLike | null>();
  readonly attachLog: Array<{ element: HTMLMediaElement; stream: MediaStreamLike | null }> = [];
  readonly played: HTMLMediaElement[] = [];
  readonly outputs: Array<{ element: HTMLMediaElement; deviceId: string }> = [];
  readonly cues: Array<[string, number]> = [];
  readonly detectors = new Map<string, { report: (speaking: boolean) => void; stopped: boolean }>();
  fullscreen = false;
  readonly fullscreenRequests: HTMLElement[] = [];
  private fullscreenListeners = new Set<() => void>();

  attach(element: HTMLMediaElement, stream: MediaStreamLike | null): void {
    this.attached.set(element, stream);
    this.attachLog.push({ element, stream });
  }
  play(element: HTMLMediaElement): void {
    this.played.push(element);
  }
  setOutput(element: HTMLMediaElement, deviceId: string): void {
    this.outputs.push({ element, deviceId });
  }
  detectSpeech(stream: MediaStreamLike, onChange: (speaking: boolean) => void): SpeechDetector {
    // One object is shared by the map and the returned `stop`, so a test holding the entry sees
    // `stopped` turn true. A later detector for the same stream id takes over the map slot.
    const entry = { report: onChange, stopped: false };
    this.detectors.set(stream.id, entry);
    return {
      stop: () => {
        entry.stopped = true;
      },
    };
  }
  playCue(path: string, volume: number): void {
    this.cues.push([path, volume]);
  }
  requestFullscreen(element: HTMLElement): void {
    this.fullscreenRequests.push(element);
    // Listeners have already run by the time this returns, with no wait as in a real browser.
    this.setFullscreen(true);
  }
  exitFullscreen(): void {
    this.setFullscreen(false);
  }
  isFullscreen(): boolean {
    return this.fullscreen;
  }
  onFullscreenChange(callback: () => void): () => void {
    this.fullscreenListeners.add(callback);
    return () => this.fullscreenListeners.delete(callback);
  }
  setFullscreen(on: boolean): void {
    // The flag changes before the listeners run, so a listener calling `isFullscreen` reads the
    // new value. They are also called when the value stays the same.
    this.fullscreen = on;
    for (const listener of this.fullscreenListeners) listener();
  }
  streamOf(element: HTMLMediaElement | null | undefined): MediaStreamLike | null {
    // An element that was never attached and one that was detached both give null.
    return element ? (this.attached.get(element) ?? null) : null;
  }
}
