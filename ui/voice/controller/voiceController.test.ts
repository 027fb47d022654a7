/*
 * Checks how the voice controller joins, switches and leaves rooms, by comparing its results, the
 * screen state, the cues, the notices and the requests sent to a fake server. A join passes
 * through an API answer, then the room voice state, then a media connection that needs a LiveKit
 * token, and the tests stop it at each of these stages. `initLocalStream` usually comes first,
 * because without a local capture the media part is put off. Answers held in a `deferred` keep a
 * request open while a second action runs, and `settle()` lets the pending work finish before the
 * checks. Many cases look at both sides, since a voice given up locally must also be left on the
 * server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/fakeLiveKit';
import { useMediaTimers } from '../testing/mediaHarness';
import { inRoom, JOIN_ANSWER, room, voiceHarness } from './testing/voiceHarness';

beforeEach(useMediaTimers);
// Puts the real clock back after each test, so the fake one does not leak into later tests.
afterEach(() => vi.useRealTimers());

/**
 * The two cues tell a switch from a leave: entering a room plays the first, ending the voice the
 * second.
 */
const SWITCH = '/channel_switch.mp3';
const LEAVE = '/leave_channel.mp3';

/** The voice and LiveKit calls, without the quality and slot traffic. */
const voiceCalls = (h: ReturnType<typeof voiceHarness>) =>
  h.http.sent().filter((call) => /rooms\/(\d+\/join|leave|active)|livekit\/(dm\/)?token/.test(call));

