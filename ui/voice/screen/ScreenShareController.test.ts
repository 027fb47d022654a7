/*
 * Tests how the outcome of starting a screen share becomes a notice, and how the controller
 * behaves as shares come and go. The notice part is a plain table; the rest builds a real
 * controller over a media harness, a fake platform, an in-memory store and a small frame object
 * holding view and context. Tests join a room, make remote tracks appear or vanish through the
 * returned room, and then read the controller state, the view, notices, cues and the streams put
 * on the players. Timers are faked around each test, so delayed writes happen only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../foundation/locale';
import type { ViewMode } from '../../foundation/types';
import type { ScreenShareStartResult } from '../media/MediaRoom';
import { createPeerAudioPreferences, PEER_AUDIO_PREFS_KEY } from '../stage/peerAudioPreferences';
import { LOCAL_ID, mediaHarness, TOKEN_ANSWER, useMediaTimers } from '../testing/mediaHarness';
import { createScreenShareController } from './ScreenShareController';
import { startResultNotice } from './screenModel';
import { SCREEN_CUES, SCREEN_TEXTS } from './screenTexts';
import { FakeStageMedia, MemoryStore } from './testing/fakes';

describe('start result notices', () => {
  // Advice follows success only when a whole monitor is shared with sound; an unknown surface
  // stays silent. On errors the server's message is shown for 403 and 422, with an empty one
  // treated as missing, while 401, 500 and capture errors use fixed texts whatever message they
  // carry. A conflict without a scope reads as one in a room.
  const cases: Array<[string, ScreenShareStartResult, [string, string] | null]> = [
    [
      'screen with audio',
      { ok: true, scope: 'room', capture_surface: 'monitor', has_audio: true },
      ['warning', SCREEN_TEXTS.browserTabAdvice],
    ],
    ['tab with audio', { ok: true, scope: 'room', capture_surface: 'browser', has_audio: true }, null],
    ['screen without audio', { ok: true, scope: 'room', capture_surface: 'monitor', has_audio: false }, null],
    ['unknown surface with audio', { ok: true, scope: 'room', capture_surface: null, has_audio: true }, null],
    ['conflict in a call', { ok: false, reason: 'conflict', scope: 'dm' }, ['warning', SCREEN_TEXTS.conflictDm]],
    ['conflict in a room', { ok: false, reason: 'conflict', scope: 'room' }, ['warning', SCREEN_TEXTS.conflictRoom]],
    ['conflict without scope', { ok: false, reason: 'conflict' }, ['warning', SCREEN_TEXTS.conflictRoom]],
    ['denied', { ok: false, reason: 'denied' }, ['warning', SCREEN_TEXTS.denied]],
    ['not connected', { ok: false, reason: 'not_connected' }, ['warning', SCREEN_TEXTS.notConnected]],
    ['401', { ok: false, reason: 'error', status: 401, message: 'x' }, ['error', t('room.sessionExpired')]],
    ['403 with message', { ok: false, reason: 'error', status: 403, message: 'Nope' }, ['error', 'Nope']],
    ['403 bare', { ok: false, reason: 'error', status: 403 }, ['error', SCREEN_TEXTS.notAllowed]],
    ['422 with message', { ok: false, reason: 'error', status: 422, message: 'Full' }, ['error', 'Full']],
    ['422 bare', { ok: false, reason: 'error', status: 422, message: '' }, ['error', SCREEN_TEXTS.claimFailed]],
    ['500', { ok: false, reason: 'error', status: 500, message: 'boom' }, ['error', SCREEN_TEXTS.startFailed]],
    ['capture error', { ok: false, reason: 'error', message: 'x' }, ['error', SCREEN_TEXTS.startFailed]],
  ];
  it.each(cases)('%s', (_name, result, expected) => {
    const notice = startResultNotice(result, t);
    // The notice is reduced to a pair so that the null rows and the others go through one
    // comparison.
    expect(notice ? [notice.kind, notice.text] : null).toEqual(expected);
  });
});

/**
 * Builds one independent controller with its surroundings, so a test may call it twice to compare
 * two configurations. No room is joined yet; tests that need one call `join` themselves.
 */
