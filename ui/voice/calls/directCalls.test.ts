import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { voiceHarness } from '../controller/testing/voiceHarness';
import { deferred } from '../testing/fakeLiveKit';
import { useMediaTimers } from '../testing/mediaHarness';
import { incomingCall, inSeconds, outgoingCall, placed } from './testing/calls';

beforeEach(useMediaTimers);
afterEach(() => vi.useRealTimers());

const RING = '/welcome_call.mp3';
const SWITCH = '/channel_switch.mp3';

describe('placing a call', () => {
  it('starts the call, rings, and waits for the answer without media', async () => {
    const h = voiceHarness();
    await placed(h, outgoingCall('k-out', { call_type: 'video' }));
    expect(h.http.callsTo('POST /api/dm-calls/start')[0].body).toEqual({ peer_id: 5, call_type: 'voice' });
    expect(h.callState()).toMatchObject({ dm_call_state: 'outgoing', call_key: 'k-out', incoming_dm_call: null });
    expect(h.cues.played).toEqual([`${RING}:loop`]);
    expect(h.frame().voice_connecting_room_id).toBeNull();
    expect(h.http.callsTo('POST /api/livekit/dm/token')).toHaveLength(0);
    // No second call while this one rings.
    expect(await h.voice.handle_join_voice({ kind: 'dm', peer_id: 6 })).toEqual({ ok: false, reason: 'busy' });
  });

  it('asks for a video call when the camera is wanted', async () => {
    const h = voiceHarness();
    h.http.answer('POST /api/dm-calls/start', { status: 201, body: { call: outgoingCall() } });
    await h.voice.handle_join_voice({ kind: 'dm', peer_id: 5, media_intent: 'audio+video' });
    expect(h.http.callsTo('POST /api/dm-calls/start')[0].body).toEqual({ peer_id: 5, call_type: 'video' });
  });

  it.each([
    [{ status: 403, body: { message: 'Only friends can be called.' } }, 'warning:Only friends can be called.'],
    [{ status: 201, body: { call: { caller_user_id: 7 } } }, 'warning:Не удалось начать звонок'],
    [{ status: 500, body: {} }, 'warning:Ошибка запроса к чату'],
  ])('a start answered %j shows %s and leaves everything idle', async (answer, notice) => {
    const h = voiceHarness();
    h.http.answer('POST /api/dm-calls/start', answer);
    expect(await h.voice.handle_join_voice({ kind: 'dm', peer_id: 5 })).toMatchObject({ ok: false });
    expect(h.notices).toEqual([notice]);
    expect(h.callState().dm_call_state).toBe('idle');
    expect(h.frame()).toMatchObject({ voice_connecting_room_id: null, voice_mode: null });
    expect(h.cues.played).toEqual([]);
  });

  it('a call from room voice leaves the room first', async () => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    await h.voice.handle_join_voice(12);
    h.http.answer('POST /api/dm-calls/start', { status: 201, body: { call: outgoingCall() } });
    await h.voice.handle_join_voice({ kind: 'dm', peer_id: 5 });
    expect(h.http.sent().filter((c) => /leave|dm-calls/.test(c))).toEqual([
      'POST /api/rooms/leave',
      'POST /api/dm-calls/start',
    ]);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_room_id: null });
    expect(h.client.room.disconnects).toBe(1);
  });
});

