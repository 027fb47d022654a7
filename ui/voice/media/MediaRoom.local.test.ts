/*
 * Drives the local half of a voice room against fake LiveKit, HTTP and capture devices: microphone
 * and camera toggles, device changes, screen sharing and teardown. Room cases start from inRoom,
 * which captures a microphone, joins room 12 and empties the request record. A case then calls
 * h.media and compares the returned value with what was recorded: requests in h.http, captures in
 * h.devices, publications in h.local.log. Many cases overlap two operations or fail one midway,
 * and check that no slot, claim, capture or heartbeat outlives it. Time is faked, so heartbeats
 * advance when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../foundation/api';
import { deferred, type FakeLocalPublication, namedError, trackIds } from '../testing/fakeLiveKit';
import { mediaHarness, useMediaTimers } from '../testing/mediaHarness';
import { cameraFailureText } from './MediaRoom';

/**
 * The expected texts are spelled out here instead of being imported, so a change of wording in the
 * module fails these tests.
 */
const CAMERA_TEXTS = {
  notFound: 'Камера не найдена. Подключите устройство и попробуйте снова.',
  denied: 'Доступ к камере запрещён. Разрешите его в настройках системы.',
  busy: 'Камера занята другим приложением.',
  other: 'Не удалось включить камеру. Попробуйте ещё раз.',
};

beforeEach(useMediaTimers);
// Without this the fake clock would stay installed after a test ends.
afterEach(() => vi.useRealTimers());

/**
 * Fields in extra are merged into the join request, so mic_enabled: false gives a room joined
 * muted and media_intent: 'audio+video' one joined with the camera on.
 */
async function inRoom(extra: Record<string, unknown> = {}) {
  const h = mediaHarness({ speakers: false });
  // The capture made here is reused by the join. That is why later tests that expect no further
  // capture look for exactly one entry in h.devices.requests.
  await h.media.initLocalStream();
  await h.media.joinRoom({ kind: 'room', room_id: 12, ...extra });
  // Drops the requests made by joining, so that tests can compare the whole sent list. The array
  // is emptied in place because the fake goes on writing to the same one.
  h.http.calls.length = 0;
  const room = h.client.room;
  const local = room.localParticipant;
  // The microphone is read through a function because toggles and device changes can put another
  // track in the stream; a track stored here could be stale.
  return { ...h, room, local, mic: () => h.state().localStream!.getAudioTracks()[0] };
}