describe('joining room voice', () => {
  it('joins through the API, enters room voice with the trace id and connects the media', async () => {
    const h = voiceHarness({ selected: 12 });
    await h.media.initLocalStream();
    // No argument is passed, so the target comes from the selected room 12.
    const result = await h.voice.handle_join_voice();
    expect(result).toEqual({ ok: true, kind: 'room' });
    const [join] = h.http.callsTo('POST /api/rooms/12/join');
    expect(join.body).toEqual({});
    expect(h.trace.set).toHaveBeenCalledWith('trc-join');
    expect(h.cues.played).toEqual([SWITCH]);
    expect(h.frame()).toMatchObject({
      voice_mode: 'room',
      voice_room_id: 12,
      voice_dm_peer_id: null,
      voice_connecting_room_id: null,
      is_password_modal_open: false,
    });
    // The context key joins the kind of voice and its id; it is null again once the voice has
    // ended.
    expect(h.voice.voice_context_key()).toBe('room:12');
    const [token] = h.http.callsTo('POST /api/livekit/token');
    // The token request carries the id from the join, so the trace has to be set before the media
    // starts connecting.
    expect(token.headers['X-Scenario-Trace-Id']).toBe('trc-join');
    expect(h.client.room.connects).toHaveLength(1);
    expect(h.loadRoomUsers).toHaveBeenCalledWith(12, { sync_voice: true });
    expect(h.chatCalls).toEqual(expect.arrayContaining(['room-messages:12', 'unread:0']));
  });

  it('marks the room as connecting while the join runs and refuses a second join meanwhile', async () => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    const answer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/rooms/12/join', answer.promise);
    const first = h.voice.handle_join_voice(12);
    await h.settle();
    // The connecting id is the string '12', while `voice_room_id` holds the number 12; comparing
    // the two directly would fail.
    expect(h.frame().voice_connecting_room_id).toBe('12');
    // The second join is turned away at once instead of being queued, and it must not disturb the
    // first.
    expect(await h.voice.handle_join_voice(13)).toEqual({ ok: false, reason: 'busy' });
    answer.resolve({ status: 200, body: JOIN_ANSWER });
    expect(await first).toEqual({ ok: true, kind: 'room' });
    // The refused join left no trace on the server: there is no request for room 13 in the list.
    expect(voiceCalls(h)).toEqual(['POST /api/rooms/12/join', 'POST /api/livekit/token']);
  });

  it('does nothing when already in that room', async () => {
    const h = voiceHarness();
    await inRoom(h);
    // Remembers the number of requests so far, so that the repeated join can be shown to send none
    // at all.
    const before = h.http.calls.length;
    expect(await h.voice.handle_join_voice({ kind: 'room', room_id: 12 })).toEqual({
      ok: false,
      reason: 'already_connected',
    });
    expect(h.http.calls.length).toBe(before);
    expect(h.cues.played).toEqual([SWITCH]);
  });

  it('switching rooms leaves the old room on the server first and plays only the switch cue', async () => {
    const h = voiceHarness();
    await inRoom(h, 12);
    expect(await h.voice.handle_join_voice(13)).toEqual({ ok: true, kind: 'room' });
    // The order matters here: the leave for room 12 goes out before the join for room 13, so the
    // server does not see the leave after the new join. A new token follows, since the media
    // connection belongs to one room.
    expect(voiceCalls(h)).toEqual([
      'POST /api/rooms/12/join',
      'POST /api/livekit/token',
      'POST /api/rooms/leave',
      'POST /api/rooms/13/join',
      'POST /api/livekit/token',
    ]);
    expect(h.http.callsTo('POST /api/rooms/leave')[0].body).toEqual({ room_id: 12 });
    // One switch cue for entering room 12 and one for room 13. The leave inside a switch stays
    // silent.
    expect(h.cues.played).toEqual([SWITCH, SWITCH]);
    // `rooms[0]` is the media room of the first join; it must be closed, or its connection would
    // live on beside the new one.
    expect(h.client.rooms[0].disconnects).toBe(1);
    expect(h.frame()).toMatchObject({ voice_mode: 'room', voice_room_id: 13 });
    expect(h.trace.current).toBe('trc-13');
  });

  it('a switch has left the old voice room locally before the server hears the leave', async () => {
    const h = voiceHarness();
    await inRoom(h, 12);
    const answer = deferred<{ status: number; body?: unknown }>();
    // Keeps the server's answer to the leave open, so the state in the middle of the switch can be
    // looked at.
    h.http.answer('POST /api/rooms/leave', answer.promise);
    const switching = h.voice.handle_join_voice(13);
    // Waits just until the leave has been sent. The switch cannot go further while that request
    // has no answer.
    await vi.waitFor(() => expect(h.http.callsTo('POST /api/rooms/leave')).toHaveLength(1));
    // What the server broadcasts about this leave now finds no voice room 12.
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null });
    answer.resolve({ status: 200, body: {} });
    expect(await switching).toEqual({ ok: true, kind: 'room' });
    expect(h.frame()).toMatchObject({ voice_mode: 'room', voice_room_id: 13 });
  });

  it('waits for the local capture before connecting the media, and only for the room still in voice', async () => {
    const h = voiceHarness();
    // No capture exists yet, so the join ends with the room voice entered and the media still to
    // come. The wish for video has to survive that wait.
    await h.voice.handle_join_voice({ kind: 'room', room_id: 12, media_intent: 'audio+video' });
    expect(h.frame()).toMatchObject({ voice_mode: 'room', voice_room_id: 12 });
    expect(h.http.callsTo('POST /api/livekit/token')).toHaveLength(0);
    await h.media.initLocalStream();
    await h.settle();
    // The video slot is claimed once the media starts, which shows that `audio+video` was kept
    // from the join made earlier.
    expect(h.http.callsTo('POST /api/rooms/12/video-slot/claim')).toHaveLength(1);
    // The trace id is kept over the wait as well, so the late token request still belongs to the
    // same join.
    expect(h.http.callsTo('POST /api/livekit/token')[0].headers['X-Scenario-Trace-Id']).toBe('trc-join');

    const late = voiceHarness();
    await late.voice.handle_join_voice(12);
    // Leaving drops the media start that was waiting for the capture. Otherwise the capture
    // arriving below would connect a room the user has already left.
    await late.voice.handle_disconnect();
    await late.media.initLocalStream();
    await late.settle();
    expect(late.http.callsTo('POST /api/livekit/token')).toHaveLength(0);
  });

  it('once the start-up capture has given no stream, a waiting media join goes ahead and its failure is told', async () => {
    const h = voiceHarness();
    await h.voice.handle_join_voice(12);
    expect(h.http.callsTo('POST /api/livekit/token')).toHaveLength(0);
    // Makes the next attempt to open a device fail as a refused permission does in the browser.
    h.devices.failNext(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    // Ends the wait without a stream. The media join then tries a capture of its own, meets the
    // refusal above and gives the room up.
    h.voice.local_capture_unavailable();
    await h.settle();
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null });
    expect(h.http.callsTo('POST /api/rooms/leave')[0].body).toEqual({ room_id: 12 });
    // Told in our words: the browser's own text stays in the log.
    expect(h.notices).toEqual([
      'warning:Доступ к микрофону запрещён. Разрешите его в настройках системы и подключитесь снова.',
    ]);
    // A later join no longer waits: the media room makes its own capture.
    expect(await h.voice.handle_join_voice(13)).toEqual({ ok: true, kind: 'room' });
    // The list holds room 13 alone: the attempt for room 12 failed at the microphone, before a
    // token was asked for.
    expect(h.http.callsTo('POST /api/livekit/token').map((call) => call.body)).toEqual([{ room_id: 13 }]);
  });

  it('a deferred media start that fails gives the room voice up on both sides', async () => {
    const h = voiceHarness();
    h.http.answer('POST /api/livekit/token', { status: 503, body: {} });
    // This join succeeds, because the token is not requested until the capture exists. The failure
    // comes later, when no caller is waiting for a result, so it has to reach the user as a
    // notice.
    await h.voice.handle_join_voice(12);
    await h.media.initLocalStream();
    await h.settle();
    // Without this reset the user would appear to be in a room with no sound, and the server would
    // go on counting them there.
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null });
    expect(h.http.callsTo('POST /api/rooms/leave')[0].body).toEqual({ room_id: 12 });
    expect(h.notices).toEqual(['warning:Голосовой сервер недоступен. Попробуйте позже.']);
    expect(h.trace.current).toBeNull();
  });
});

