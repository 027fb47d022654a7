// What the media side does to a live connection: drops, reconnects, peers muting themselves, and
// capture devices that go away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeTrack, trackIds } from '../testing/fakeLiveKit';
import { mediaHarness, TOKEN_ANSWER, useMediaTimers } from '../testing/mediaHarness';
import { RECONNECT_GRACE_MS } from './MediaRoom';

beforeEach(useMediaTimers);
afterEach(() => vi.useRealTimers());

/**
 * Joins and checks that the connection is up, so a broken setup fails here and not in a later
 * assertion. `room` is fixed to this first connection; after another join use `h.client.rooms`.
 */
async function connected(target: Record<string, unknown> = { kind: 'room', room_id: 12 }) {
  const h = mediaHarness();
  h.http.answer('POST /api/livekit/token', TOKEN_ANSWER);
  expect(await h.media.joinRoom(target)).toEqual({ ok: true });
  expect(h.state().connectionState).toBe('connected');
  return { ...h, room: h.client.room };
}

describe('a connection the media side ends', () => {
  // The causes differ in what the caller may tell the user, but the state must go the same way for
  // each of them.
  it.each(['network', 'removed', 'room_deleted', 'server_shutdown', 'duplicate_identity'] as const)(
    '%s: tells the caller once, empties what was received and keeps the target until the leave',
    async (cause) => {
      const h = await connected();
      h.room.subscribe('21', 'audio', 'microphone');
      h.room.drop(cause);
      expect(h.lost).toEqual([cause]);
      // Received streams and mute flags are emptied at once, while the target survives so that the
      // caller still knows which room was lost.
      expect(h.state()).toMatchObject({ connectionState: 'lost', remoteStreams: {}, remoteMicMuted: {} });
      expect(h.media.getTarget()).toMatchObject({ room_id: 12 });
      await h.media.leaveRoom();
      expect(h.state().connectionState).toBe('idle');
      // The leave that follows is cleanup and must not report the loss a second time.
      expect(h.lost).toEqual([cause]);
    },
  );

  it('our own leave or a replacing join is not reported as lost', async () => {
    const h = await connected();
    await h.media.joinRoom({ kind: 'room', room_id: 13 });
    // These drops arrive late, from a room already replaced and then from one already left. Events
    // of a room that is no longer current must be ignored, or they would end a newer connection.
    h.client.rooms[0].drop('client');
    await h.media.leaveRoom();
    h.client.rooms[1].drop('network');
    expect(h.lost).toEqual([]);
  });
});

describe('reconnecting', () => {
  it('keeps the participants it drops, replaces their tracks when they are back, and lets go of who is not', async () => {
    const h = await connected();
    const anna = h.room.subscribe('21', 'audio', 'microphone');
    h.room.subscribe('22', 'audio', 'microphone');
    // Kept for the identity check below: while reconnecting, the streams object must not even be
    // rebuilt.
    const streamsBefore = h.state().remoteStreams;

    // A full reconnect: every participant goes, then the client says it is reconnecting.
    h.room.emit('reconnecting');
    expect(h.state().connectionState).toBe('reconnecting');
    // The old track is dead from here on, so keeping Anna's entry is not enough: her stream needs
    // the new track once she is back.
    (anna.track as FakeTrack).stop();
    h.room.unsubscribe('21', anna);
    h.room.leave('21');
    h.room.leave('22');
    expect(h.state().remoteStreams).toBe(streamsBefore);
    // No one is reported as left yet, since a full reconnect makes each participant leave and
    // arrive again.
    expect(h.left).toEqual([]);

    // Anna comes back with a new track; Boris does not.
    h.room.arrive('21');
    const again = h.room.subscribe('21', 'audio', 'microphone');
    h.room.emit('reconnected');
    expect(h.state().connectionState).toBe('connected');
    // A single id proves that the new track replaced the dead one and was not added beside it.
    expect(trackIds(h.state().remoteStreams['21'])).toEqual([again.track!.id]);
    expect(Object.keys(h.state().remoteStreams).sort()).toEqual(['21', '22']);

    // Being connected again does not settle who is missing: user 22 stays listed until the grace
    // has run out, and only then is the stream removed and the departure reported.
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS);
    expect(Object.keys(h.state().remoteStreams)).toEqual(['21']);
    expect(trackIds(h.state().remoteStreams['21'])).toEqual([again.track!.id]);
    expect(h.left).toEqual(['22']);
  });

  it('once reconnected, a peer that stops sending is removed at once, not after the grace', async () => {
    const h = await connected();
    h.room.subscribe('21', 'audio', 'microphone');
    h.room.emit('reconnecting');
    h.room.emit('reconnected');
    const screen = h.room.subscribe('21', 'video', 'screen_share');
    expect(h.state().activeScreenShareUserId).toBe('21');
    h.room.unsubscribe('21', screen);
    // The timers are not advanced here, so the removal can't have waited for the grace; that delay
    // applies only to what went missing during the reconnect.
    expect(h.state().activeScreenShareUserId).toBeNull();
  });

  it('a republished screen share keeps its claim; one that did not come back releases it', async () => {
    const h = await connected();
    expect((await h.media.startScreenShare()).ok).toBe(true);
    const local = h.room.localParticipant;
    const screen = local.publications.find((p) => p.source === 'screen_share')!;
    h.http.calls.length = 0;

    // Everything is republished, the microphone first: the share is not over while it waits its turn.
    h.room.emit('reconnecting');
    // Copied first, so both loops walk the full list whatever unpublishing does to `publications`.
    // The `false` leaves the tracks running, as they are about to be sent again.
    const republished = [...local.publications];
    for (const publication of republished) await local.unpublishTrack(publication.track, false);
    for (const publication of republished) await local.publishTrack(publication.track, publication.options);
    h.room.emit('reconnected');
    expect(h.state().isLocalScreenSharing).toBe(true);
    // The local user's own share is stored under `'7'` in the same map as the peers' shares.
    expect(h.state().screenSharesByUserId['7']).toBeDefined();
    // Neither a release nor a new claim is sent: giving the claim up for a moment could let
    // another user take it.
    expect(h.http.sent()).toEqual([]);

    h.room.emit('reconnecting');
    // The prefix also catches audio captured with the screen, so no part of the share returns
    // after this reconnect.
    for (const publication of local.publications.filter((p) => p.source.startsWith('screen'))) {
      await local.unpublishTrack(publication.track, false);
    }
    h.room.emit('reconnected');
    expect(h.state()).toMatchObject({ isLocalScreenSharing: false, screenSharesByUserId: {} });
    expect(h.http.sent()).toEqual(['DELETE /api/rooms/12/screen-share/claim']);
    // Unpublishing with `false` did not stop the track, so the media side has to end the capture
    // when it gives up the share.
    expect(screen.track.readyState).toBe('ended');
  });
});