describe('toggleMic', () => {
  it('mutes and unmutes the published microphone and the local tracks', async () => {
    const h = await inRoom();
    const publication = h.local.publications[0] as FakeLocalPublication;
    // The answer is the resulting state, not success: false here means the microphone is now off.
    expect(await h.media.toggleMic()).toBe(false);
    // Muting keeps the publication and marks it muted, while the local track is disabled as well.
    // Both have to be undone together on unmute.
    expect(publication.muted).toBe(true);
    expect(h.mic().enabled).toBe(false);
    expect(await h.media.toggleMic(true)).toBe(true);
    expect(publication.muted).toBe(false);
    expect(h.mic().enabled).toBe(true);
    expect(h.log.lines).toContainEqual([
      'debug',
      'toggleMic applied',
      {
        requested_enabled: true,
        applied_enabled: true,
        has_room: true,
        local_audio_tracks: 1,
        published_microphone_tracks: 1,
      },
    ]);
  });

  it('asked for the state in force only sets the local tracks', async () => {
    const h = await inRoom();
    // Disables the track behind the module's back. Its own state still says the microphone is on,
    // so toggleMic(true) asks for no change, yet the track must come back in line.
    h.mic().enabled = false;
    expect(await h.media.toggleMic(true)).toBe(true);
    expect(h.mic().enabled).toBe(true);
    expect((h.local.publications[0] as FakeLocalPublication).muted).toBe(false);
    // This debug line is written when a toggle is carried out, so its absence shows that the
    // publication was left alone.
    expect(h.log.messages('debug')).not.toContain('toggleMic applied');
  });

  it('a toggle during another answers the current state and does nothing', async () => {
    const h = await inRoom();
    // Not awaited on purpose, so the second call arrives while the first is under way. It answers
    // true, the state before the first has finished, and the first then settles to false. Had both
    // been applied, the microphone would have ended up on again.
    const first = h.media.toggleMic();
    expect(await h.media.toggleMic()).toBe(true);
    expect(await first).toBe(false);
    expect(h.state().isMicOn).toBe(false);
  });

  it('unmuting with no published microphone captures a new one when the old has ended', async () => {
    // Joining muted publishes nothing, though the microphone is captured. Unmuting therefore has
    // to publish and not merely lift a mute.
    const h = await inRoom({ mic_enabled: false });
    const old = h.mic();
    // A stopped track cannot be started again, so the unmute has no choice but to capture a new
    // one.
    old.stop();
    expect(await h.media.toggleMic(true)).toBe(true);
    const fresh = h.mic();
    expect(fresh).not.toBe(old);
    // This is the whole log since the join: one publication, of the fresh track. The ended one was
    // not sent first.
    expect(h.local.log).toEqual([`publish:microphone:${fresh.id}`]);
    // The new capture asks for audio alone, so unmuting does not open the camera.
    expect(h.devices.requests.at(-1)?.video).toBe(false);
  });

  it('unmuting when no microphone can be had leaves the microphone off', async () => {
    const h = await inRoom({ mic_enabled: false });
    h.mic().stop();
    // With the old track ended and the new capture refused, nothing is left to send. The unmute
    // answers false instead of rejecting.
    h.devices.failNext(namedError('NotReadableError'));
    expect(await h.media.toggleMic(true)).toBe(false);
    expect(h.state().isMicOn).toBe(false);
    expect(h.log.messages('warn')).toContain('toggleMic unmute failed: audio track unavailable');
    expect(h.local.log).toEqual([]);
  });

  it('a failing mute rolls the tracks and the state back', async () => {
    const h = await inRoom();
    const publication = h.local.publications[0] as FakeLocalPublication;
    // Replaces mute on this one publication to fail as a closed engine would. The track may
    // already be disabled by then, so the test looks at track and state both.
    publication.mute = async () => {
      throw new Error('engine closed');
    };
    // True means the microphone is still on: a failed mute must not tell the user they are silent
    // while they can be heard.
    expect(await h.media.toggleMic(false)).toBe(true);
    expect(h.mic().enabled).toBe(true);
    expect(h.state().isMicOn).toBe(true);
    expect(h.log.messages('error')).toContain('toggleMic failed');
  });
});

