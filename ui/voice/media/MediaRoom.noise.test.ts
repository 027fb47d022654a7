/*
 * Checks which microphone is sent at each noise suppression level, with a fake processing chain in
 * place of the real one. 'off' and 'standard' send the captured track and differ in the browser's
 * own suppressor; 'strong' keeps that suppressor on and sends the output of a chain fed by the
 * captured track. The cases follow the chain's life through join, leave, mute, level changes and
 * failures: it exists while its output is being sent and must be disposed afterwards. Tests
 * compare track identity between h.mic(), the capture, and h.published(), what the room receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeTrack } from '../testing/fakeLiveKit';
import { mediaHarness, useMediaTimers } from '../testing/mediaHarness';
import type { MediaTrack } from './livekitPort';
import type { MicProcessorFactory } from './noiseProcessing';
import type { NoiseSuppressionLevel } from './noiseSuppression';

beforeEach(useMediaTimers);
afterEach(() => vi.useRealTimers());

/** A stand-in chain: each build records its input and gives a new output track. */
function fakeChains() {
  const built: Array<{ input: MediaTrack; output: FakeTrack; disposed: boolean }> = [];
  let failure: Error | null = null;
  const factory: MicProcessorFactory = async (input) => {
    if (failure) throw failure;
    // The output is a track of its own, so a test can tell by identity whether the raw or the
    // processed microphone was published.
    const chain = { input, output: new FakeTrack('audio', { label: 'processed' }), disposed: false };
    built.push(chain);
    return {
      output: chain.output,
      dispose() {
        chain.disposed = true;
        // Ends the output but leaves the input alone: the captured microphone belongs to the room
        // code and outlives the chain.
        chain.output.stop();
      },
    };
  };
  return {
    factory,
    built,
    failNext: (error: Error) => {
      failure = error;
    },
    // Chains built and not yet disposed; an empty list after a teardown means none was left
    // behind.
    live: () => built.filter((c) => !c.disposed),
  };
}

/**
 * Unlike a joined setup, this leaves the joining to each test, since several need to act before or
 * during it.
 */
function harness(level: NoiseSuppressionLevel) {
  const chains = fakeChains();
  const h = mediaHarness({ speakers: false, deps: { noiseProcessor: chains.factory, noiseSuppression: level } });
  const mic = () => h.state().localStream!.getAudioTracks()[0]!;
  // Reads the room's publications at the time of the call, so the same helper shows what is sent
  // before and after a change.
  const published = () => h.client.room.localParticipant.publications.map((p) => p.track);
  return { ...h, chains, mic, published };
}

const lastAudio = (h: ReturnType<typeof harness>) => h.devices.requests.at(-1)?.audio as MediaTrackConstraints;

