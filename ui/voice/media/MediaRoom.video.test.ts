/*
 * Checks which encoding the camera is published with and how received video is attached, by
 * driving a MediaRoom through the harness's fake HTTP answers and LiveKit client. Policy values
 * enter through the token, the camera slot claim or a timed refresh, and the assertions read what
 * reached the fake room's local participant. Fake timers are installed before each test because
 * the refresh runs on a timer, and real ones are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeLocalPublication } from '../testing/fakeLiveKit';
import { mediaHarness, TOKEN_ANSWER, useMediaTimers } from '../testing/mediaHarness';

beforeEach(useMediaTimers);
afterEach(() => vi.useRealTimers());

/**
 * Joins room 12 with the given token fields laid over the standard answer. `camera` is a function
 * because a refresh can replace the publication, so each call looks it up again.
 */
async function inRoom(token: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const h = mediaHarness({ speakers: false });
  h.http.answer('POST /api/livekit/token', { status: 200, body: { ...TOKEN_ANSWER.body, ...token } });
  await h.media.joinRoom({ kind: 'room', room_id: 12, ...extra });
  const room = h.client.room;
  const camera = () => room.localParticipant.publications.find((p) => p.source === 'camera') as FakeLocalPublication;
  return { ...h, room, local: room.localParticipant, camera };
}

describe('camera encoding', () => {
  it.each([
    ['a video join', '540', 720, { media_intent: 'audio+video' }, 'h540', ['h180']],
    ['the camera button', '1080', 1080, {}, 'h1080', ['h360', 'h720']],
    ['the camera button, with a 720 capture', '1080', 720, {}, 'h720', ['h180', 'h360']],
  ] as const)(
    '%s under %s publishes the camera with the policy encoding',
    async (_, policy, max, target, preset, layers) => {
      const h = await inRoom({ room_quality_policy: policy }, target);
      // Serves the claim made by `toggleCamera`; a video join has already made its own inside
      // `inRoom`. In the last case the token allows 1080 but the slot grants 720, and h720 is
      // published.
      h.http.answer('POST /api/rooms/12/video-slot/claim', {
        status: 200,
        body: { ok: true, video_policy: { max_resolution: String(max) } },
      });
      if (!('media_intent' in target)) await h.media.toggleCamera(true);
      expect(h.camera().options).toEqual({
        source: 'camera',
        simulcast: true,
        videoEncoding: preset,
        videoSimulcastLayers: layers,
      });
      // The microphone keeps the client's defaults.
      expect(h.local.publications.find((p) => p.source === 'microphone')?.options).toBeUndefined();
    },
  );

  it('a refresh that changes the encoding sends the camera anew, one that keeps it sends nothing', async () => {
    const h = await inRoom({ room_quality_policy: '720', policy_ttl_seconds: 5 }, { media_intent: 'audio+video' });
    const track = h.camera().track;
    // Drops the join's entries, so the exact comparison below sees only what the refresh did.
    h.local.log.length = 0;

    h.http.answer('POST /api/livekit/policy', { status: 200, body: { room_quality_policy: '360' } });
    // The TTL of 5 seconds makes the refresh due at 5,000 ms; the async advance also lets its
    // request and the republish finish.
    await vi.advanceTimersByTimeAsync(5_000);
    // The `false` leaves the capture running, which is why the same track id is published again
    // and stays live.
    expect(h.local.log).toEqual([`unpublish:${track.id}:false`, `publish:camera:${track.id}`]);
    expect(h.camera().options).toMatchObject({ videoEncoding: 'h360', videoSimulcastLayers: [] });
    expect(track.readyState).toBe('live');

    // audio-only keeps the smallest encoding: nothing to send again.
    h.http.answer('POST /api/livekit/policy', { status: 200, body: { room_quality_policy: 'audio-only' } });
    await vi.advanceTimersByTimeAsync(5_000);
    // Still the two entries of the first refresh.
    expect(h.local.log).toHaveLength(2);
  });

  it('a refresh while the camera is off sends nothing; the camera turned on later takes the new encoding', async () => {
    const h = await inRoom({ room_quality_policy: '720', policy_ttl_seconds: 5 });
    h.http.answer('POST /api/livekit/policy', { status: 200, body: { room_quality_policy: '540' } });
    await vi.advanceTimersByTimeAsync(5_000);
    // With no camera publication, `followPolicy` returns before sending anything.
    expect(h.local.log.filter((line) => line.startsWith('publish:camera'))).toEqual([]);

    await h.media.toggleCamera(true);
    expect(h.camera().options?.videoEncoding).toBe('h540');
  });
});

describe('received video', () => {
  it('is shown through the connected room and detached by the answer; idle, nothing is attached', async () => {
    const idle = mediaHarness();
    const element = {} as HTMLVideoElement;
    const camera = { id: 'cam', kind: 'video' } as never;
    // Without a join there is no room, so the answer is a detach function that does nothing.
    expect(() => idle.media.attachRemoteVideo(camera, element)()).not.toThrow();

    const h = await inRoom({});
    const detach = h.media.attachRemoteVideo(camera, element);
    expect(h.room.attachments).toEqual([{ track: camera, element, detached: false }]);
    detach();
    expect(h.room.attachments[0].detached).toBe(true);
  });
});