describe('toggleCamera', () => {
  it('in a room claims the slot, captures by the policy resolution and publishes; off releases it', async () => {
    const h = await inRoom();
    // The policy comes back with the claim itself, so the claim has to be answered before the
    // capture constraints can be chosen. '1080' becomes an ideal of 1920 by 1080.
    h.http.answer('POST /api/rooms/12/video-slot/claim', {
      status: 200,
      body: { ok: true, video_policy: { max_resolution: '1080' } },
    });
    expect(await h.media.toggleCamera()).toBe(true);
    expect(h.devices.requests.at(-1)).toEqual({
      audio: false,
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30, max: 30 } },
    });
    const camera = h.state().localStream!.getVideoTracks()[0];
    expect(h.local.log.at(-1)).toBe(`publish:camera:${camera.id}`);
    const mic = h.mic();

    expect(await h.media.toggleCamera(false)).toBe(false);
    // The camera is taken off the air, ended and removed from the stream, while the microphone in
    // that same stream stays live.
    expect(h.local.log.at(-1)).toBe(`unpublish:${camera.id}:false`);
    expect(camera.readyState).toBe('ended');
    expect(trackIds(h.state().localStream)).toEqual([mic.id]);
    expect(mic.readyState).toBe('live');
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/video-slot/claim', 'DELETE /api/rooms/12/video-slot/claim']);

    // This answer carries no policy, yet the next capture still asks for a width of 1920: the
    // policy from the first claim stays in force for the room.
    h.http.answer('POST /api/rooms/12/video-slot/claim', { status: 200, body: { ok: true } });
    expect(await h.media.toggleCamera(true)).toBe(true);
    expect(h.http.sent().at(-1)).toBe('POST /api/rooms/12/video-slot/claim');
    expect(h.devices.requests.at(-1)?.video).toMatchObject({ width: { ideal: 1920 } });
  });

  it('in a direct call or with no connection claims nothing', async () => {
    // Covers two cases in one: the camera is first turned on with no connection, then a direct
    // call is joined and the camera goes off and on. Requests of the join are cleared in between,
    // so the empty list speaks for the toggles in the call.
    const h = mediaHarness();
    expect(await h.media.toggleCamera(true)).toBe(true);
    await h.media.joinRoom({ kind: 'dm', peer_id: 5 });
    h.http.calls.length = 0;
    expect(await h.media.toggleCamera(false)).toBe(false);
    expect(await h.media.toggleCamera(true)).toBe(true);
    expect(h.http.sent()).toEqual([]);
  });

  it('a refused slot fails with the server message and leaves the camera off', async () => {
    const h = await inRoom();
    h.http.answer('POST /api/rooms/12/video-slot/claim', {
      status: 409,
      body: { message: 'All camera slots of this room are taken (4/4).' },
    });
    // A failure is answered as an object with the text to show, whereas a normal toggle answers a
    // boolean. Callers must tell the two apart.
    expect(await h.media.toggleCamera(true)).toEqual({
      ok: false,
      error: 'All camera slots of this room are taken (4/4).',
    });
    expect(h.state().isCameraOn).toBe(false);
    // The single request is the one inRoom made. The slot is asked for before the camera, so a
    // refusal does not switch the device on.
    expect(h.devices.requests).toHaveLength(1);
    expect(h.log.messages('error')).toContain('toggleCamera failed');
  });

  it('a capture without a video track fails with the generic text', async () => {
    const h = await inRoom();
    // The capture succeeds but delivers no video track. There is no device error to translate,
    // hence the generic text.
    h.devices.omit.add('video');
    expect(await h.media.toggleCamera(true)).toEqual({ ok: false, error: CAMERA_TEXTS.other });
  });

  it.each([
    ['the capture is refused', 'capture'],
    ['the publication fails', 'publish'],
  ])('when %s the slot it claimed is given back and no camera is left running', async (_case, step) => {
    const h = await inRoom();
    // The two steps fail at different depths: a refused capture leaves just the slot to return,
    // while a failed publication leaves a running camera too.
    if (step === 'capture') h.devices.failNext(namedError('NotReadableError'));
    else h.local.publishFailure = (track) => (track.kind === 'video' ? new Error('pc closed') : null);
    expect(await h.media.toggleCamera(true)).toMatchObject({ ok: false });
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/video-slot/claim', 'DELETE /api/rooms/12/video-slot/claim']);
    // Searches all tracks the fake devices handed out, not just the local stream, so a camera
    // dropped from the stream without being stopped would be caught.
    expect(h.devices.captured.filter((t) => t.kind === 'video' && t.readyState === 'live')).toEqual([]);
    expect(trackIds(h.state().localStream)).toEqual([h.mic().id]);
    expect(h.state().isCameraOn).toBe(false);
    // The mark went with the slot: the next try claims again.
    h.local.publishFailure = null;
    expect(await h.media.toggleCamera(true)).toBe(true);
    expect(h.http.sent().at(-1)).toBe('POST /api/rooms/12/video-slot/claim');
  });

  it('a second press while the first runs does nothing', async () => {
    const h = await inRoom();
    const first = h.media.toggleCamera();
    // False is the current state, as the camera is not on yet; the second press neither fails nor
    // queues a turn-off. The checks below confirm one claim, one capture and one publication.
    expect(await h.media.toggleCamera()).toBe(false);
    expect(await first).toBe(true);
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/video-slot/claim']);
    expect(h.devices.captured.filter((t) => t.kind === 'video')).toHaveLength(1);
    expect(h.local.log.filter((line) => line.startsWith('publish:camera'))).toHaveLength(1);
  });

  it('a leave during the slot claim gives the late slot back and captures nothing', async () => {
    const h = await inRoom();
    const claim = deferred<{ status: number; body: unknown }>();
    // Holds the server's answer back until the test resolves it, which leaves room for a leave in
    // the middle of the claim.
    h.http.queue('POST /api/rooms/12/video-slot/claim', claim.promise);
    const toggling = h.media.toggleCamera(true);
    // Moving the clock by zero runs the pending promise steps, so the claim has been sent before
    // the leave starts.
    await vi.advanceTimersByTimeAsync(0);
    await h.media.leaveRoom();
    claim.resolve({ status: 200, body: { ok: true } });
    // A toggle overtaken by a leave answers plain false and not an error object, as nothing went
    // wrong that the user should read about.
    expect(await toggling).toBe(false);
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/video-slot/claim', 'DELETE /api/rooms/12/video-slot/claim']);
    expect(h.devices.requests).toHaveLength(1);
    expect(h.state().isCameraOn).toBe(false);
  });

  // The error's name picks the text, older browser names such as TrackStartError beside the
  // standard ones. The browser's own message is not shown: 'Could not start video source' still
  // gives the busy text. An ApiError shows the server's message when it has one, and the generic
  // text when its body is empty.
  it.each([
    [namedError('NotFoundError'), CAMERA_TEXTS.notFound],
    [namedError('DevicesNotFoundError'), CAMERA_TEXTS.notFound],
    [namedError('NotAllowedError'), CAMERA_TEXTS.denied],
    [namedError('PermissionDeniedError'), CAMERA_TEXTS.denied],
    [namedError('NotReadableError'), CAMERA_TEXTS.busy],
    [namedError('TrackStartError'), CAMERA_TEXTS.busy],
    [namedError('NotReadableError', 'Could not start video source'), CAMERA_TEXTS.busy],
    [namedError('OverconstrainedError'), CAMERA_TEXTS.notFound],
    [namedError('SecurityError'), CAMERA_TEXTS.denied],
    [
      namedError('ConnectionError', 'could not establish pc connection'),
      'Голосовой сервер недоступен. Попробуйте позже.',
    ],
    [new ApiError('x', 422, { message: 'Video is off in this room.' }), 'Video is off in this room.'],
    [new ApiError('x', 500, {}), CAMERA_TEXTS.other],
    [new Error('boom'), CAMERA_TEXTS.other],
  ])('failure %s shows %s', (error, text) => {
    expect(cameraFailureText(error)).toBe(text);
  });
});