describe('noise suppression of the sent microphone', () => {
  it.each([
    ['off', false, 'raw'],
    ['standard', true, 'raw'],
    ['strong', true, 'processed'],
  ] as const)(
    '%s captures with the browser suppressor %s and sends the %s microphone',
    async (level, browserNs, sent) => {
      const h = harness(level);
      expect(await h.media.joinRoom({ kind: 'room', room_id: 12 })).toEqual({ ok: true });
      expect(lastAudio(h)).toMatchObject({
        echoCancellation: true,
        noiseSuppression: browserNs,
        autoGainControl: true,
      });
      // The chain's input is checked as well as its output: it must be fed by the very track in
      // the local stream, not by a second capture.
      expect(h.published()).toEqual([sent === 'raw' ? h.mic() : h.chains.built[0]?.output]);
      expect(h.chains.built.map((c) => c.input)).toEqual(sent === 'raw' ? [] : [h.mic()]);
    },
  );

  it('switching while in voice sends the new form without leaving, capturing again only for other processing', async () => {
    const h = harness('standard');
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    const room = h.client.room;
    const first = h.mic();
    // Counted before the change, so that going to strong can be shown to add no capture.
    const captures = h.devices.requests.length;

    // Strong adds to the browser's own suppressor: the same capture, now sent through the chain.
    expect(await h.media.setNoiseSuppression('strong')).toEqual({ ok: true });
    const chain = h.chains.built[0]!;
    expect(h.devices.requests.length).toBe(captures);
    expect(h.mic()).toBe(first);
    expect(chain.input).toBe(first);
    expect(h.published()).toEqual([chain.output]);

    // Off asks the browser for other processing: the device is let go and captured again.
    expect(await h.media.setNoiseSuppression('off')).toEqual({ ok: true });
    const second = h.mic();
    expect(lastAudio(h)).toMatchObject({ noiseSuppression: false });
    expect(first.readyState).toBe('ended');
    expect(chain.disposed).toBe(true);
    expect(h.published()).toEqual([second]);
    // Each change removes the old form before it publishes the new one, so two microphones are not
    // on the air together. The sequence is raw, processed, then raw from the new capture.
    expect(room.localParticipant.log).toEqual([
      `publish:microphone:${first.id}`,
      `unpublish:${first.id}:false`,
      `publish:microphone:${chain.output.id}`,
      `unpublish:${chain.output.id}:false`,
      `publish:microphone:${second.id}`,
    ]);
    // The same room object with no disconnect: the level changes by swapping the publication, not
    // by joining again.
    expect(h.client.room).toBe(room);
    expect(room.disconnects).toBe(0);
    expect(h.state().connectionState).toBe('connected');
  });

  it('out of voice the level only changes the capture; the chain is built when the microphone is sent', async () => {
    const h = harness('off');
    await h.media.initLocalStream();
    const before = h.mic();
    await h.media.setNoiseSuppression('strong');
    // Going from off to strong turns the browser's suppressor on, which needs a new capture, so
    // the old track is ended even though nobody is in voice.
    expect(before.readyState).toBe('ended');
    expect(lastAudio(h)).toMatchObject({ noiseSuppression: true });
    // Nothing is being sent yet, so no chain is built; the join below builds it.
    expect(h.chains.built).toEqual([]);
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    expect(h.published()).toEqual([h.chains.built[0]?.output]);
  });

  it('while muted in voice a change to strong waits for the unmute to build the chain', async () => {
    const h = harness('standard');
    await h.media.joinRoom({ kind: 'room', room_id: 12, mic_enabled: false });
    // Standard and strong ask the browser for the same processing, and a muted microphone is not
    // published, so this call has nothing to rebuild at once.
    await h.media.setNoiseSuppression('strong');
    expect(h.chains.built).toEqual([]);
    expect(h.published()).toEqual([]);
    await h.media.toggleMic(true);
    expect(h.published()).toEqual([h.chains.built[0]?.output]);
  });

  it('the chain ends on leave, the microphone stays, and the next join builds a new one', async () => {
    const h = harness('strong');
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    const mic = h.mic();
    await h.media.leaveRoom();
    expect(h.chains.live()).toEqual([]);
    expect(h.chains.built[0]?.output.readyState).toBe('ended');
    expect(mic.readyState).toBe('live');
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    // The second chain takes the same microphone that survived the leave. The first cannot be
    // reused because its output has ended.
    expect(h.chains.live().map((c) => c.input)).toEqual([mic]);
    expect(h.published()).toEqual([h.chains.built[1]?.output]);
  });

  it('muted and unmuted, the processed microphone is the one muted and sent again', async () => {
    const h = harness('strong');
    await h.media.joinRoom({ kind: 'room', room_id: 12, mic_enabled: false });
    expect(h.published()).toEqual([]);
    expect(await h.media.toggleMic(true)).toBe(true);
    expect(h.published()).toEqual([h.chains.built[0]?.output]);
    expect(h.chains.built[0]?.input).toBe(h.mic());
  });

  it('a chain that cannot be built sends the microphone unprocessed and says why in the log', async () => {
    const h = harness('strong');
    h.chains.failNext(new Error('AudioWorklet is unavailable'));
    // The join still succeeds: a missing chain costs the extra processing, not the ability to
    // speak.
    expect(await h.media.joinRoom({ kind: 'room', room_id: 12 })).toEqual({ ok: true });
    expect(h.published()).toEqual([h.mic()]);
    expect(h.log.lines).toContainEqual([
      'warn',
      'Noise suppression unavailable',
      { error: 'AudioWorklet is unavailable' },
    ]);
  });

  it('a microphone that ends on its own takes its processed form off the air and ends the chain', async () => {
    const h = harness('strong');
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    const chain = h.chains.built[0]!;
    // Stands for a device that goes away by itself. In browsers a call to stop() raises no ended
    // event, so stopping the track would not model this.
    (h.mic() as FakeTrack).end();
    // The module reacts to the end asynchronously, so the test polls for the notice before it
    // looks at the publications.
    await vi.waitFor(() => expect(h.ended).toEqual(['microphone']));
    expect(h.published()).toEqual([]);
    expect(chain.disposed).toBe(true);
  });

  it('a chain finished after a leave overtook the join is ended too', async () => {
    const chains = fakeChains();
    const gate = deferred<void>();
    // Holds the build of the chain until the gate opens, so that a leave can fit between
    // connecting and the finished chain.
    const slow: MicProcessorFactory = async (input) => {
      await gate.promise;
      return chains.factory(input);
    };
    const h = mediaHarness({ speakers: false, deps: { noiseProcessor: slow, noiseSuppression: 'strong' } });
    const join = h.media.joinRoom({ kind: 'room', room_id: 12 });
    // Waits until the join has reached the connection. The room is read with ?. because there may
    // be none yet on the first polls.
    await vi.waitFor(() => expect(h.client.room?.connects.length).toBe(1));
    await h.media.leaveRoom();
    gate.resolve();
    expect(await join).toMatchObject({ ok: false, reason: 'canceled' });
    // One chain did get built after the leave, so the empty live list below proves it was disposed
    // and not that it was skipped.
    expect(chains.built).toHaveLength(1);
    expect(chains.live()).toEqual([]);
  });

  it('a capture that fails on a new level takes the microphone again as it was and answers the failure', async () => {
    const h = harness('standard');
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    const mic = h.mic();
    // Fails the next capture alone; the one that brings the old processing back succeeds.
    h.devices.failNext(new Error('device busy'));
    expect(await h.media.setNoiseSuppression('off')).toEqual({ ok: false, error: 'device busy' });
    // The device was let go for the new processing, so the old processing is asked for anew.
    expect(mic.readyState).toBe('ended');
    const again = h.mic();
    expect(again.readyState).toBe('live');
    expect(lastAudio(h)).toMatchObject({ noiseSuppression: true });
    // The recaptured microphone is published as well, so a failed change does not leave the user
    // silent in the room.
    expect(h.published()).toEqual([again]);
    expect(h.log.messages('error')).toContain('Failed to apply noise suppression');
    // The old level is still the one in force: asking again tries again.
    expect(await h.media.setNoiseSuppression('off')).toEqual({ ok: true });
    expect(lastAudio(h)).toMatchObject({ noiseSuppression: false });
  });
});
