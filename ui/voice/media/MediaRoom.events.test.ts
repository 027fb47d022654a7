/*
 * Drives a connected media room with scripted room events, HTTP answers and a fake clock, and
 * checks what comes out: the state, the arrival, departure and speaker callbacks, the requests and
 * the log. Tests mostly start with `connected`, which joins room 12 and clears the speaker reports
 * of the join. From there they emit events or advance time, so the expected moments count from the
 * join and include the 200 ms the helper has used. Where a test counts timers, zero means that
 * neither the speaker poll nor the policy refresh is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, trackIds } from '../testing/fakeLiveKit';
import { LOCAL_ID, mediaHarness, TOKEN_ANSWER, useMediaTimers } from '../testing/mediaHarness';

beforeEach(useMediaTimers);
afterEach(() => vi.useRealTimers());

async function connected(options: { speakers?: boolean; token?: Record<string, unknown> } = {}) {
  const h = mediaHarness(options);
  // Has to be set before the join, which is when the token is requested. The given fields are laid
  // over the standard answer.
  if (options.token)
    h.http.answer('POST /api/livekit/token', { status: 200, body: { ...TOKEN_ANSWER.body, ...options.token } });
  await h.media.joinRoom({ kind: 'room', room_id: 12 });
  // Longer than the 180 ms in which speaker reports are gathered, so a report caused by the join
  // is out before the list is cleared.
  await vi.advanceTimersByTimeAsync(200);
  // Emptied in place, because the returned copy shares this array with the harness.
  h.speakers.length = 0;
  return { ...h, room: h.client.room };
}

describe('room events', () => {
  it('keeps per-participant streams as new objects on every change and calls back arrivals and departures', async () => {
    const h = await connected();
    h.room.arrive('21');
    // The local user's own arrival must not be called back, so only '21' is expected below.
    h.room.arrive(String(LOCAL_ID));
    expect(h.joined).toEqual(['21']);
    const voice = h.room.subscribe('21', 'audio', 'microphone');
    const first = h.state().remoteStreams['21'];
    const camera = h.room.subscribe('21', 'video', 'camera');
    const second = h.state().remoteStreams['21'];
    // Compared by reference: a view that checks for a new object notices the added camera, which a
    // stream changed in place would hide.
    expect(second).not.toBe(first);
    expect(trackIds(second)).toEqual([voice.track!.id, camera.track!.id]);
    h.room.unsubscribe('21', camera);
    expect(trackIds(h.state().remoteStreams['21'])).toEqual([voice.track!.id]);
    h.room.leave('21');
    expect(h.state().remoteStreams).toEqual({});
    expect(h.left).toEqual(['21']);
  });

  it('the departure of an old session that comes after its identity is back keeps what the new one sends', async () => {
    const h = await connected();
    // The old participant object is kept so that its departure can be emitted after the same
    // identity has arrived again.
    const old = h.room.arrive('21');
    h.room.subscribe('21', 'audio', 'microphone');
    h.room.arrive('21');
    const voice = h.room.subscribe('21', 'audio', 'microphone');
    h.room.emit('participantDisconnected', old);
    // Only the new session's track is required; whether the old session's track is still listed is
    // left open.
    expect(trackIds(h.state().remoteStreams['21'])).toContain(voice.track!.id);
    // The identity is still present, so no departure may be called back.
    expect(h.left).toEqual([]);
  });

  it('ignores tracks of the local identity and subscriptions without a media track', async () => {
    const h = await connected();
    h.room.subscribe(String(LOCAL_ID), 'audio', 'microphone');
    const publication = h.room.subscribe('21', 'video', 'camera');
    // The event is sent again with no track. The entry for '21' comes from the first subscription
    // and must survive, without a failure on the null.
    publication.track = null;
    h.room.emit('trackSubscribed', null, publication, h.room.participants.get('21')!);
    expect(Object.keys(h.state().remoteStreams)).toEqual(['21']);
    expect(h.state().remoteStreams[String(LOCAL_ID)]).toBeUndefined();
  });

  it('a camera unsubscribed without a media track drops the participant’s whole entry', async () => {
    const h = await connected();
    h.room.subscribe('21', 'audio', 'microphone');
    const camera = h.room.subscribe('21', 'video', 'camera');
    // The last argument withholds the media track. With a track only the camera would go, as in
    // the first test; without one the voice goes too, since the entry is dropped whole.
    h.room.unsubscribe('21', camera, false);
    expect(h.state().remoteStreams['21']).toBeUndefined();
  });

  it('applies the policy to each new camera subscription but never to screen or audio', async () => {
    const h = await connected({ token: { room_quality_policy: '360' } });
    const camera = h.room.subscribe('21', 'video', 'camera');
    const screen = h.room.subscribe('21', 'video', 'screen_share');
    const voice = h.room.subscribe('21', 'audio', 'microphone');
    // The order counts too: the camera is enabled first and then given its quality.
    expect(camera.calls).toEqual(['enabled:true', 'quality:low']);
    // An empty list means no call at all, not even one that enables the share.
    expect(screen.calls).toEqual([]);
    expect(voice.calls).toEqual([]);
  });

  it('a failing publication only logs the policy warning', async () => {
    const h = await connected();
    const publication = h.room.subscribe('21', 'video', 'camera');
    // Set after the first subscription has gone through, so that only the event emitted next meets
    // the failure.
    publication.failing = true;
    h.room.emit('trackSubscribed', publication.track, publication, h.room.participants.get('21')!);
    expect(h.log.lines).toContainEqual([
      'warn',
      'Failed to apply quality policy to publication',
      { quality_policy: '720', error: 'publication gone' },
    ]);
    // The track stays in the stream despite the failure, and only once although its event came
    // twice.
    expect(trackIds(h.state().remoteStreams['21'])).toEqual([publication.track!.id]);
  });

  it('orders screen shares by identity text and lists the local share under the local identity', async () => {
    const h = await connected();
    // '9' comes first on purpose: by arrival or by number it would lead, but as text '10' sorts
    // before '9'.
    h.room.subscribe('9', 'video', 'screen_share');
    const ten = h.room.subscribe('10', 'video', 'screen_share');
    h.room.subscribe('10', 'audio', 'screen_share_audio');
    expect(h.state().activeScreenShareUserId).toBe('10');
    // The share's picture and its sound are two publications in one stream.
    expect(h.state().screenSharesByUserId['10'].getTracks()).toHaveLength(2);
    expect(h.media.setRemoteScreenShareEnabled('10', false)).toBe(true);
    expect(ten.enabled).toBe(false);

    const local = await h.media.startScreenShare();
    expect(local.ok).toBe(true);
    // '7' is the local user's entry. The keys are sorted here, so their order in the state is not
    // pinned.
    expect(Object.keys(h.state().screenSharesByUserId).sort()).toEqual(['10', '7', '9']);
    expect(h.state().isLocalScreenSharing).toBe(true);

    h.room.leave('10');
    // With '10' gone, '7' and '9' remain, and text order makes the local share the active one.
    expect(h.state().activeScreenShareUserId).toBe('7');
    // False means that there is no share of this user left to switch.
    expect(h.media.setRemoteScreenShareEnabled('10', true)).toBe(false);
    h.room.leave('9');
    expect(Object.keys(h.state().screenSharesByUserId)).toEqual(['7']);
  });

  it('a screen share unsubscribed without a track removes the whole entry and its publications', async () => {
    const h = await connected();
    const video = h.room.subscribe('9', 'video', 'screen_share');
    const audio = h.room.subscribe('9', 'audio', 'screen_share_audio');
    h.room.unsubscribe('9', audio);
    // Losing the sound with its track takes away just that track; the video can still be
    // controlled, as the next call shows.
    expect(h.state().screenSharesByUserId['9'].getTracks()).toHaveLength(1);
    expect(h.media.setRemoteScreenShareQuality('9', 'low')).toBe(true);
    h.room.unsubscribe('9', video, false);
    expect(h.state()).toMatchObject({ screenSharesByUserId: {}, activeScreenShareUserId: null });
    // The publications are forgotten together with the entry, so a later call finds nothing to
    // switch.
    expect(h.media.setRemoteScreenShareEnabled('9', true)).toBe(false);
  });

  it('a dropped connection empties received media but keeps the target', async () => {
    // A refresh period of 5 s is running, which gives the silence after the drop its meaning.
    const h = await connected({ token: { policy_ttl_seconds: 5 } });
    h.room.arrive('21').setSpeaking(true);
    h.room.subscribe('21', 'audio', 'microphone');
    h.room.subscribe('9', 'video', 'screen_share');
    // Leaves room for one poll (250 ms) and the gathering time (180 ms), 430 ms together.
    await vi.advanceTimersByTimeAsync(450);
    expect(h.speakers).toEqual([['21']]);
    h.room.drop();
    expect(h.state()).toMatchObject({ remoteStreams: {}, screenSharesByUserId: {}, activeScreenShareUserId: null });
    expect(h.speakers.at(-1)).toEqual([]);
    expect(h.media.getTarget()).toMatchObject({ room_id: 12 });
    // Clears the requests made by the join, so that anything listed afterwards was sent after the
    // drop.
    h.http.calls.length = 0;
    // Time for four refresh periods. None may be sent, and no new join either, although the target
    // is kept.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.http.sent()).toEqual([]);
    expect(h.speakers.at(-1)).toEqual([]);
  });

  it('events of a room that was left change nothing', async () => {
    const h = await connected();
    const old = h.room;
    await h.media.leaveRoom();
    // The events come from the room object that was left; they must reach neither the callbacks
    // nor the state.
    old.arrive('21');
    old.subscribe('21', 'audio', 'microphone');
    expect(h.joined).toEqual([]);
    expect(h.state().remoteStreams).toEqual({});
  });
});

describe('speakers', () => {
  it('coalesces reports within 180 ms into one delivery, sorted and without the local user', async () => {
    const h = await connected();
    const a = h.room.arrive('30');
    const b = h.room.arrive('4');
    a.setSpeaking(true);
    await vi.advanceTimersByTimeAsync(100);
    b.setSpeaking(true);
    await vi.advanceTimersByTimeAsync(100);
    // The first report is 200 ms old by now and still nothing is delivered: the second one, at 100
    // ms, has pushed the delivery back. At 300 ms both come as one list, sorted as text, so '30'
    // stands before '4'.
    expect(h.speakers).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.speakers).toEqual([['30', '4']]);

    // The same two speakers in another order, with the local user and an empty identity added.
    // After filtering and sorting the list is unchanged, so no second delivery follows.
    h.room.emit('activeSpeakersChanged', ['4', '30', String(LOCAL_ID), '']);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.speakers).toHaveLength(1);

    b.setSpeaking(false);
    await vi.advanceTimersByTimeAsync(450);
    expect(h.speakers).toEqual([['30', '4'], ['30']]);
  });

  it('listens once to a participant met on arrival and among those present, and lets go when it leaves', async () => {
    const h = mediaHarness();
    // The hook is set before the join, so '21' arrives while the connection is being made and can
    // be met twice: by its event and in the list of those present.
    h.client.nextRoom = (r) => {
      r.duringConnect = () => void r.arrive('21');
    };
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    const room = h.client.room;
    const participant = room.participants.get('21')!;
    // Two listeners would mean that both ways had subscribed, and one could stay behind after the
    // participant leaves.
    expect(participant.speakingListenerCount).toBe(1);
    room.leave('21');
    expect(participant.speakingListenerCount).toBe(0);
    expect(h.left).toEqual(['21']);
  });

  it('the poll picks up speaking flags that changed without an event', async () => {
    const h = await connected();
    const a = h.room.seed('21');
    // The flag is changed directly, with no event, so the poll alone can find it.
    a.isSpeaking = true;
    // One poll interval plus the gathering time: 430 ms at most until the delivery.
    await vi.advanceTimersByTimeAsync(250 + 180);
    expect(h.speakers).toEqual([['21']]);
    a.isSpeaking = false;
    await vi.advanceTimersByTimeAsync(250 + 180);
    expect(h.speakers).toEqual([['21'], []]);
  });

  it('without a speakers callback nothing is polled or listened to', async () => {
    const h = await connected({ speakers: false });
    const participant = h.room.arrive('21');
    expect(participant.speakingListenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving stops every timer and delivers an empty list', async () => {
    // The refresh period adds a second kind of timer, so the final count covers more than the
    // speaker poll.
    const h = await connected({ token: { policy_ttl_seconds: 5 } });
    const participant = h.room.arrive('21');
    participant.setSpeaking(true);
    await vi.advanceTimersByTimeAsync(450);
    await h.media.leaveRoom();
    // No time passes after leaving, so the empty list does not wait for the gathering time.
    expect(h.speakers).toEqual([['21'], []]);
    expect(participant.speakingListenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('quality policy', () => {
  it('audio-only disables every camera subscription until a refresh brings 720 back', async () => {
    // The room's own policy is null here, so the general `quality_policy` is the one that counts.
    const h = await connected({
      token: { room_quality_policy: null, quality_policy: 'audio_only', policy_ttl_seconds: 3 },
    });
    const camera = h.room.subscribe('21', 'video', 'camera');
    expect(camera.enabled).toBe(false);
    expect(h.state().maxRemoteScreenQualityPreset).toBe('low');

    h.http.answer('POST /api/livekit/policy', { status: 200, body: { room_quality_policy: '720' } });
    // The helper already let 200 ms pass after the join.
    await vi.advanceTimersByTimeAsync(4_799);
    expect(h.http.callsTo('POST /api/livekit/policy')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.callsTo('POST /api/livekit/policy')[0].body).toEqual({ room_id: 12 });
    // The camera was subscribed before the refresh, so a new policy has to reach existing
    // subscriptions as well as later ones.
    expect(camera).toMatchObject({ enabled: true, quality: 'high' });
    expect(h.state().maxRemoteScreenQualityPreset).toBe('medium');
  });

  it('sends no refresh while one is waiting, logs failures and goes on', async () => {
    const h = await connected({ token: { policy_ttl_seconds: 5 } });
    const slow = deferred<{ status: number; body: unknown }>();
    // Answers are used in order: the first request hangs until it is resolved by hand, the second
    // fails with 503.
    h.http.queue('POST /api/livekit/policy', slow.promise, { status: 503, body: {} });
    // Covers the refresh times at 5 s and 10 s; the second is skipped because the first request is
    // still open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.http.callsTo('POST /api/livekit/policy')).toHaveLength(1);
    slow.resolve({ status: 200, body: { room_quality_policy: '1080' } });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.http.callsTo('POST /api/livekit/policy')).toHaveLength(2);
    expect(h.log.lines).toContainEqual([
      'warn',
      'Quality policy refresh failed',
      { error: 'Policy refresh failed: 503' },
    ]);
    // The failed refresh has not stopped the schedule: a third request follows one period later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.http.callsTo('POST /api/livekit/policy')).toHaveLength(3);
  });

  it.each([
    [{ kind: 'room', room_id: 12 }, undefined],
    [{ kind: 'room', room_id: 12 }, 0],
    [{ kind: 'dm', peer_id: 5 }, 5],
  ])('target %j with ttl %j starts no refresh', async (target, ttl) => {
    // Without a speakers callback there is no poll, so a timer counted below could only come from
    // the refresh.
    const h = mediaHarness({ speakers: false });
    h.http.answer('POST /api/livekit/token', { status: 200, body: { ...TOKEN_ANSWER.body, policy_ttl_seconds: ttl } });
    h.http.answer('POST /api/livekit/dm/token', {
      status: 200,
      body: { ...TOKEN_ANSWER.body, policy_ttl_seconds: ttl },
    });
    await h.media.joinRoom(target);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refresh answered after the connection ended changes nothing', async () => {
    const h = await connected({ token: { policy_ttl_seconds: 5 } });
    const slow = deferred<{ status: number; body: unknown }>();
    h.http.queue('POST /api/livekit/policy', slow.promise);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.http.callsTo('POST /api/livekit/policy')).toHaveLength(1);
    await h.media.leaveRoom();
    // The answer arrives after the room was left. Had it been applied, the screen cap would read
    // 'low', as 360 gives elsewhere.
    slow.resolve({ status: 200, body: { room_quality_policy: '360' } });
    // Moves no time; it only lets the waiting promise steps run, so that a wrongly applied answer
    // would show.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.media.getQualityPolicy().room_quality_policy).toBe('720');
    expect(h.state().maxRemoteScreenQualityPreset).toBe('high');
  });

  it('leaving resets the policy and the screen viewing cap', async () => {
    const h = await connected({ token: { room_quality_policy: '360', screen_share_policy: { max_fps: 12 } } });
    expect(h.state().maxRemoteScreenQualityPreset).toBe('low');
    await h.media.leaveRoom();
    expect(h.state().maxRemoteScreenQualityPreset).toBe('high');
    // The room quality goes back to 720 and the viewing cap to 'high', while `max_fps` stays at
    // the 12 of the last token.
    expect(h.media.getQualityPolicy()).toMatchObject({
      room_quality_policy: '720',
      screen_share_policy: { max_fps: 12 },
    });
  });
});