describe('setAudioInputDevice', () => {
  it('captures the device, swaps the published microphone and keeps the device for later captures', async () => {
    const h = await inRoom();
    const old = h.mic();
    expect(await h.media.setAudioInputDevice('mic-2')).toEqual({ ok: true });
    const fresh = h.mic();
    expect(fresh.getSettings().deviceId).toBe('mic-2');
    expect(old.readyState).toBe('ended');
    // The whole sequence since the join: the old microphone leaves the air before the new one goes
    // on, so the room does not get two microphone tracks at once.
    expect(h.local.log).toEqual([
      `publish:microphone:${old.id}`,
      `unpublish:${old.id}:false`,
      `publish:microphone:${fresh.id}`,
    ]);

    await h.media.leaveRoom();
    // Ends the kept microphone so that the next join must capture again. Otherwise the join could
    // reuse the live track and the remembered device would not show in a request.
    fresh.stop();
    await h.media.joinRoom({ kind: 'room', room_id: 12 });
    expect(h.devices.requests.at(-1)?.audio).toMatchObject({ deviceId: { exact: 'mic-2' } });
  });

  it('while muted the new track is published no more and stays disabled', async () => {
    const h = await inRoom({ mic_enabled: false });
    // Null selects the system default: the request then has no deviceId at all, not one set to
    // null.
    expect(await h.media.setAudioInputDevice(null)).toEqual({ ok: true });
    expect(h.devices.requests.at(-1)?.audio).not.toHaveProperty('deviceId');
    // A newly captured track starts enabled, so the muted state has to be carried over to it by
    // hand.
    expect(h.mic().enabled).toBe(false);
    expect(h.local.log).toEqual([]);
  });

  it.each([
    ['no track', null, 'Не найдена звуковая дорожка выбранного устройства ввода'],
    ['a refusal', namedError('NotFoundError', 'Requested device not found'), 'Requested device not found'],
  ])('%s fails and keeps the current microphone', async (_case, error, text) => {
    const h = await inRoom();
    const mic = h.mic();
    // The row without an error covers a capture that succeeds but has no audio track; the other
    // covers a refusal, whose own message is passed on.
    if (error) h.devices.failNext(error);
    else h.devices.omit.add('audio');
    expect(await h.media.setAudioInputDevice('mic-2')).toEqual({ ok: false, error: text });
    // The same track, still live: the old microphone must not be let go until the new one has been
    // obtained.
    expect(h.mic()).toBe(mic);
    expect(mic.readyState).toBe('live');
    expect(h.log.messages('error')).toContain('Failed to switch input device');
  });

  it('a failing publication of the new microphone does not leave its capture open', async () => {
    const h = await inRoom();
    // Set after the join, so the first microphone is already published and the failure hits the
    // replacement.
    h.local.publishFailure = () => new Error('pc closed');
    expect(await h.media.setAudioInputDevice('mic-2')).toEqual({ ok: false, error: 'pc closed' });
    // Taken from the record of captures, because after a failure the local stream need not hold
    // the new track. Left running, it would keep the device in use.
    const fresh = h.devices.captured.at(-1)!;
    expect(fresh.getSettings().deviceId).toBe('mic-2');
    expect(fresh.readyState).toBe('ended');
  });
});