function setup(options: { openPicker?: boolean; policy?: string; output?: string } = {}) {
  const h = mediaHarness();
  if (options.policy) {
    // Registered before any join, this keeps the standard token body and replaces only the room
    // policy.
    h.http.answer('POST /api/livekit/token', {
      status: 200,
      body: { ...TOKEN_ANSWER.body, room_quality_policy: options.policy },
    });
  }
  const storage = new MemoryStore();
  const preferences = createPeerAudioPreferences(storage);
  const platform = new FakeStageMedia();
  const notices: Array<[string, string]> = [];
  const cues: string[] = [];
  const frameListeners = new Set<() => void>();
  const frame = { view: 'grid' as ViewMode, context: null as string | null };
  // The values change before the listeners run, because listeners get no argument and have to read
  // the new view or context back through the getters.
  const setFrame = (patch: Partial<typeof frame>) => {
    Object.assign(frame, patch);
    for (const listener of frameListeners) listener();
  };
  const picker = vi.fn();
  // Kept in an object and read through a getter, so a test can change the saved device after the
  // controller exists.
  const saved = { output: options.output ?? '' };
  const controller = createScreenShareController({
    localUserId: LOCAL_ID,
    media: h.media,
    getContextKey: () => frame.context,
    getViewMode: () => frame.view,
    setViewMode: (view) => setFrame({ view }),
    subscribeFrame: (listener) => {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    openPicker: options.openPicker ? picker : undefined,
    notify: (kind, text) => notices.push([kind, text]),
    t,
    playCue: (path) => cues.push(path),
    preferences,
    getOutputDeviceId: () => saved.output,
    platform,
  });
  // Bare objects stand for the elements; the attached streams are looked up through the fake
  // platform instead. The audio starts muted so that a later `muted` of false can only come from
  // the controller.
  const video = { muted: false, volume: 1 } as HTMLVideoElement;
  const audio = { muted: true, volume: 1 } as HTMLAudioElement;
  controller.bindScreenVideo(video);
  controller.bindScreenAudio(audio);
  const join = async (roomId = 5) => {
    // The context is set before joining, so it already names the room when media events begin to
    // arrive. Stored volumes are filed under the same 'room:5' form of key.
    setFrame({ context: `room:${roomId}` });
    expect(await h.media.joinRoom({ kind: 'room', room_id: roomId })).toEqual({ ok: true });
    return h.client.room;
  };
  return { ...h, controller, platform, notices, cues, frame, setFrame, picker, storage, join, video, audio, saved };
}

beforeEach(() => useMediaTimers());
afterEach(() => vi.useRealTimers());

describe('ScreenShareController', () => {
  it('outside voice answers not_connected with its warning and sends nothing', async () => {
    const s = setup();
    const result = await s.controller.start_screen_share();
    expect(result).toMatchObject({ ok: false, reason: 'not_connected' });
    expect(s.notices).toEqual([['warning', SCREEN_TEXTS.notConnected]]);
    // Filtering by path keeps the check to screen-share requests: the start must be refused before
    // a claim is sent.
    expect(s.http.sent().filter((c) => c.includes('screen-share'))).toEqual([]);
  });

  it.each([
    [409, { owner_user_id: 3 }, ['warning', SCREEN_TEXTS.conflictRoom]],
    [403, { message: 'Screens are off here' }, ['error', 'Screens are off here']],
  ])('a claim answered %i shows its notice and captures nothing', async (status, body, notice) => {
    const s = setup();
    await s.join();
    // The refusal is set up after the join and before the start, the moment at which the claim is
    // made.
    s.http.answer('POST /api/rooms/5/screen-share/claim', { status, body });
    await s.controller.start_screen_share();
    expect(s.notices).toEqual([notice]);
    // The claim comes before the capture, so a refused user is never asked to pick a screen.
    expect(s.client.screenRequests).toHaveLength(0);
    expect(s.frame.view).toBe('grid');
  });

  it('a started share switches to the screen view, shows the own stream, and advises on screen audio', async () => {
    const s = setup();
    await s.join();
    const result = await s.controller.start_screen_share();
    // The harness's default capture is a monitor with sound, the one combination that brings up
    // the tab advice checked below.
    expect(result).toMatchObject({ ok: true, has_audio: true, capture_surface: 'monitor' });
    expect(s.frame.view).toBe('screen');
    expect(s.notices).toEqual([['warning', SCREEN_TEXTS.browserTabAdvice]]);
    const own = s.state().screenSharesByUserId[String(LOCAL_ID)];
    expect(own).toBeDefined();
    expect(s.platform.streamOf(s.video)).toBe(own);
    // the own share is never played back as sound
    expect(s.platform.streamOf(s.audio)).toBeNull();

    // While the local user is sharing, the same button stops the share and also undoes the switch
    // of view.
    await s.controller.toggle_screen_share();
    expect(s.state().isLocalScreenSharing).toBe(false);
    expect(s.frame.view).toBe('grid');
    expect(s.platform.streamOf(s.video)).toBeNull();
  });

  // Walks one remote share through its whole cycle. The button's meaning depends on the state:
  // with a detached remote share it opens it, and with an open one it detaches it.
  it('a remote share arrives detached, opens on demand, and the screen button detaches it again', async () => {
    const s = setup({ output: 'speakers-2' });
    const room = await s.join();
    const video = room.subscribe('9', 'video', 'screen_share');
    const audio = room.subscribe('9', 'audio', 'screen_share_audio');
    // Picture and sound are separate publications, and both have to be off; disabling only the
    // video would leave the sound coming in.
    expect(video.enabled).toBe(false);
    expect(audio.enabled).toBe(false);
    expect(s.controller.getState()).toMatchObject({ screen_view_detached: true, detached_screen_owner_id: '9' });
    expect(s.platform.streamOf(s.audio)).toBeNull();
    expect(s.cues).toEqual([SCREEN_CUES.begin]);

    await s.controller.toggle_screen_share();
    expect(video.enabled).toBe(true);
    expect(audio.enabled).toBe(true);
    // a 720 room caps watching at medium
    expect(video.quality).toBe('medium');
    expect(s.frame.view).toBe('screen');
    expect(s.controller.getState().screen_view_detached).toBe(false);
    const stream = s.state().screenSharesByUserId['9'];
    expect(s.platform.streamOf(s.video)).toBe(stream);
    // The same stream goes to both players, unlike the own share, which reaches the video alone.
    expect(s.platform.streamOf(s.audio)).toBe(stream);
    expect(s.audio.muted).toBe(false);
    // A single entry shows that the output is chosen on opening and not already when the share
    // arrived.
    expect(s.platform.outputs.map((o) => o.deviceId)).toEqual(['speakers-2']);

    await s.controller.toggle_screen_share();
    expect(video.enabled).toBe(false);
    expect(s.frame.view).toBe('grid');
    // The share still exists after detaching, so its owner stays recorded and it can be opened
    // again.
    expect(s.controller.getState()).toMatchObject({ screen_view_detached: true, detached_screen_owner_id: '9' });
    expect(s.notices).toEqual([['warning', SCREEN_TEXTS.detached]]);
    expect(s.platform.streamOf(s.audio)).toBeNull();
  });

  it('the share sound follows the output device saved when it is opened, the default one included', async () => {
    const s = setup({ output: 'speakers-2' });
    const room = await s.join();
    const first = room.subscribe('9', 'video', 'screen_share');
    s.controller.open_remote_screen_share();
    // The first share has to end before the second opening, so that the device is looked up afresh
    // for a new share.
    room.unsubscribe('9', first);
    s.saved.output = '';
    room.subscribe('9', 'video', 'screen_share');
    s.controller.open_remote_screen_share();
    // Both the element and the device are compared: the sound player is the one to be routed, and
    // the second choice must be passed on as well, or the element would stay on 'speakers-2'.
    expect(s.platform.outputs.map((o) => [o.element, o.deviceId])).toEqual([
      [s.audio, 'speakers-2'],
      [s.audio, ''],
    ]);
  });

  it('a change of sharer plays end then begin and the new share starts detached', async () => {
    const s = setup();
    const room = await s.join();
    room.subscribe('9', 'video', 'screen_share');
    // Opening the first share clears its detached state, so the detached owner found at the end
    // can come only from the second one.
    expect(s.controller.open_remote_screen_share()).toBe(true);
    const second = room.subscribe('10', 'video', 'screen_share');
    expect(s.state().activeScreenShareUserId).toBe('10');
    // Participant 9 never stops sharing here. The newcomer takes over as the active sharer, which
    // closes the old share with an end cue before its own begin.
    expect(s.cues).toEqual([SCREEN_CUES.begin, SCREEN_CUES.end, SCREEN_CUES.begin]);
    // Consent to watch belongs to one sharer and is not carried over to the next.
    expect(second.enabled).toBe(false);
    expect(s.controller.getState().detached_screen_owner_id).toBe('10');
  });

  it('the end of all shares leaves the screen view and clears the detached owner', async () => {
    const s = setup();
    const room = await s.join();
    const video = room.subscribe('9', 'video', 'screen_share');
    s.controller.open_remote_screen_share('9');
    room.unsubscribe('9', video);
    expect(s.frame.view).toBe('grid');
    // Here the share itself is gone, so no owner is remembered, in contrast to detaching by the
    // button.
    expect(s.controller.getState()).toMatchObject({ screen_view_detached: false, detached_screen_owner_id: null });
    expect(s.cues.at(-1)).toBe(SCREEN_CUES.end);
    expect(s.platform.streamOf(s.video)).toBeNull();
  });

  // Each refusal is a plain false that leaves the view alone. The ids cover no argument, the local
  // user's number and a stranger's text.
  it('opening fails for nobody, for the local user and for a participant without a share', async () => {
    const s = setup();
    await s.join();
    expect(s.controller.open_remote_screen_share()).toBe(false);
    expect(s.controller.open_remote_screen_share(LOCAL_ID)).toBe(false);
    expect(s.controller.open_remote_screen_share('12')).toBe(false);
    expect(s.frame.view).toBe('grid');
  });

  it('under a 540 room policy the watch quality is capped at medium, and 1080 lets high through', async () => {
    const wide = setup({ policy: '1080' });
    const wideRoom = await wide.join();
    const wideVideo = wideRoom.subscribe('9', 'video', 'screen_share');
    wide.controller.open_remote_screen_share('9');
    // No preset was chosen in this setup, so the starting one already lets high through once the
    // policy allows it.
    expect(wideVideo.quality).toBe('high');

    const s = setup({ policy: '540' });
    // The preset is chosen before joining, when no room policy has arrived yet. The join then has
    // to lower it: 540 allows medium with rank 2, below the asked high with rank 3.
    s.controller.set_screen_quality_preset('high');
    const room = await s.join();
    expect(s.state().maxRemoteScreenQualityPreset).toBe('medium');
    expect(s.controller.getState().screen_quality_preset).toBe('medium');
    const video = room.subscribe('9', 'video', 'screen_share');
    s.controller.open_remote_screen_share('9');
    expect(video.quality).toBe('medium');
    // A preset below the cap is taken as it is, and it reaches the share already being watched
    // without reopening it.
    s.controller.set_screen_quality_preset('low');
    expect(video.quality).toBe('low');
  });

  it('a share whose sound arrives before its video still gets the capped quality on the video', async () => {
    const s = setup({ policy: '540' });
    const room = await s.join();
    // The sound alone arrives first, at a point where there is no video publication to set a
    // quality on. The quality therefore has to be applied when the video turns up, even though
    // that video is still disabled.
    room.subscribe('9', 'audio', 'screen_share_audio');
    const video = room.subscribe('9', 'video', 'screen_share');
    expect(video.quality).toBe('medium');
    expect(video.enabled).toBe(false);
  });

  it('remembers the screen-share volume per peer and room, keeping the voice volume', async () => {
    const s = setup();
    // The record is nested by local user, then context, then peer. It holds a voice volume and
    // mute but no screen-share volume, hence the 100 read below. It is seeded before the join, so
    // it is there when the share begins.
    s.storage.setItem(
      PEER_AUDIO_PREFS_KEY,
      JSON.stringify({ [LOCAL_ID]: { 'room:5': { '9': { volume: 70, muted: true, updated_at: 1 } } } }),
    );
    const room = await s.join();
    let video = room.subscribe('9', 'video', 'screen_share');
    expect(s.controller.getState().screen_share_volume).toBe(100);
    s.controller.set_screen_share_volume(35.4);
    // Stopping 1 ms short of the delay and counting the writes there pins the save to exactly 200
    // ms; an earlier write would already be in `before` and the count would not rise.
    await vi.advanceTimersByTimeAsync(199);
    const before = s.storage.writes;
    await vi.advanceTimersByTimeAsync(1);
    expect(s.storage.writes).toBe(before + 1);
    const saved = JSON.parse(s.storage.getItem(PEER_AUDIO_PREFS_KEY)!);
    // 35.4 is stored as the whole number 35, and the voice settings in the same record survive the
    // write.
    expect(saved[LOCAL_ID]['room:5']['9']).toMatchObject({ volume: 70, muted: true, screen_share_volume: 35 });

    room.unsubscribe('9', video);
    // With nobody sharing, the state shows the neutral 100; the stored 35 returns once the same
    // peer shares again.
    expect(s.controller.getState().screen_share_volume).toBe(100);
    video = room.subscribe('9', 'video', 'screen_share');
    expect(s.controller.getState().screen_share_volume).toBe(35);
    s.controller.open_remote_screen_share();
    // The percentage becomes the element's 0 to 1 scale, 35 / 100, compared loosely because it is
    // a floating-point value.
    expect(s.audio.volume).toBeCloseTo(0.35);
  });

  it('the screen button with nobody sharing opens the picker when one is given, else starts directly', async () => {
    const withPicker = setup({ openPicker: true });
    await withPicker.join();
    await withPicker.controller.toggle_screen_share();
    expect(withPicker.picker).toHaveBeenCalledTimes(1);
    // The button only opens the picker; no capture is requested until something else starts the
    // share.
    expect(withPicker.client.screenRequests).toHaveLength(0);

    const direct = setup();
    await direct.join();
    await direct.controller.toggle_screen_share();
    expect(direct.client.screenRequests).toHaveLength(1);
    expect(direct.state().isLocalScreenSharing).toBe(true);
  });

  it('destroy saves a pending volume, empties the players and stops reacting', async () => {
    const s = setup();
    const room = await s.join();
    room.subscribe('9', 'video', 'screen_share');
    s.controller.open_remote_screen_share();
    s.controller.set_screen_share_volume(20);
    // The clock is not advanced after the volume change, so the value can reach the store only if
    // destroy writes it out itself.
    s.controller.destroy();
    expect(JSON.parse(s.storage.getItem(PEER_AUDIO_PREFS_KEY)!)[LOCAL_ID]['room:5']['9'].screen_share_volume).toBe(20);
    expect(s.platform.streamOf(s.video)).toBeNull();
    expect(s.platform.streamOf(s.audio)).toBeNull();
    // The media room outlives the controller and still delivers this share. The cue list must stay
    // at the first begin: no cue for the newcomer, and none for the teardown either.
    room.subscribe('10', 'video', 'screen_share');
    expect(s.cues).toEqual([SCREEN_CUES.begin]);
  });

  // Needs no joined room, since fullscreen concerns only the bound stage element and the platform.
  it('fullscreen follows the platform and asks for the screen stage', () => {
    const s = setup();
    const stage = {} as HTMLElement;
    s.controller.bindScreenStage(stage);
    s.controller.toggle_screen_fullscreen();
    expect(s.platform.fullscreenRequests).toEqual([stage]);
    expect(s.controller.getState().is_screen_fullscreen).toBe(true);
    // The second press leaves fullscreen, so the flag has to follow the platform's state in both
    // directions.
    s.controller.toggle_screen_fullscreen();
    expect(s.controller.getState().is_screen_fullscreen).toBe(false);
  });
});