describe('the peer answers an outgoing call', () => {
  it('accepted: connects the call media, plays the switch cue and becomes active', async () => {
    const h = voiceHarness();
    await placed(h);
    h.store.setState({ view_mode: 'chat' });
    const result = await h.calls.on_accepted({ ...outgoingCall(), scenario_trace_id: 'trc-acc' });
    expect(result).toEqual({ ok: true });
    const [token] = h.http.callsTo('POST /api/livekit/dm/token');
    expect(token.body).toEqual({ peer_id: 5, call_type: 'voice' });
    expect(token.headers['X-Scenario-Trace-Id']).toBe('trc-acc');
    expect(h.callState()).toEqual({
      dm_call_state: 'active',
      incoming_dm_call: null,
      outgoing_dm_call: null,
      call_key: null,
    });
    expect(h.frame()).toMatchObject({
      voice_mode: 'dm',
      voice_dm_peer_id: 5,
      voice_connecting_room_id: null,
      view_mode: 'grid',
    });
    expect(h.chat).toMatchObject({ active_chat_type: 'dm', active_dm_user_id: 5 });
    expect(h.chatCalls).toContain('title:Ann');
    expect(h.cues.played).toEqual([`${RING}:loop`, SWITCH]);
    expect(h.cues.stopped).toContain(RING);
    expect(h.voice.voice_context_key()).toBe('dm:5');
  });

  it('the ring timer does not time out a call that is connecting', async () => {
    const h = voiceHarness();
    await placed(h, outgoingCall('k-out', { expires_at: inSeconds(5) }));
    const connect = deferred<void>();
    h.client.nextRoom = (fake) => {
      fake.duringConnect = () => connect.promise;
    };
    const accepted = h.calls.on_accepted(outgoingCall());
    await h.settle();
    expect(h.frame().voice_connecting_room_id).toBe('dm:5');
    await vi.advanceTimersByTimeAsync(10_000);
    connect.resolve();
    expect(await accepted).toEqual({ ok: true });
    expect(h.http.callsTo('POST /api/dm-calls/k-out/timeout')).toHaveLength(0);
    expect(h.notices).toEqual([]);
  });

  it('a failed call media ends the call with the failure text', async () => {
    const h = voiceHarness();
    await placed(h);
    h.http.answer('POST /api/livekit/dm/token', { status: 403, body: { message: 'Video calls are off.' } });
    expect(await h.calls.on_accepted(outgoingCall())).toMatchObject({ ok: false, reason: 'failed' });
    expect(h.notices).toEqual(['warning:Video calls are off.']);
    expect(h.callState().dm_call_state).toBe('idle');
    expect(h.frame()).toMatchObject({ voice_connecting_room_id: null, voice_mode: 'dm', voice_dm_peer_id: 5 });
  });

  it.each([
    ['.dm-call-declined', 'warning:Звонок отклонён.'],
    ['.dm-call-canceled', 'warning:Звонок отменён.'],
    ['.dm-call-timeout', 'warning:Нет ответа.'],
  ])('%s for the call ends it with %s; one for another call is ignored', async (event, notice) => {
    const h = voiceHarness();
    await placed(h);
    const handlers = h.calls.personalEvents();
    handlers[event]({ call_key: 'someone-else' });
    expect(h.callState().dm_call_state).toBe('outgoing');
    // Events may arrive as JSON text.
    handlers[event](JSON.stringify({ call_key: 'k-out' }));
    expect(h.callState()).toMatchObject({ dm_call_state: 'idle', call_key: null });
    expect(h.notices).toEqual([notice]);
    expect(h.cues.stopped).toContain(RING);
  });

  it('an event without a call key ends whatever call there is', async () => {
    const h = voiceHarness();
    await placed(h);
    h.calls.on_declined({});
    expect(h.callState().dm_call_state).toBe('idle');
    expect(h.notices).toEqual(['warning:Звонок отклонён.']);
  });

  it('unanswered until expiry: the caller sends timeout and sees "Нет ответа."', async () => {
    const h = voiceHarness();
    await placed(h, outgoingCall('k-out', { expires_at: inSeconds(30) }));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.callState().dm_call_state).toBe('outgoing');
    await vi.advanceTimersByTimeAsync(1_000);
    await h.settle();
    expect(h.http.callsTo('POST /api/dm-calls/k-out/timeout')).toHaveLength(1);
    expect(h.notices).toEqual(['warning:Нет ответа.']);
    expect(h.callState().dm_call_state).toBe('idle');
  });

  it('a call already past its expiry times out at once; one without an expiry rings until an answer', async () => {
    const h = voiceHarness();
    await placed(h, outgoingCall('k-past', { expires_at: inSeconds(-5) }));
    await vi.advanceTimersByTimeAsync(0);
    await h.settle();
    expect(h.http.callsTo('POST /api/dm-calls/k-past/timeout')).toHaveLength(1);
    expect(h.callState().dm_call_state).toBe('idle');

    h.http.answer('POST /api/dm-calls/start', {
      status: 201,
      body: { call: outgoingCall('k-open', { expires_at: null }) },
    });
    await h.voice.handle_join_voice({ kind: 'dm', peer_id: 5 });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.callState()).toMatchObject({ dm_call_state: 'outgoing', call_key: 'k-open' });
    expect(h.http.callsTo('POST /api/dm-calls/k-open/timeout')).toHaveLength(0);
  });

  it('cancelling sends cancel; a late accept of that call is then ignored', async () => {
    const h = voiceHarness();
    await placed(h);
    await h.voice.handle_cancel_outgoing_dm_call();
    expect(h.http.callsTo('POST /api/dm-calls/k-out/cancel')).toHaveLength(1);
    expect(h.callState().dm_call_state).toBe('idle');
    expect(await h.calls.on_accepted(outgoingCall())).toEqual({ ok: false, reason: 'stale' });
    expect(h.http.callsTo('POST /api/livekit/dm/token')).toHaveLength(0);
  });
});