describe('switchCamera', () => {
  it('with one camera fails', async () => {
    const h = await inRoom({ media_intent: 'audio+video' });
    expect(await h.media.switchCamera()).toEqual({ ok: false, error: 'Другая камера не найдена' });
    expect(h.log.messages('warn')).toContain('switchCamera: only one camera found');
  });

  it('takes the other camera, republishes it and releases the old one', async () => {
    const h = await inRoom({ media_intent: 'audio+video' });
    // Added after the join, so the switch has to list the devices when it is called and not rely
    // on an earlier list.
    h.devices.devices.push({ deviceId: 'cam-2', kind: 'videoinput', label: 'Cam 2' });
    const old = h.state().localStream!.getVideoTracks()[0];
    expect(await h.media.switchCamera()).toEqual({ ok: true });
    const fresh = h.state().localStream!.getVideoTracks()[0];
    // The device is asked for with exact. As a mere preference, the browser could answer with the
    // camera already in use.
    expect(h.devices.requests.at(-1)).toEqual({ audio: false, video: { deviceId: { exact: 'cam-2' } } });
    // The old camera comes off before the new one is published, so there is one camera publication
    // at a time.
    expect(h.local.log.slice(-2)).toEqual([`unpublish:${old.id}:true`, `publish:camera:${fresh.id}`]);
    expect(old.readyState).toBe('ended');
    expect(h.log.lines).toContainEqual(['info', 'Camera switched', { from: 'Cam 1', to: 'Cam 2' }]);
  });

  // With no room there is no publication whose removal could end the old camera, so the switch
  // itself has to stop it.
  it('outside a room still releases the camera it replaced', async () => {
    const h = mediaHarness();
    await h.media.initLocalStream({ video: true });
    h.devices.devices.push({ deviceId: 'cam-2', kind: 'videoinput', label: 'Cam 2' });
    const old = h.state().localStream!.getVideoTracks()[0];
    expect(await h.media.switchCamera()).toEqual({ ok: true });
    expect(old.readyState).toBe('ended');
    expect(
      h
        .state()
        .localStream!.getVideoTracks()
        .map((t) => t.getSettings().deviceId),
    ).toEqual(['cam-2']);
  });

  it('without a local stream fails', async () => {
    const h = mediaHarness();
    // The user sees the same text as with a single camera; the warning in the log is what tells
    // the two cases apart.
    expect(await h.media.switchCamera()).toEqual({ ok: false, error: 'Другая камера не найдена' });
    expect(h.log.messages('warn')).toEqual(['switchCamera: stream is null']);
  });
});