describe('peers and devices', () => {
  it('follows each peer’s own microphone state', async () => {
    const h = await connected();
    h.room.arrive('21');
    // The map stores muted, the reverse of what `setMic` takes: `setMic('21', false)` gives
    // `true`. An arriving peer has an entry from the start, and leaving deletes it.
    expect(h.state().remoteMicMuted).toEqual({ '21': false });
    h.room.setMic('21', false);
    expect(h.state().remoteMicMuted).toEqual({ '21': true });
    h.room.setMic('21', true);
    expect(h.state().remoteMicMuted).toEqual({ '21': false });
    h.room.leave('21');
    expect(h.state().remoteMicMuted).toEqual({});
  });

  it('a microphone that ends on its own is off and unpublished; stopping it ourselves is not an end', async () => {
    const h = await connected();
    const mic = h.state().localStream!.getAudioTracks()[0] as FakeTrack;
    // Exactly one listener, so one end is reported once; it must be removed again when the track
    // is dropped.
    expect(mic.endedListenerCount).toBe(1);
    // `end()` stands for the device going away. A browser fires `ended` for that but not for
    // `stop()`, so our own stop does not come through this path.
    mic.end();
    // The unpublishing is asynchronous, so pending promises must run before the log is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ended).toEqual(['microphone']);
    expect(h.state().isMicOn).toBe(false);
    expect(h.state().localStream!.getAudioTracks()).toEqual([]);
    expect(h.room.localParticipant.log).toContain(`unpublish:${mic.id}:false`);
    expect(mic.endedListenerCount).toBe(0);
  });

  it('a camera that ends on its own is turned off and its room slot released', async () => {
    const h = await connected({ kind: 'room', room_id: 12, media_intent: 'audio+video' });
    const camera = h.state().localStream!.getVideoTracks()[0] as FakeTrack;
    h.http.calls.length = 0;
    camera.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ended).toEqual(['camera']);
    expect(h.state().isCameraOn).toBe(false);
    // The room stays connected, so without this release the slot would remain taken with no camera
    // behind it.
    expect(h.http.sent()).toContain('DELETE /api/rooms/12/video-slot/claim');
  });
});

describe('the camera pressed while joining', () => {
  it('comes on once the join is through: the slot is claimed and the camera sent', async () => {
    const h = mediaHarness();
    const token = deferred<typeof TOKEN_ANSWER>();
    h.http.queue('POST /api/livekit/token', token.promise);
    const joining = h.media.joinRoom({ kind: 'room', room_id: 12 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state().connectionState).toBe('connecting');
    // Not awaited yet, because the token that lets the join go on is only resolved on the next
    // line.
    const pressed = h.media.toggleCamera(true);
    token.resolve(TOKEN_ANSWER);
    expect(await joining).toEqual({ ok: true });
    expect(await pressed).toBe(true);
    // The target asked for no video, so this claim can only come from the button press.
    expect(h.http.sent()).toContain('POST /api/rooms/12/video-slot/claim');
    expect(h.client.room.localParticipant.publications.map((p) => p.source)).toContain('camera');
  });
});

describe('a camera the policy keeps from this viewer', () => {
  it('never reaches the tiles, while the voice does', async () => {
    const h = mediaHarness();
    h.http.answer('POST /api/livekit/token', {
      status: 200,
      body: { ...TOKEN_ANSWER.body, room_quality_policy: 'audio-only' },
    });
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    const voice = h.client.room.subscribe('21', 'audio', 'microphone');
    const camera = h.client.room.subscribe('21', 'video', 'camera');
    // The camera is switched off at the publication and gets no quality request, so a policy
    // without video doesn't spend bandwidth on it.
    expect(camera.calls).toEqual(['enabled:false']);
    // The camera's track exists in the fake, yet it must stay out of the stream the tiles are
    // built from.
    expect(trackIds(h.state().remoteStreams['21'])).toEqual([voice.track!.id]);
  });
});
