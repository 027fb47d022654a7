/*
 * Drives the browser media port without a browser: analysisScope stands in for the global scope,
 * with an audio context and animation frames under the test's control. A test sets the bins with
 * level, then calls frame to let the detector take one reading, so each reading happens exactly
 * when asked. The shared record shows what the detector did to its context, such as resuming or
 * closing it.
 */
import { describe, expect, it } from 'vitest';
import { FakeStream, FakeTrack } from '../testing/fakeLiveKit';
import { browserStageMedia, cueUrl } from './stageMedia';

/** An analysis platform whose frequency bins and display frames the test drives. */
function analysisScope(options: { state?: AudioContextState; failSource?: boolean } = {}) {
  // Waiting callbacks are kept by their id so that a cancelled frame really disappears and can be
  // counted.
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const record = { fftSize: 0, resumed: 0, closed: 0, bins: [] as number[] };
  class FakeContext {
    state = options.state ?? 'running';
    createMediaStreamSource() {
      if (options.failSource) throw new Error('no source');
      return { connect() {} };
    }
    createAnalyser() {
      return {
        set fftSize(size: number) {
          record.fftSize = size;
        },
        // Half the FFT size, so 256 gives the 128 bins that level fills.
        get frequencyBinCount() {
          return record.fftSize / 2;
        },
        getByteFrequencyData(target: Uint8Array) {
          target.fill(0);
          record.bins.forEach((value, i) => {
            target[i] = value;
          });
        },
      };
    }
    resume() {
      record.resumed += 1;
      return Promise.resolve();
    }
    close() {
      record.closed += 1;
      return Promise.resolve();
    }
  }
  const scope = {
    AudioContext: FakeContext,
    requestAnimationFrame: (fn: () => void) => {
      frames.set(nextFrame, fn);
      return nextFrame++;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
  } as unknown as typeof globalThis;
  /** Runs the frame callbacks that are waiting now. */
  const frame = () => {
    // The list is copied and emptied before running, because each reading asks for its next frame
    // from inside the callback. Clearing afterwards would erase that request and end the loop.
    const due = [...frames.values()];
    frames.clear();
    for (const fn of due) fn();
  };
  /** Bins whose mean over the 128 bins is `mean`. */
  const level = (mean: number) => {
    record.bins = Array.from({ length: 128 }, () => mean);
  };
  return { scope, record, frame, level, pendingFrames: () => frames.size };
}

const voice = () => new FakeStream([new FakeTrack('audio')]);

describe('speech detection', () => {
  it('counts a mean above 12 as speaking, reports only changes, and stops with its context', () => {
    const a = analysisScope();
    const changes: boolean[] = [];
    const detector = browserStageMedia(a.scope).detectSpeech(voice(), (on) => changes.push(on));
    expect(a.record.fftSize).toBe(256);
    // A mean of exactly 12 is not above the threshold. The reading at 40 is speech, 3 ends it, and
    // 0 repeats the silent state, so it reports nothing.
    for (const mean of [12, 12.5, 40, 3, 0]) {
      a.level(mean);
      a.frame();
    }
    expect(changes).toEqual([true, false]);
    detector?.stop();
    // Every reading leaves a new frame waiting; stop has to cancel that one as well as close the
    // context.
    expect([a.record.closed, a.pendingFrames()]).toEqual([1, 0]);
  });

  it('resumes a suspended context; a stream without audio or a failed set-up gives no detector', () => {
    const suspended = analysisScope({ state: 'suspended' });
    browserStageMedia(suspended.scope).detectSpeech(voice(), () => {});
    expect(suspended.record.resumed).toBe(1);

    const silent = analysisScope();
    expect(browserStageMedia(silent.scope).detectSpeech(new FakeStream([new FakeTrack('video')]), () => {})).toBeNull();

    const failing = analysisScope({ failSource: true });
    expect(browserStageMedia(failing.scope).detectSpeech(voice(), () => {})).toBeNull();
    // The context already exists when creating the source throws, so the failure path must close
    // it before returning null.
    expect(failing.record.closed).toBe(1);
  });
});

describe('cue address', () => {
  // The leading slash is removed before resolving. With it, the second cue would resolve from the
  // root of the host and lose the sub folder.
  it.each([
    ['/mute.mp3', 'app://vokla/index.html', 'app://vokla/mute.mp3'],
    ['/unmute.mp3', 'http://127.0.0.1:5173/sub/index.html', 'http://127.0.0.1:5173/sub/unmute.mp3'],
  ])('%s from %s', (path, base, expected) => {
    expect(cueUrl(path, base)).toBe(expected);
  });
});