describe('screen sharing', () => {
  it('not connected answers not_connected without a request', async () => {
    const h = mediaHarness();
    expect(await h.media.startScreenShare()).toEqual({ ok: false, reason: 'not_connected' });
    expect(h.http.calls).toEqual([]);
  });

  // A 409 becomes a conflict naming the current owner, whose numeric id 44 is turned into the
  // string '44'. The 403 row becomes an error that keeps the status and the server's message.
  it.each([
    [
      { status: 409, body: { owner_user_id: 44 } },
      { ok: false, reason: 'conflict', scope: 'room', owner_user_id: '44' },
    ],
    [
      { status: 403, body: { message: 'Screen share is off here.' } },
      { ok: false, reason: 'error', scope: 'room', status: 403, message: 'Screen share is off here.' },
    ],
  ])('a claim answered %j gives %j and captures nothing', async (answer, expected) => {
    const h = await inRoom();
    h.http.answer('POST /api/rooms/12/screen-share/claim', answer);
    expect(await h.media.startScreenShare()).toEqual(expected);
    // The claim is settled before the screen picker opens, so a user is not asked to choose a
    // screen that could not be shared.
    expect(h.client.screenRequests).toEqual([]);
  });

  it('captures and publishes by the policy, keeps the claim fresh and releases it on stop', async () => {
    const h = await inRoom();
    expect(await h.media.startScreenShare()).toEqual({
      ok: true,
      scope: 'room',
      capture_surface: 'monitor',
      has_audio: true,
    });
    // The voice filters are switched off and two channels are asked for, since echo cancellation
    // and noise suppression would distort music and other system sound.
    expect(h.client.screenRequests[0]).toEqual({
      video: true,
      contentHint: 'detail',
      resolution: { width: 1280, height: 720, frameRate: 30 },
      selfBrowserSurface: 'include',
      surfaceSwitching: 'include',
      systemAudio: 'include',
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 2,
        sampleRate: 48000,
      },
    });
    // The microphone was published on joining, so the last two publications are the screen's video
    // and then its sound. Both carry the stream name 'screen_share:7', which marks them as one
    // share.
    const [video, audio] = h.local.publications.slice(-2) as FakeLocalPublication[];
    expect(video.options).toEqual({
      stream: 'screen_share:7',
      source: 'screen_share',
      contentHint: 'detail',
      degradationPreference: 'maintain-resolution',
      screenShareEncoding: 'h720fps30',
      screenShareSimulcastLayers: ['h360fps15'],
      simulcast: true,
    });
    expect(audio.options).toEqual({
      stream: 'screen_share:7',
      source: 'screen_share_audio',
      audioPreset: 'musicHighQualityStereo',
      dtx: false,
      forceStereo: true,
      red: true,
    });
    expect(h.state().isLocalScreenSharing).toBe(true);
    await vi.advanceTimersByTimeAsync(24_000);
    // The first claim and two renewals in 24 seconds. With a steady interval that puts the
    // heartbeat above 8 and at most 12 seconds, which is why other tests wait 13 seconds to show
    // that it has stopped.
    expect(h.http.callsTo('POST /api/rooms/12/screen-share/claim')).toHaveLength(3);

    await h.media.stopScreenShare();
    expect(h.state()).toMatchObject({ isLocalScreenSharing: false, screenSharesByUserId: {} });
    expect(video.track.readyState).toBe('ended');
    const releases = h.http.callsTo('DELETE /api/rooms/12/screen-share/claim');
    expect(releases).toHaveLength(1);
    expect(releases[0].headers).not.toHaveProperty('Content-Type');
    await vi.advanceTimersByTimeAsync(24_000);
    // Another 24 seconds would have brought two more claims if the heartbeat had survived the
    // stop.
    expect(h.http.callsTo('POST /api/rooms/12/screen-share/claim')).toHaveLength(3);
  });

  it('under a 1080 policy asks the full-size preset with two layers, in a call on the call path', async () => {
    const h = mediaHarness();
    // In a direct call the policy arrives with the token, as the string '1080'. It raises the
    // capture to 1920 by 1080 and adds a second lower layer, h720fps30, to the h360fps15 one.
    h.http.answer('POST /api/livekit/dm/token', {
      status: 200,
      body: { sfu_ws_url: 'wss://sfu', token: 't', room_quality_policy: '1080' },
    });
    await h.media.joinRoom({ kind: 'dm', peer_id: 5 });
    const result = await h.media.startScreenShare();
    expect(result).toMatchObject({ ok: true, scope: 'dm' });
    expect(h.http.sent()).toContain('POST /api/chats/dm/5/screen-share/claim');
    expect(h.client.screenRequests[0].resolution).toEqual({ width: 1920, height: 1080, frameRate: 30 });
    const video = h.client.room.localParticipant.publications.find((p) => p.source === 'screen_share')!;
    expect(video.options).toMatchObject({
      screenShareEncoding: 'h1080fps30',
      screenShareSimulcastLayers: ['h360fps15', 'h720fps30'],
    });
  });

  it.each([
    [namedError('NotAllowedError'), 'denied'],
    [new Error('capture failed'), 'error'],
  ])('a capture failing with %s answers %s and releases the claim', async (error, reason) => {
    const h = await inRoom();
    h.client.screenFailure = error;
    expect(await h.media.startScreenShare()).toMatchObject({ ok: false, reason, scope: 'room' });
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/screen-share/claim', 'DELETE /api/rooms/12/screen-share/claim']);
    await vi.advanceTimersByTimeAsync(13_000);
    // Still the claim and its release after 13 seconds: a failed capture leaves no heartbeat
    // renewing a claim that was given back.
    expect(h.http.calls).toHaveLength(2);
  });

  it('the share ending by itself (tracks unpublished) stops the heartbeat and releases once', async () => {
    const h = await inRoom();
    await h.media.startScreenShare();
    // Loops over a copy, because unpublishing removes entries from the list being walked and the
    // loop would skip some.
    for (const publication of [...h.local.publications]) {
      if (publication.source.startsWith('screen')) await h.local.unpublishTrack(publication.track, true);
    }
    expect(h.state().isLocalScreenSharing).toBe(false);
    // Two tracks end, video and sound, but the claim must be released once and not once per track.
    expect(h.http.callsTo('DELETE /api/rooms/12/screen-share/claim')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(h.http.callsTo('POST /api/rooms/12/screen-share/claim')).toHaveLength(1);
  });

  it('a leave while the screen is being chosen stops the capture and leaves no claim or heartbeat', async () => {
    const h = await inRoom();
    const chosen = deferred<void>();
    // Keeps the original method, bound so that it still works on the client, and delays it until
    // the test lets the user's choice through.
    const create = h.client.createLocalScreenTracks.bind(h.client);
    h.client.createLocalScreenTracks = async (options) => {
      await chosen.promise;
      return create(options);
    };
    const starting = h.media.startScreenShare();
    await vi.advanceTimersByTimeAsync(0);
    await h.media.leaveRoom();
    // The leave returns the claim at once and does not wait for the open picker.
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/screen-share/claim', 'DELETE /api/rooms/12/screen-share/claim']);
    // The capture now arrives for a room already left. It must not be published, and the start
    // answers not_connected.
    chosen.resolve();
    expect(await starting).toEqual({ ok: false, reason: 'not_connected', scope: 'room' });
    const screen = h.room.localParticipant.log.filter((line) => line.startsWith('publish:screen'));
    expect(screen).toEqual([]);
    expect(h.state().isLocalScreenSharing).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // Half a minute later there are still two requests, so the late capture caused neither a
    // renewal nor a second release.
    expect(h.http.calls).toHaveLength(2);
  });

  it('a claim granted after a leave is given back', async () => {
    const h = await inRoom();
    const claim = deferred<{ status: number; body: unknown }>();
    h.http.queue('POST /api/rooms/12/screen-share/claim', claim.promise);
    const starting = h.media.startScreenShare();
    await vi.advanceTimersByTimeAsync(0);
    await h.media.leaveRoom();
    claim.resolve({ status: 200, body: { ok: true } });
    // The server granted the claim, but by then there is no room to share in. The claim goes back
    // without a capture being asked for.
    expect(await starting).toEqual({ ok: false, reason: 'not_connected', scope: 'room' });
    expect(h.client.screenRequests).toEqual([]);
    expect(h.http.sent()).toEqual(['POST /api/rooms/12/screen-share/claim', 'DELETE /api/rooms/12/screen-share/claim']);
  });

  it('leaving while sharing unpublishes, releases and disconnects; the microphone survives', async () => {
    const h = await inRoom();
    await h.media.startScreenShare();
    const mic = h.mic();
    await h.media.leaveRoom();
    expect(h.http.callsTo('DELETE /api/rooms/12/screen-share/claim')).toHaveLength(1);
    expect(h.room.localParticipant.publications.filter((p) => p.source.startsWith('screen'))).toEqual([]);
    expect(h.room.disconnects).toBe(1);
    // Leaving ends the share but not the microphone, which stays captured for the next join.
    expect(mic.readyState).toBe('live');
    expect(h.state()).toMatchObject({ isLocalScreenSharing: false, isMicOn: true });
  });
});

describe('discarding', () => {
  it('tears down and ends the local capture', async () => {
    const h = await inRoom({ media_intent: 'audio+video' });
    const tracks = h.state().localStream!.getTracks();
    h.media.destroy();
    // destroy is not awaited here, so the pending teardown steps are run by moving the clock by
    // zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.room.disconnects).toBe(1);
    // Joining with video took a slot, and inRoom cleared the requests of the join, so the release
    // is the one request left to see.
    expect(h.http.sent()).toEqual(['DELETE /api/rooms/12/video-slot/claim']);
    // Unlike a leave, discarding ends the microphone too, as nothing will use the capture again.
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(h.state().localStream).toBeNull();
  });
});
