/*
 * Plays cues through a fake platform whose audio players log each call in order. Playing starts
 * only after a promise chain that may first choose an output device, so the tests wait with
 * `flush` before reading the log. Between them they cover address resolution, routing, stopping
 * and silent failure.
 */
import { describe, expect, it } from 'vitest';
import { CUES, type CueAudio, type CuePlatform, createCuePlayer } from './soundCues';

class FakeAudio implements CueAudio {
  volume = 1;
  loop = false;
  /**
   * Starts away from 0 so that a rewind can be seen.
   */
  currentTime = 3;
  sink: string | null = null;
  readonly log: string[] = [];
  constructor(
    readonly src: string,
    private readonly options: { routing?: Promise<void>; refusePlay?: boolean; noSink?: boolean } = {},
  ) {
    // Field initialisers run before the constructor body, so this clears the method assigned below
    // and leaves a player that cannot route.
    if (options.noSink) this.setSinkId = undefined;
  }
  play() {
    this.log.push('play');
    return this.options.refusePlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause() {
    this.log.push('pause');
  }
  /**
   * The request is logged before the wait and `sink` is set after it, so a test can tell routing
   * asked for from routing finished.
   */
  setSinkId?: (sinkId: string) => Promise<void> = async (sinkId) => {
    this.log.push(`sink:${sinkId}`);
    await this.options.routing;
    this.sink = sinkId;
  };
}

function platform(output: string | null, options: ConstructorParameters<typeof FakeAudio>[1] = {}) {
  const made: FakeAudio[] = [];
  const value: CuePlatform = {
    createAudio: (src) => {
      const audio = new FakeAudio(src, options);
      made.push(audio);
      return audio;
    },
    // The last segment is not a folder: a cue path loses its leading slash and replaces `abc`,
    // giving `/ui/join/channel_switch.mp3`.
    baseAddress: () => 'http://app.test/ui/join/abc',
    outputDeviceId: () => output,
  };
  return { value, made };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and so after the routing and
 * play steps of a cue.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('cue player', () => {
  it('resolves the file against the UI folder and plays on the saved output with its volume', async () => {
    const p = platform('speakers-2');
    createCuePlayer(p.value).play(CUES.channelSwitch);
    await flush();
    const [audio] = p.made;
    expect(audio.src).toBe('http://app.test/ui/join/channel_switch.mp3');
    expect(audio).toMatchObject({ volume: 0.4, loop: false, sink: 'speakers-2' });
    expect(audio.log).toEqual(['sink:speakers-2', 'play']);
  });

  it.each([
    ['a default-output cue', CUES.mute, 'speakers-2', {}],
    ['no saved output', CUES.leave, null, {}],
    ['a platform that cannot route', CUES.leave, 'speakers-2', { noSink: true }],
  ])('%s plays without routing', async (_name, cue, output, options) => {
    // Each row skips routing for a different reason: the cue's `defaultOutput`, an empty saved id,
    // or no `setSinkId` on the player.
    const p = platform(output, options);
    createCuePlayer(p.value).play(cue);
    await flush();
    expect(p.made[0].log).toEqual(['play']);
  });

  it('a looping ring stops by pausing and rewinding; stopped while routing it never starts', async () => {
    const p = platform('speakers-2');
    const player = createCuePlayer(p.value);
    const ring = player.play(CUES.ring);
    await flush();
    expect(p.made[0].loop).toBe(true);
    ring.stop();
    expect(p.made[0]).toMatchObject({ currentTime: 0 });
    expect(p.made[0].log).toEqual(['sink:speakers-2', 'play', 'pause']);

    // Holds routing open until the test calls `route`.
    let route!: () => void;
    const slow = platform('speakers-2', { routing: new Promise<void>((resolve) => (route = resolve)) });
    const early = createCuePlayer(slow.value).play(CUES.ring);
    // Stopping pauses the player at once and marks the cue stopped. When the routing chain later
    // reaches its play step, it finds the mark and does nothing.
    early.stop();
    route();
    await flush();
    expect(slow.made[0].log).not.toContain('play');
  });

  it('a refused play or a player that cannot be made is skipped silently', async () => {
    const refused = platform(null, { refusePlay: true });
    createCuePlayer(refused.value).play(CUES.leave);
    // Gives the rejected play time to surface; left uncaught, it would be reported by vitest as an
    // unhandled error.
    await flush();
    const broken = createCuePlayer({
      ...refused.value,
      createAudio: () => {
        throw new Error('no audio');
      },
    });
    // With no player made, `play` still returns a handle, and its `stop` has nothing to pause.
    expect(() => broken.play(CUES.leave).stop()).not.toThrow();
  });
});
