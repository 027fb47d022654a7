/*
 * Drives `initLocalStream` and `joinRoom` of a media object against fake devices, HTTP and LiveKit
 * client, and checks what each attempt sends, publishes and leaves in the state. A test builds its
 * own harness and scripts answers or a `nextRoom` hook before the call, because the room is
 * created only during the join. The order pinned here is capture, video slot claim, token request,
 * connect, then publishing, and a failure or a leave part-way must undo the steps already taken.
 * Deferred promises hold one step open so that a leave can land in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeRemotePublication, trackIds } from '../testing/fakeLiveKit';
import { mediaHarness, TOKEN_ANSWER, useMediaTimers } from '../testing/mediaHarness';

beforeEach(useMediaTimers);
// Real timers come back after a failed test too, so a fake clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * `extra` is spread last, so a test can add to or override the defaults; the request paths with
 * `/rooms/12/` below depend on this id.
 */
const room = (extra: Record<string, unknown> = {}) => ({ kind: 'room', room_id: 12, ...extra });

describe('initLocalStream', () => {
  it('captures the microphone with processing on and exactly the given device, and sets the wanted states', async () => {
    const h = mediaHarness();
    const stream = await h.media.initLocalStream({ audio_device_id: 'mic-2' });
    // `exact` makes the browser reject the capture when that microphone is missing, instead of
    // falling back to another one. The comparison covers the whole request list, so a second
    // capture would fail here as well.
    expect(h.devices.requests).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: 'mic-2' } },
        video: false,
      },
    ]);
    expect(h.state()).toMatchObject({ localStream: stream, isMicOn: true, isCameraOn: false });
    expect(h.log.lines).toContainEqual(['info', 'Local stream initialized', { audioTracks: 1, videoTracks: 0 }]);

    // Without a device id no `deviceId` constraint is passed on. The video sizes are `ideal`, so a
    // camera that can't reach 1280x720 still opens.
    await h.media.initLocalStream({ video: true });
    expect(h.devices.requests[1]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
    });
    expect(h.state().isCameraOn).toBe(true);
  });

  it('answers null on a refused capture and keeps the previous stream', async () => {
    const h = mediaHarness();
    const first = await h.media.initLocalStream();
    // `NotAllowedError` is the name browsers give a refused permission. The failure is queued
    // after the first capture, so there is a stream to keep.
    h.devices.failNext(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    expect(await h.media.initLocalStream({ audio_device_id: 'mic-2' })).toBeNull();
    expect(h.state().localStream).toBe(first);
    // Both messages are expected in this order and nothing else at error level, so one refusal
    // gives exactly two lines.
    expect(h.log.messages('error')).toEqual(['Failed to get user media:', 'LiveKit media initialization error']);
  });
});