describe('join failures', () => {
  // Each row gives the known rooms, the server's answer to the join, and either a notice or a
  // dialog. What the server answered decides, not the room type: a private room with a 409 gets
  // the notice, while a 403 opens the dialog if it carries a `password` error. In the first row
  // `current` 3 and `limit` 3 become "(3/3)".
  it.each([
    {
      name: 'a full room, even a private one, is a notice and never the password dialog',
      rooms: [room(12, { type: 'private' })],
      answer: { status: 409, body: { error_code: 'room_active_user_limit_reached', meta: { current: 3, limit: 3 } } },
      notice: 'warning:Комната заполнена (3/3).',
      dialog: null,
    },
    {
      name: 'a 403 with a password error opens the dialog with that error',
      rooms: [room(12, { type: 'private' })],
      answer: { status: 403, body: { message: 'Forbidden', errors: { password: ['Wrong room password.'] } } },
      notice: null,
      dialog: { pending: { id: 12, name: 'Room 12' }, error: 'Wrong room password.' },
    },
    {
      name: 'a password refusal for a room not in the list names it "Приватная комната"',
      rooms: [],
      answer: { status: 403, body: { errors: { password: ['Password required.'] } } },
      notice: null,
      dialog: { pending: { id: 12, name: 'Приватная комната' }, error: 'Password required.' },
    },
    {
      name: 'a 403 "An error occurred" for a public room shows the access-denied text',
      rooms: [room(12)],
      answer: { status: 403, body: { message: 'An error occurred' } },
      notice: 'warning:Нет доступа к этой комнате.',
      dialog: null,
    },
    {
      name: 'a network failure shows the network text',
      rooms: [room(12)],
      answer: 'network-error' as const,
      notice: 'warning:Не удалось подключиться к комнате: проверьте подключение к сети.',
      dialog: null,
    },
  ])('$name', async ({ rooms, answer, notice, dialog }) => {
    const h = voiceHarness({ rooms });
    await h.media.initLocalStream();
    h.http.answer('POST /api/rooms/12/join', answer);
    const result = await h.voice.handle_join_voice(12);
    expect(result.ok).toBe(false);
    // A null `dialog` also stands for the resting state of the dialog fields: closed, no pending
    // room, and an empty string, not null, as its error.
    expect(h.frame()).toMatchObject({
      voice_mode: null,
      voice_room_id: null,
      voice_connecting_room_id: null,
      is_password_submit_loading: false,
      is_password_modal_open: dialog !== null,
      pending_channel: dialog?.pending ?? null,
      password_modal_error: dialog?.error ?? '',
    });
    expect(h.notices).toEqual(notice ? [notice] : []);
    // The password case keeps the server side as it is; the others leave it.
    expect(h.http.callsTo('POST /api/rooms/leave')).toHaveLength(dialog ? 0 : 1);
    // The trace of a failed join is dropped, so it does not end up on later requests.
    expect(h.trace.clear).toHaveBeenCalled();
    // The capture was ready, so nothing but the failed join kept the media from connecting.
    expect(h.http.callsTo('POST /api/livekit/token')).toHaveLength(0);
  });

  it('the password dialog joins again with the password, busy meanwhile, and closes on success', async () => {
    const h = voiceHarness({ rooms: [room(12, { type: 'private' })] });
    await h.media.initLocalStream();
    // The first join is refused for want of a password, which is what opens the dialog; the second
    // answer is held, so the busy state can be seen.
    h.http.queue('POST /api/rooms/12/join', { status: 403, body: { errors: { password: ['Password required.'] } } });
    expect(await h.voice.handle_join_voice(12)).toMatchObject({ ok: false, reason: 'password_required' });
    const answer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/rooms/12/join', answer.promise);
    const retry = h.voice.join_voice_with_password(12, 'secret');
    await h.settle();
    // The old error is cleared as soon as the retry begins, so "Password required." does not stand
    // beside the loading state.
    expect(h.frame()).toMatchObject({ is_password_submit_loading: true, password_modal_error: '' });
    answer.resolve({ status: 200, body: JOIN_ANSWER });
    expect(await retry).toEqual({ ok: true, kind: 'room' });
    // Index 1 is the retry. It goes to the same address as the first join and differs by the
    // password in its body.
    expect(h.http.callsTo('POST /api/rooms/12/join')[1].body).toEqual({ password: 'secret' });
    expect(h.frame()).toMatchObject({
      is_password_modal_open: false,
      pending_channel: null,
      is_password_submit_loading: false,
      voice_room_id: 12,
    });
  });

  const UNAVAILABLE = 'warning:Голосовой сервер недоступен. Попробуйте позже.';
  // Each row fails the media part in one of two ways: `token` replaces the answer to the token
  // request, `connect` makes the media room itself refuse. The join through the API succeeds in
  // all of them. A message sent by the server is shown as it is; without one the user gets the
  // general text, and the raw connection error is not shown.
  it.each([
    [
      'a signal connection that never came up',
      null,
      'could not establish signal connection: Failed to fetch',
      UNAVAILABLE,
    ],
    ['a token refused without a word', { status: 503, body: {} }, null, UNAVAILABLE],
    ['a token request that got no answer', 'network-error' as const, null, UNAVAILABLE],
    [
      'a token refused with the reason',
      { status: 403, body: { message: 'Voice is off in this room.' } },
      null,
      'warning:Voice is off in this room.',
    ],
  ])('%s ends the room voice with a notice that does not blame the network', async (_name, token, connect, notice) => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    if (token) h.http.answer('POST /api/livekit/token', token);
    // The hook gets the fake media room before it connects, which is the moment to plant the
    // error.
    h.client.nextRoom = (fake) => {
      if (connect) fake.connectError = new Error(connect);
    };
    expect(await h.voice.handle_join_voice(12)).toMatchObject({ ok: false, reason: 'failed' });
    expect(h.notices).toEqual([notice]);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null, voice_connecting_room_id: null });
    // The server had accepted the join before the media failed, so it has to be told that the user
    // is gone.
    expect(h.http.callsTo('POST /api/rooms/leave')[0].body).toEqual({ room_id: 12 });
  });

  it('a leave while the media connects cancels the join without a notice', async () => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    const connect = deferred<void>();
    // Holds the media connection open in the middle, so the leave can arrive while the join is
    // still under way.
    h.client.nextRoom = (fake) => {
      fake.duringConnect = () => connect.promise;
    };
    const join = h.voice.handle_join_voice(12);
    await h.settle();
    // The room voice is entered before the media is up, which is why the leave below reports
    // `room` and not `none`.
    expect(h.frame().voice_room_id).toBe(12);
    expect(await h.voice.handle_disconnect()).toEqual({ ok: true, ended: 'room' });
    connect.resolve();
    // The connection itself succeeds, but too late: the join has to notice the leave and report
    // `canceled` instead of bringing the voice back.
    expect(await join).toEqual({ ok: false, reason: 'canceled' });
    expect(h.notices).toEqual([]);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null });
    // One leave in total. The canceled join must not send another for a room that has already been
    // left.
    expect(h.http.callsTo('POST /api/rooms/leave')).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('leaves room voice: cue, server leave, media down, state reset and the selected room reloaded', async () => {
    const h = voiceHarness({ selected: 12 });
    await inRoom(h);
    // Moves away from the grid first, so that the return to it can be seen as the work of the
    // leave.
    h.store.setState({ view_mode: 'chat' });
    // Forgets the load made by the join; the check below then counts the reload after the leave.
    h.loadRoomUsers.mockClear();
    expect(await h.voice.handle_disconnect()).toEqual({ ok: true, ended: 'room' });
    expect(h.cues.played).toEqual([SWITCH, LEAVE]);
    expect(h.http.callsTo('POST /api/rooms/leave')[0].body).toEqual({ room_id: 12 });
    expect(h.client.room.disconnects).toBe(1);
    expect(h.trace.current).toBeNull();
    expect(h.frame()).toMatchObject({ view_mode: 'grid', voice_mode: null, voice_room_id: null });
    // The users are reloaded without `sync_voice` this time, unlike on a join: there is no room
    // voice left to bring in line.
    expect(h.loadRoomUsers).toHaveBeenCalledWith(12);
    expect(h.voice.voice_context_key()).toBeNull();
  });

  it('a voice taken over by another window of the account ends here without ending it on the server', async () => {
    const h = voiceHarness({ selected: 12 });
    await inRoom(h);
    expect(await h.voice.handle_disconnect({ keepServerVoice: true })).toEqual({ ok: true, ended: 'room' });
    // The account's voice now belongs to the other window, and a server leave from here would end
    // it there too. Everything local is still taken down.
    expect(h.http.callsTo('POST /api/rooms/leave')).toEqual([]);
    expect(h.client.room.disconnects).toBe(1);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null });
  });

  it('with nothing to end does nothing, and a failed server leave still resets', async () => {
    const idle = voiceHarness();
    expect(await idle.voice.handle_disconnect()).toEqual({ ok: true, ended: 'none' });
    expect(idle.cues.played).toEqual([]);
    // With no voice and no call, not a single request goes out, so calling the leave again costs
    // nothing.
    expect(idle.http.calls).toHaveLength(0);

    const h = voiceHarness();
    await inRoom(h);
    // The server cannot be reached for the leave. The user must still get out locally, and the
    // failure goes to the diagnostics.
    h.http.answer('POST /api/rooms/leave', 'network-error');
    await h.voice.handle_disconnect();
    expect(h.frame().voice_mode).toBeNull();
    expect(h.diagnostics).toContain('voice-leave-failed');
  });

  // `held` is the request left without an answer when the user leaves, and `undo` is the one that
  // takes it back on the server once the answer is in.
  it.each([
    { name: 'a room join', target: 12, held: 'POST /api/rooms/12/join', undo: 'POST /api/rooms/leave' },
    {
      name: 'placing a call',
      target: { kind: 'dm', peer_id: 5 },
      held: 'POST /api/dm-calls/start',
      undo: 'POST /api/dm-calls/k1/cancel',
    },
  ])(
    'a leave while $name waits for its answer gives it up and ends once the server is told',
    async ({ target, held, undo }) => {
      const h = voiceHarness();
      await h.media.initLocalStream();
      const answer = deferred<{ status: number; body?: unknown }>();
      h.http.queue(held, answer.promise);
      const undone = deferred<{ status: number; body?: unknown }>();
      h.http.queue(undo, undone.promise);
      const join = h.voice.handle_join_voice(target);
      await h.settle();
      let left = false;
      // `left` turns true only when the leave itself has finished, which lets the test see that it
      // is still waiting.
      const leave = h.voice.handle_disconnect().then((result) => {
        left = true;
        return result;
      });
      // One body serves both rows: the room join reads the join fields, the call reads `call`. The
      // cancel address contains `k1`, a key that first arrives with this answer, so the call could
      // not be canceled any earlier.
      answer.resolve({
        status: 200,
        body: { ...JOIN_ANSWER, call: { call_key: 'k1', caller_user_id: 7, callee_user_id: 5, call_type: 'voice' } },
      });
      await h.settle();
      expect(h.http.callsTo(undo)).toHaveLength(1);
      // Sign-out waits for this leave before the token is revoked.
      expect(left).toBe(false);
      undone.resolve({ status: 200, body: {} });
      // The result is `none`, since neither a room voice nor a call had come into being when the
      // user left.
      expect(await leave).toEqual({ ok: true, ended: 'none' });
      expect(await join).toEqual({ ok: false, reason: 'canceled' });
      expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null, voice_connecting_room_id: null });
      expect(h.callState().dm_call_state).toBe('idle');
      // Only these two cues are looked at; any other cue that placing a call might play is left
      // out of the comparison.
      expect(h.cues.played.filter((cue) => cue === SWITCH || cue === LEAVE)).toEqual([]);
      expect(h.http.callsTo('POST /api/livekit/token')).toHaveLength(0);
      expect(h.notices).toEqual([]);
    },
  );

  it('a leave that ends a ringing call gives up a room join waiting meanwhile, and no join starts until it settles', async () => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    h.http.answer('POST /api/dm-calls/start', {
      status: 201,
      body: { call: { call_key: 'k1', caller_user_id: 7, callee_user_id: 5, call_type: 'voice' } },
    });
    // The call to user 5 is placed but not answered, so it is the thing the later leave ends.
    await h.voice.handle_join_voice({ kind: 'dm', peer_id: 5 });
    expect(h.callState().dm_call_state).toBe('outgoing');
    const answer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/rooms/12/join', answer.promise);
    const join = h.voice.handle_join_voice(12);
    await h.settle();
    const leave = h.voice.handle_disconnect();
    await h.settle();
    // The call is canceled right away, without waiting for the answer to the room join, which is
    // still open.
    expect(h.http.callsTo('POST /api/dm-calls/k1/cancel')).toHaveLength(1);
    expect(h.frame().voice_connecting_room_id).toBe('12');
    // The given-up join and the leave are both unsettled here, so another join is refused. Letting
    // it in would leave it to be reset by the leave in progress.
    expect(await h.voice.handle_join_voice(13)).toEqual({ ok: false, reason: 'busy' });
    answer.resolve({ status: 200, body: JOIN_ANSWER });
    expect(await join).toEqual({ ok: false, reason: 'canceled' });
    expect(await leave).toEqual({ ok: true, ended: 'call' });
    // Room 12 was accepted after the user had left, so it is undone on the server as well, exactly
    // once.
    expect(h.http.callsTo('POST /api/rooms/leave').map((call) => call.body)).toEqual([{ room_id: 12 }]);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null, voice_connecting_room_id: null });
  });

  it('a leave during a switch keeps the new room from being joined at all', async () => {
    const h = voiceHarness();
    await inRoom(h, 12);
    const oldLeave = deferred<{ status: number; body?: unknown }>();
    // Stops the switch at its first server step: room 12 is being left and room 13 has not been
    // asked for.
    h.http.queue('POST /api/rooms/leave', oldLeave.promise);
    const join = h.voice.handle_join_voice(13);
    await h.settle();
    const leave = h.voice.handle_disconnect();
    oldLeave.resolve({ status: 200, body: {} });
    expect(await join).toEqual({ ok: false, reason: 'canceled' });
    await leave;
    // The switch must look again for a leave after its wait. If it did not, it would go on to join
    // room 13 for a user who has already pressed leave.
    expect(h.http.callsTo('POST /api/rooms/13/join')).toHaveLength(0);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_connecting_room_id: null });
  });

  it('a second leave while the first waits for the screen share to stop joins it: one cue, one server leave', async () => {
    const stopped = deferred<void>();
    let sharing = false;
    const h = voiceHarness({
      screenShare: {
        // Reads the variable at each call, so the test can start the sharing after the join simply
        // by setting it.
        isSharing: () => sharing,
        // The sharing ends when `stopped` is resolved. Until then a leave that waits for it stays
        // half done, and that is the gap the second leave falls into.
        stop: () =>
          stopped.promise.then(() => {
            sharing = false;
          }),
      },
    });
    await inRoom(h, 12);
    sharing = true;
    const first = h.voice.handle_disconnect();
    // The first leave now waits for the screen share and has not yet reset the state, so the user
    // still looks connected to whatever calls next.
    await h.settle();
    // The room vanishing (a realtime removal) and a second press of the leave button.
    h.rooms.setState({ my_channels: [room(13)] });
    const second = h.voice.handle_disconnect();
    // Nor does a join start in between, only to be reset by this leave.
    const join = h.voice.handle_join_voice(13);
    stopped.resolve();
    // The refusal holds although the leave was free to go on before this result is read: what
    // counts is that the join was asked for during the leave.
    expect(await join).toEqual({ ok: false, reason: 'busy' });
    expect(await first).toEqual({ ok: true, ended: 'room' });
    // The second call gets the result of the first, `room`, not `none`, because it shares the same
    // leave.
    expect(await second).toEqual({ ok: true, ended: 'room' });
    await h.settle();
    expect(h.cues.played).toEqual([SWITCH, LEAVE]);
    expect(h.http.callsTo('POST /api/rooms/leave').map((call) => call.body)).toEqual([{ room_id: 12 }]);
    expect(h.http.callsTo('POST /api/rooms/13/join')).toHaveLength(0);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null, voice_connecting_room_id: null });
    // Once it is over, the next leave finds nothing to end.
    expect(await h.voice.handle_disconnect()).toEqual({ ok: true, ended: 'none' });
    // No further cue: the shared leave is forgotten once it is over, and the new one starts from
    // an empty state.
    expect(h.cues.played).toEqual([SWITCH, LEAVE]);
  });

  it('leaves when the voice room disappears from the user rooms', async () => {
    const h = voiceHarness();
    await inRoom(h, 12);
    // A changed list that still holds room 12 must not disturb the voice; what counts is whether
    // the room is in it.
    h.rooms.setState({ my_channels: [room(12), room(14)] });
    await h.settle();
    expect(h.frame().voice_room_id).toBe(12);
    // Room 12 is gone from the list, so the controller leaves by itself, with the same cue as a
    // leave made by the user.
    h.rooms.setState({ my_channels: [room(13)] });
    await h.settle();
    expect(h.frame().voice_room_id).toBeNull();
    expect(h.cues.played).toEqual([SWITCH, LEAVE]);
  });

  it('stays in voice when a room load fails (emptied list), leaves when a good load lacks the room', async () => {
    const h = voiceHarness();
    await inRoom(h, 12);
    // The list is empty because the load failed, not because the user lost the room. The flag is
    // set in the same update, so the controller does not see the empty list without it.
    h.rooms.setState({ my_channels: [], rooms_load_failed: true });
    await h.settle();
    expect(h.frame().voice_room_id).toBe(12);
    expect(h.http.callsTo('POST /api/rooms/leave')).toHaveLength(0);
    // Now the load is good and room 12 is missing from it, so the absence counts and the voice
    // ends on both sides.
    h.rooms.setState({ my_channels: [room(13)], rooms_load_failed: false });
    await h.settle();
    expect(h.frame().voice_room_id).toBeNull();
    expect(h.http.callsTo('POST /api/rooms/leave')).toHaveLength(1);
  });
});