describe('the answer comes before the start answer names the call', () => {
  async function answeredEarly(events: (h: ReturnType<typeof voiceHarness>) => void) {
    const h = voiceHarness();
    await h.media.initLocalStream();
    const start = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/dm-calls/start', start.promise);
    const joining = h.voice.handle_join_voice({ kind: 'dm', peer_id: 5 });
    await h.settle();
    events(h);
    start.resolve({ status: 201, body: { call: outgoingCall() } });
    await joining;
    await h.settle();
    return h;
  }

  it.each([
    ['declined', 'on_declined', 'warning:Звонок отклонён.'],
    ['timed out', 'on_timeout', 'warning:Нет ответа.'],
  ] as const)('%s at once: the call ends as soon as its key is known, no ringing left', async (_n, event, notice) => {
    const h = await answeredEarly((h) => h.calls[event]({ call_key: 'k-out' }));
    expect(h.callState()).toMatchObject({ dm_call_state: 'idle', call_key: null });
    expect(h.notices).toEqual([notice]);
    expect(h.cues.stopped).toContain(RING);
    expect(h.frame().voice_connecting_room_id).toBeNull();
  });

  it('accepted at once: the call media connects', async () => {
    const h = await answeredEarly((h) => void h.calls.on_accepted(outgoingCall()));
    expect(h.callState().dm_call_state).toBe('active');
    expect(h.http.callsTo('POST /api/livekit/dm/token')).toHaveLength(1);
  });

  it("another call's answer is not kept for this one", async () => {
    const h = await answeredEarly((h) => h.calls.on_declined({ call_key: 'k-old' }));
    expect(h.callState()).toMatchObject({ dm_call_state: 'outgoing', call_key: 'k-out' });
    expect(h.notices).toEqual([]);
    // nothing is kept once no start is pending
    h.calls.on_canceled({ call_key: 'k-later' });
    expect(h.callState().dm_call_state).toBe('outgoing');
  });
});