describe('joinRoom', () => {
  it('fetches a token with the trace id, connects and publishes the microphone', async () => {
    const h = mediaHarness();
    await h.media.initLocalStream();
    const result = await h.media.joinRoom(room({ scenario_trace_id: 'trc-9' }));
    expect(result).toEqual({ ok: true });
    // The trace id travels as a header only: the body must equal `{ room_id: 12 }`, so passing the
    // target through unchanged would fail.
    const [token] = h.http.callsTo('POST /api/livekit/token');
    expect(token.body).toEqual({ room_id: 12 });
    expect(token.headers).toMatchObject({
      'X-Scenario-Trace-Id': 'trc-9',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tkn',
    });
    const fake = h.client.room;
    expect(fake.options).toEqual({ adaptiveStream: true, dynacast: true });
    expect(fake.connects).toEqual([{ url: 'wss://sfu.test', token: 'jwt-1' }]);
    // The published id is compared with the local stream's own track, which proves that the join
    // sends the existing capture and not a new one.
    const mic = h.state().localStream!.getAudioTracks()[0];
    expect(fake.localParticipant.log).toEqual([`publish:microphone:${mic.id}`]);
    expect(h.media.getTarget()).toMatchObject({ kind: 'room', room_id: 12, scenario_trace_id: 'trc-9' });
    // The single request is the one made by `initLocalStream`; a live microphone is enough for a
    // join without video.
    expect(h.devices.requests).toHaveLength(1);
    expect(h.http.sent()).not.toContain('POST /api/rooms/12/video-slot/claim');
  });

  // The third column is the address expected to be dialled. With only `ws_url` in the answer the
  // join falls back to it; with neither address it fails at the `token` step, before a room
  // exists.
  it.each([
    [{ ws_url: 'wss://only-ws', token: 't' }, { ok: true }, 'wss://only-ws'],
    [
      { token: 't' },
      { ok: false, error: 'LiveKit token response missing sfu_ws_url', step: 'token', kind: 'other' },
      null,
    ],
  ])('token answer %j gives %j', async (body, expected, url) => {
    const h = mediaHarness();
    h.http.answer('POST /api/livekit/token', { status: 200, body });
    expect(await h.media.joinRoom(room())).toEqual(expected);
    expect(h.client.rooms.map((r) => r.connects[0]?.url ?? null)).toEqual(url ? [url] : []);
  });

  // `told` is expected only when the server supplied a message of its own. A 500 with an empty
  // body gets a text built from the status, and a network failure keeps the fetch error's text;
  // neither carries the flag.
  it.each([
    [{ status: 403, body: { message: 'Join the room voice first.' } }, 'Join the room voice first.', { told: true }],
    [{ status: 500, body: {} }, 'LiveKit token request failed: 500', {}],
    ['network-error' as const, 'Failed to fetch', {}],
  ])('a refused token %j fails the join with %s and leaves nothing behind', async (answer, error, told) => {
    const h = mediaHarness();
    await h.media.initLocalStream();
    const stream = h.state().localStream;
    h.http.answer('POST /api/livekit/token', answer);
    // Spreading `told` adds the key for the first row alone, and `toEqual` fails if `told: true`
    // turns up in the other two.
    expect(await h.media.joinRoom(room())).toEqual({ ok: false, error, step: 'token', kind: 'other', ...told });
    // The room is created only after a good token, so this failure has no connection to close.
    expect(h.client.rooms).toHaveLength(0);
    expect(h.media.getTarget()).toBeNull();
    expect(h.log.messages('error')).toContain('LiveKit room join failed');
    // Identity, not equality: a failed join must hand back the very stream the user already had.
    expect(h.state().localStream).toBe(stream);
  });

  it('a failed connect tears the attempt down and releases the video slot it claimed', async () => {
    const h = mediaHarness();
    // The hook has to be in place before `joinRoom`, since that call creates the room it
    // configures.
    h.client.nextRoom = (r) => {
      r.connectError = new Error('could not establish signal connection');
    };
    const result = await h.media.joinRoom(room({ media_intent: 'audio+video' }));
    expect(result).toEqual({
      ok: false,
      error: 'could not establish signal connection',
      step: 'connect',
      kind: 'unreachable',
    });
    // The slot is claimed before the connection is tried, so the failed connect has to end with
    // the matching DELETE; otherwise the room would keep a camera slot for someone who is not in
    // it.
    expect(h.http.sent()).toEqual([
      'POST /api/rooms/12/video-slot/claim',
      'POST /api/livekit/token',
      'DELETE /api/rooms/12/video-slot/claim',
    ]);
    expect(h.client.room.disconnects).toBe(1);
    expect(h.media.getTarget()).toBeNull();
    // The microphone stays for the next attempt; the camera is not left running outside voice.
    const [mic] = h.devices.captured.filter((t) => t.kind === 'audio');
    const [camera] = h.devices.captured.filter((t) => t.kind === 'video');
    expect(mic.readyState).toBe('live');
    expect(camera.readyState).toBe('ended');
    // The stopped camera is also taken out of the stream, so the next video join can't mistake a
    // dead track for a usable one.
    expect(trackIds(h.state().localStream)).toEqual([mic.id]);
    expect(h.state().isCameraOn).toBe(false);
  });

  it('a connect that fails with a disconnect event is the join failing, told once by its result', async () => {
    // The real client emits its disconnect while connect() is still rejecting.
    const h = mediaHarness();
    h.client.nextRoom = (r) => {
      r.duringConnect = () => r.drop('unknown');
      r.connectError = new Error('could not establish signal connection');
    };
    expect(await h.media.joinRoom(room())).toEqual({
      ok: false,
      error: 'could not establish signal connection',
      step: 'connect',
      kind: 'unreachable',
    });
    // The attempt has not succeeded yet, so the drop must not reach the lost callback: the caller
    // would hear of one failure twice.
    expect(h.lost).toEqual([]);
    // A drop during the join ends in `idle`; `lost` is for connections that had been established.
    expect(h.state().connectionState).toBe('idle');
  });

  it('a connection lost between connect and the end of the join fails the join instead of joining a dead room', async () => {
    const h = mediaHarness();
    h.client.nextRoom = (r) => {
      // The microtask runs after the hook has returned, so here `connect()` itself succeeds and
      // the drop hits the later part of the join.
      r.duringConnect = () => {
        // Dropped right after the signal connection was up, while the tracks go out.
        queueMicrotask(() => r.drop('server_shutdown'));
      };
    };
    const result = await h.media.joinRoom(room());
    expect(result.ok).toBe(false);
    expect(h.lost).toEqual([]);
    expect(h.media.getTarget()).toBeNull();
    // The room is still disconnected by the join's cleanup, once, although the media side had
    // already dropped it.
    expect(h.client.room.disconnects).toBe(1);
  });

  it('leaving a video join stops the camera and keeps the microphone; the next video join captures it again', async () => {
    const h = mediaHarness();
    // There is no `initLocalStream` here, so the join makes the capture for both tracks itself.
    await h.media.joinRoom(room({ media_intent: 'audio+video' }));
    const mic = h.state().localStream!.getAudioTracks()[0];
    const camera = h.state().localStream!.getVideoTracks()[0];
    await h.media.leaveRoom();
    expect(camera.readyState).toBe('ended');
    expect(trackIds(h.state().localStream)).toEqual([mic.id]);
    expect(h.state()).toMatchObject({ isCameraOn: false, isMicOn: true });
    expect(mic.readyState).toBe('live');

    await h.media.joinRoom(room({ media_intent: 'audio+video' }));
    // The first camera track has ended and can't be revived, so the live track found here must
    // come from a new capture, and its id is the one published.
    const again = h.state().localStream!.getVideoTracks()[0];
    expect(again.readyState).toBe('live');
    expect(h.client.room.localParticipant.log).toContain(`publish:camera:${again.id}`);
  });

  it('a capture that finishes after a leave is stopped, not kept', async () => {
    const h = mediaHarness();
    const capture = deferred<void>();
    // Bound, because the fake's method is about to be replaced and then called as a plain
    // function, which would lose its `this`.
    const getUserMedia = h.devices.getUserMedia.bind(h.devices);
    h.devices.getUserMedia = async (constraints) => {
      await capture.promise;
      return getUserMedia(constraints);
    };
    const joining = h.media.joinRoom(room({ media_intent: 'audio+video' }));
    // Advancing by zero lets pending promise callbacks run, so the join is already waiting for the
    // capture when the leave comes.
    await vi.advanceTimersByTimeAsync(0);
    await h.media.leaveRoom();
    capture.resolve();
    expect(await joining).toMatchObject({ ok: false, reason: 'canceled' });
    // Microphone and camera are both captured after the leave, so nothing else holds them; unless
    // the join stops them, the devices would stay in use.
    expect(h.devices.captured.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(h.state().localStream).toBeNull();
    // Capture comes before the slot claim and the token, so a join canceled at this point has sent
    // no request and has nothing to release.
    expect(h.http.calls).toEqual([]);
  });

  it('audio+video claims the slot before the token and takes in its video policy', async () => {
    const h = mediaHarness();
    h.http.answer('POST /api/rooms/12/video-slot/claim', {
      status: 200,
      body: { ok: true, video_policy: { max_resolution: '1080' } },
    });
    expect(await h.media.joinRoom(room({ media_intent: 'audio+video' }))).toEqual({ ok: true });
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/video-slot/claim', 'POST /api/livekit/token']);
    expect(h.media.getQualityPolicy().video_policy.max_resolution).toBe('1080');
    expect(h.state()).toMatchObject({ isCameraOn: true, isMicOn: true });
    // Log entries look like `publish:microphone:<id>`, so the second part is the source. The
    // microphone has to go out before the camera.
    expect(h.client.room.localParticipant.log.map((l) => l.split(':')[1])).toEqual(['microphone', 'camera']);
  });

  it('a refused video slot fails the join with the server message and asks for no token', async () => {
    const h = mediaHarness();
    h.http.answer('POST /api/rooms/12/video-slot/claim', {
      status: 409,
      body: { message: 'All camera slots of this room are taken (4/4).' },
    });
    expect(await h.media.joinRoom(room({ media_intent: 'audio+video' }))).toEqual({
      ok: false,
      error: 'All camera slots of this room are taken (4/4).',
      step: 'video_slot',
      told: true,
      kind: 'other',
    });
    // A refused claim took nothing, so no DELETE may follow it.
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/video-slot/claim']);
    // The same refusal without a message falls back to the built-in text, and `told` is gone
    // because the server said nothing to show.
    h.http.answer('POST /api/rooms/12/video-slot/claim', { status: 409, body: {} });
    expect(await h.media.joinRoom(room({ media_intent: 'audio+video' }))).toEqual({
      ok: false,
      error: 'Не удалось занять слот камеры в комнате',
      step: 'video_slot',
      kind: 'other',
    });
  });

  it.each([
    ['audio+video', 'video'],
    ['audio-only', 'voice'],
  ])('a direct call with %s asks the direct-call token with call_type %s and no slot', async (intent, callType) => {
    const h = mediaHarness();
    // `peer_id` is given as the string `'31'` and must reach the server as the number 31.
    expect(await h.media.joinRoom({ kind: 'dm', peer_id: '31', media_intent: intent })).toEqual({ ok: true });
    expect(h.http.sent()).toEqual(['POST /api/livekit/dm/token']);
    expect(h.http.calls[0].body).toEqual({ peer_id: 31, call_type: callType });
  });

  it('an invalid target fails without touching the current connection', async () => {
    const h = mediaHarness();
    await h.media.joinRoom(room());
    const sent = h.http.calls.length;
    // The target is checked before the old connection is given up. The result has no `step` or
    // `kind`, since no step of a join was started.
    expect(await h.media.joinRoom({ kind: 'room', room_id: 0 })).toEqual({
      ok: false,
      error: 'Некорректная цель голосового подключения',
    });
    expect(h.client.room.disconnects).toBe(0);
    expect(h.http.calls).toHaveLength(sent);
    expect(h.media.getTarget()).toMatchObject({ kind: 'room', room_id: 12 });
  });

  it('a second join releases the old claims and disconnects before asking anything for the new one', async () => {
    const h = mediaHarness();
    await h.media.joinRoom(room({ media_intent: 'audio+video' }));
    const first = h.client.room;
    expect((await h.media.startScreenShare()).ok).toBe(true);
    // Emptying the array in place keeps the one the fake writes to, so the list below holds only
    // what the second join sends.
    h.http.calls.length = 0;
    expect(await h.media.joinRoom({ kind: 'room', room_id: 13 })).toEqual({ ok: true });
    // Both claims belong to room 12 and are released before room 13's token is requested; the
    // target is replaced by the join, so the old room's id has to be used while it is still known.
    expect(h.http.sent()).toEqual([
      'DELETE /api/rooms/12/screen-share/claim',
      'DELETE /api/rooms/12/video-slot/claim',
      'POST /api/livekit/token',
    ]);
    expect(first.disconnects).toBe(1);
    expect(h.client.rooms).toHaveLength(2);
    // The camera wanted by the first join is off now; its capture stays in the local stream.
    expect(h.state()).toMatchObject({ isCameraOn: false, isLocalScreenSharing: false, screenSharesByUserId: {} });
    // Screen tracks were stopped with the old room; the camera and microphone were not.
    const live = h
      .state()
      .localStream!.getTracks()
      .every((t) => t.readyState === 'live');
    expect(live).toBe(true);
  });

  it('re-uses a live microphone and captures again only when the camera is wanted and missing', async () => {
    const h = mediaHarness();
    await h.media.initLocalStream();
    const mic = h.state().localStream!.getAudioTracks()[0];
    await h.media.joinRoom(room());
    await h.media.leaveRoom();
    await h.media.joinRoom(room());
    // Two joins with a leave between them still count one capture, because leaving keeps the
    // microphone alive.
    expect(h.devices.requests).toHaveLength(1);
    expect(h.state().localStream!.getAudioTracks()[0]).toBe(mic);

    await h.media.joinRoom({ kind: 'dm', peer_id: 3, media_intent: 'audio+video' });
    // The stream had no camera, so the video call triggers a second capture, which asks for audio
    // as well and brings a new microphone track.
    expect(h.devices.requests).toHaveLength(2);
    expect(h.devices.requests[1].video).toEqual({
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30 },
    });
    // The old microphone track was replaced by the new capture and released.
    expect(mic.readyState).toBe('ended');
  });

  it('with the microphone wanted off publishes no microphone; a later unmute publishes the live track', async () => {
    const h = mediaHarness();
    await h.media.initLocalStream();
    await h.media.joinRoom(room({ mic_enabled: false }));
    const mic = h.state().localStream!.getAudioTracks()[0];
    // Wanted off means disabled, not stopped: the track stays in the stream, so unmuting needs no
    // new permission or capture.
    expect(mic.enabled).toBe(false);
    expect(h.client.room.localParticipant.log).toEqual([]);
    expect(h.state().isMicOn).toBe(false);
    // `toggleMic` answers with the new state. Nothing was published at the join, so the first
    // unmute has to publish the track as well as enable it.
    expect(await h.media.toggleMic()).toBe(true);
    expect(h.client.room.localParticipant.log).toEqual([`publish:microphone:${mic.id}`]);
    expect(mic.enabled).toBe(true);
  });

  it('a live camera kept from before is not published into an audio-only join', async () => {
    const h = mediaHarness();
    await h.media.initLocalStream({ video: true });
    const [mic, camera] = h.state().localStream!.getTracks();
    await h.media.joinRoom(room());
    expect(h.client.room.localParticipant.log).toEqual([`publish:microphone:${mic.id}`]);
    // The camera is only disabled and stays in the local stream, so an audio-only join neither
    // sends it nor claims a slot for it.
    expect(camera.enabled).toBe(false);
    expect(h.http.sent()).not.toContain('POST /api/rooms/12/video-slot/claim');
  });

  it('a failing publication is logged and does not fail the join', async () => {
    const h = mediaHarness();
    h.client.nextRoom = (r) => {
      r.localParticipant.publishFailure = () => new Error('pc closed');
    };
    // The connection is up and the others can be heard, so a track that can't be sent costs only a
    // warning.
    expect(await h.media.joinRoom(room())).toEqual({ ok: true });
    expect(h.log.lines).toContainEqual(['warn', 'LiveKit publishTrack failed', { kind: 'audio', error: 'pc closed' }]);
  });

  it('adopts the participants already there: callbacks, streams, screen shares and the policy', async () => {
    const h = mediaHarness();
    // The default body is spread first, so the address and token stay valid and only the policy is
    // added.
    h.http.answer('POST /api/livekit/token', {
      status: 200,
      body: { ...TOKEN_ANSWER.body, room_quality_policy: '540' },
    });
    const camera = new FakeRemotePublication('video', 'camera');
    const voice = new FakeRemotePublication('audio', 'microphone');
    const screen = new FakeRemotePublication('video', 'screen_share');
    // The `null` makes a publication without a track: known to the room, but not received yet.
    const unsubscribed = new FakeRemotePublication('video', 'camera', null);
    h.client.nextRoom = (r) => {
      r.seed('21', voice, camera).isSpeaking = true;
      r.seed('22', screen, unsubscribed);
    };
    await h.media.joinRoom(room());
    expect(h.joined).toEqual(['21', '22']);
    expect(trackIds(h.state().remoteStreams['21'])).toEqual([voice.track!.id, camera.track!.id]);
    // User 22 has a screen share, which is kept in its own map, and a camera without a track, so
    // there is nothing to build a stream from.
    expect(h.state().remoteStreams['22']).toBeUndefined();
    expect(trackIds(h.state().screenSharesByUserId['22'])).toEqual([screen.track!.id]);
    // The policy `'540'` becomes the preset `medium`, which limits both cameras and screens here.
    expect(h.state()).toMatchObject({ activeScreenShareUserId: '22', maxRemoteScreenQualityPreset: 'medium' });
    expect(camera).toMatchObject({ enabled: true, quality: 'medium' });
    // The quality is set even though no track has arrived, so a later subscription starts within
    // the limit.
    expect(unsubscribed.quality).toBe('medium');
    expect(screen.calls).toEqual([]);
    expect(voice.calls).toEqual([]);
    // Asking for `high` is accepted for user 22 but clamped to the room's `medium`. User 21 shares
    // no screen, so the same request answers `false`.
    expect(h.media.setRemoteScreenShareQuality('22', 'high')).toBe(true);
    expect(screen.quality).toBe('medium');
    expect(h.media.setRemoteScreenShareQuality('21', 'high')).toBe(false);
  });

  it('a leave while the join waits for its token leaves no connection behind', async () => {
    const h = mediaHarness();
    const token = deferred<{ status: number; body: unknown }>();
    h.http.queue('POST /api/livekit/token', token.promise);
    const joining = h.media.joinRoom(room());
    // Lets the join get as far as its token request before the leave; otherwise the cancel would
    // hit an earlier step.
    await vi.advanceTimersByTimeAsync(0);
    await h.media.leaveRoom();
    token.resolve(TOKEN_ANSWER);
    const result = await joining;
    expect(result).toMatchObject({ ok: false, reason: 'canceled' });
    // The token did arrive, but the join checks for the cancel before it creates a room.
    expect(h.client.rooms).toHaveLength(0);
    expect(h.media.getTarget()).toBeNull();
  });

  it('a leave while the video slot claim is under way gives the claimed slot back', async () => {
    const h = mediaHarness();
    const claim = deferred<{ status: number; body: unknown }>();
    h.http.queue('POST /api/rooms/12/video-slot/claim', claim.promise);
    const joining = h.media.joinRoom(room({ media_intent: 'audio+video' }));
    await vi.advanceTimersByTimeAsync(0);
    await h.media.leaveRoom();
    // The server grants the slot after the user has left. The leave could not release a claim that
    // was still pending, so the join has to give it back, and it must not go on to the token.
    claim.resolve({ status: 200, body: { ok: true } });
    expect(await joining).toEqual({ ok: false, error: 'LiveKit room join canceled', reason: 'canceled' });
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/video-slot/claim', 'DELETE /api/rooms/12/video-slot/claim']);
  });

  it('a leave while connecting disconnects that attempt', async () => {
    const h = mediaHarness();
    let leaving: Promise<void> | null = null;
    h.client.nextRoom = (r) => {
      r.duringConnect = () => {
        // The promise is stored and not awaited in the hook; the test waits for it after the join
        // has settled.
        leaving = h.media.leaveRoom();
      };
    };
    const result = await h.media.joinRoom(room());
    await leaving;
    expect(result.ok).toBe(false);
    // Both the leave and the canceled join may disconnect the room, so more than one call is
    // accepted; what counts is that nothing was published.
    expect(h.client.room.disconnects).toBeGreaterThan(0);
    expect(h.client.room.localParticipant.log).toEqual([]);
    expect(h.media.getTarget()).toBeNull();
  });
});