describe('an incoming call', () => {
  it('rings and shows the call; the callee ring timer only resets, without a request', async () => {
    const h = voiceHarness();
    h.calls.on_incoming(incomingCall('k-in', { expires_at: inSeconds(20) }));
    expect(h.callState()).toMatchObject({ dm_call_state: 'incoming', call_key: 'k-in', outgoing_dm_call: null });
    expect(h.cues.played).toEqual([`${RING}:loop`]);
    // An accepted event is about outgoing calls only.
    expect(await h.calls.on_accepted({ call_key: 'k-in', callee_user_id: 7 })).toEqual({ ok: false, reason: 'stale' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.callState().dm_call_state).toBe('idle');
    expect(h.http.calls).toHaveLength(0);
    expect(h.notices).toEqual([]);
  });

  it('is declined at once while in room voice: no ring, no banner', async () => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    await h.voice.handle_join_voice(12);
    h.calls.on_incoming(incomingCall());
    await h.settle();
    expect(h.http.callsTo('POST /api/dm-calls/k-in/decline')).toHaveLength(1);
    expect(h.callState().dm_call_state).toBe('idle');
    expect(h.cues.played).not.toContain(`${RING}:loop`);
  });

  it('replaces a ringing outgoing call locally', async () => {
    const h = voiceHarness();
    await placed(h);
    h.calls.on_incoming(incomingCall('k-in'));
    expect(h.callState()).toMatchObject({ dm_call_state: 'incoming', call_key: 'k-in', outgoing_dm_call: null });
  });

  it('accepting a video call sends the trace id and connects with the camera', async () => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    h.calls.on_incoming(incomingCall('k-in', { call_type: 'video' }));
    expect(await h.voice.handle_accept_incoming_dm_call()).toEqual({ ok: true });
    const [accept] = h.http.callsTo('POST /api/dm-calls/k-in/accept');
    expect(accept.headers['X-Scenario-Trace-Id']).toBe('trc-call');
    expect(accept.headers.scenario_trace_id).toBeUndefined();
    const [token] = h.http.callsTo('POST /api/livekit/dm/token');
    expect(token.body).toEqual({ peer_id: 5, call_type: 'video' });
    expect(token.headers['X-Scenario-Trace-Id']).toBe('trc-call');
    expect(h.media.getState()).toMatchObject({ isCameraOn: true, isMicOn: true });
    expect(h.callState().dm_call_state).toBe('active');
    expect(h.frame()).toMatchObject({ voice_mode: 'dm', voice_dm_peer_id: 5, voice_connecting_room_id: null });
  });

  it('a refused accept shows the server message and returns to idle', async () => {
    const h = voiceHarness();
    h.http.answer('POST /api/dm-calls/k-in/accept', { status: 409, body: { message: 'The call has expired.' } });
    h.calls.on_incoming(incomingCall());
    expect(await h.voice.handle_accept_incoming_dm_call()).toMatchObject({ ok: false, reason: 'failed' });
    expect(h.notices).toEqual(['warning:The call has expired.']);
    expect(h.callState().dm_call_state).toBe('idle');
    expect(h.frame().voice_connecting_room_id).toBeNull();
    expect(h.http.callsTo('POST /api/livekit/dm/token')).toHaveLength(0);
  });

  it.each([
    { status: 409, body: { message: 'This call is no longer ringing.' } },
    { status: 200, body: { ok: true } },
  ])('cancelled by the caller while the accept is on its way (answer %j): one notice, no media', async (reply) => {
    const h = voiceHarness();
    const answer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/dm-calls/k-in/accept', answer.promise);
    h.calls.on_incoming(incomingCall());
    const accepting = h.voice.handle_accept_incoming_dm_call();
    await h.settle();
    expect(h.callState().dm_call_state).toBe('connecting');
    h.calls.on_canceled({ call_key: 'k-in' });
    answer.resolve(reply);
    expect(await accepting).toEqual({ ok: false, reason: 'stale' });
    expect(h.notices).toEqual(['warning:Звонок отменён.']);
    expect(h.http.callsTo('POST /api/livekit/dm/token')).toHaveLength(0);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_connecting_room_id: null });
  });

  it('a second call while the first is being accepted is declined; the first connects', async () => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    const answer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/dm-calls/k-in/accept', answer.promise);
    h.calls.on_incoming(incomingCall());
    const accepting = h.voice.handle_accept_incoming_dm_call();
    await h.settle();
    h.calls.on_incoming(incomingCall('k-other', { caller_user_id: 6 }));
    await h.settle();
    expect(h.http.callsTo('POST /api/dm-calls/k-other/decline')).toHaveLength(1);
    expect(h.callState()).toMatchObject({ dm_call_state: 'connecting', call_key: 'k-in' });
    expect(h.cues.played.filter((cue) => cue === `${RING}:loop`)).toHaveLength(1);
    answer.resolve({ status: 200, body: { ok: true } });
    expect(await accepting).toEqual({ ok: true });
    expect(h.callState().dm_call_state).toBe('active');
    expect(h.frame()).toMatchObject({ voice_dm_peer_id: 5, voice_connecting_room_id: null });
  });

  it('accepting after the call was cancelled does nothing', async () => {
    const h = voiceHarness();
    h.calls.on_incoming(incomingCall());
    h.calls.on_canceled({ call_key: 'k-in' });
    expect(await h.voice.handle_accept_incoming_dm_call()).toEqual({ ok: false, reason: 'no_call' });
    expect(h.http.calls).toHaveLength(0);
  });

  it('declining sends decline and returns to idle', async () => {
    const h = voiceHarness();
    h.calls.on_incoming(incomingCall());
    h.http.answer('POST /api/dm-calls/k-in/decline', 'network-error');
    await h.voice.handle_decline_incoming_dm_call();
    expect(h.http.callsTo('POST /api/dm-calls/k-in/decline')).toHaveLength(1);
    expect(h.callState().dm_call_state).toBe('idle');
    expect(h.cues.stopped).toContain(RING);
  });

  it('an incoming call without a key is ignored', () => {
    const h = voiceHarness();
    h.calls.on_incoming({ caller_user_id: 5 });
    expect(h.callState().dm_call_state).toBe('idle');
  });
});
