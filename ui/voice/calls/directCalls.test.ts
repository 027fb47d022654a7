import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOIN_ANSWER, voiceHarness } from '../controller/testing/voiceHarness';
import { deferred } from '../testing/fakeLiveKit';
import { useMediaTimers } from '../testing/mediaHarness';

beforeEach(useMediaTimers);
afterEach(() => vi.useRealTimers());

const RING = '/welcome_call.mp3';
const SWITCH = '/channel_switch.mp3';

const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();

function outgoingCall(key = 'k-out', extra: Record<string, unknown> = {}) {
  return {
    call_key: key,
    caller_user_id: 7,
    callee_user_id: 5,
    call_type: 'voice',
    expires_at: inSeconds(30),
    ...extra,
  };
}

const incomingCall = (key = 'k-in', extra: Record<string, unknown> = {}) => ({
  call_key: key,
  caller_user_id: 5,
  callee_user_id: 7,
  call_type: 'voice',
  expires_at: inSeconds(30),
  scenario_trace_id: 'trc-call',
  ...extra,
});

async function placed(h: ReturnType<typeof voiceHarness>, call = outgoingCall()) {
  h.http.answer('POST /api/dm-calls/start', { status: 201, body: { call } });
  await h.media.initLocalStream();
  expect(await h.voice.handle_join_voice({ kind: 'dm', peer_id: 5 })).toEqual({ ok: true, kind: 'dm' });
}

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

describe('a join that fails while a call rings in', () => {
  it.each([
    ['a room join', 'POST /api/rooms/12/join', 12, { status: 500, body: {} }],
    [
      'a call of its own',
      'POST /api/dm-calls/start',
      { kind: 'dm', peer_id: 6 },
      { status: 409, body: { message: 'A call is already ringing for one of you.' } },
    ],
  ])('%s refused leaves the ringing call to be answered', async (_what, request, target, refusal) => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    const answer = deferred<{ status: number; body?: unknown }>();
    h.http.queue(request, answer.promise);
    const joining = h.voice.handle_join_voice(target);
    await h.settle();
    h.calls.on_incoming(incomingCall());
    answer.resolve(refusal);
    expect(await joining).toMatchObject({ ok: false, reason: 'failed' });
    expect(h.notices).toHaveLength(1);
    expect(h.callState()).toMatchObject({ dm_call_state: 'incoming', call_key: 'k-in' });
    expect(h.cues.stopped).not.toContain(RING);
    expect(await h.voice.handle_accept_incoming_dm_call()).toEqual({ ok: true });
    expect(h.frame()).toMatchObject({ voice_mode: 'dm', voice_dm_peer_id: 5 });
  });
});

describe('a window going away while a call rings', () => {
  it.each([
    ['outgoing', '/api/dm-calls/k-out/cancel'],
    ['incoming', '/api/dm-calls/k-in/decline'],
  ])('a ringing %s call is ended once, by a keep-alive request with the token', async (kind, path) => {
    const h = voiceHarness();
    if (kind === 'outgoing') await placed(h);
    else h.calls.on_incoming(incomingCall());
    h.unload.fire('pagehide');
    h.unload.fire('beforeunload');
    await h.settle();
    const ended = h.http.calls.filter((call) => call.path.startsWith('/api/dm-calls/k-'));
    expect(ended.map((call) => [call.path, call.keepalive, call.headers.Authorization])).toEqual([
      [path, true, 'Bearer tkn'],
    ]);
    expect(h.callState()).toMatchObject({ dm_call_state: 'idle', call_key: null });
    expect(h.cues.stopped).toContain(RING);
  });

  it('no call ringing, or one already answered: the window goes without ending anything', async () => {
    const h = voiceHarness();
    h.unload.fire('pagehide');
    await placed(h);
    await h.calls.on_accepted(outgoingCall());
    expect(h.callState().dm_call_state).toBe('active');
    h.unload.fire('pagehide');
    await h.settle();
    expect(h.http.sent().filter((line) => line.includes('/api/dm-calls/k-'))).toEqual([]);
    expect(h.unload.count()).toBe(2);
    h.voice.dispose();
    expect(h.unload.count()).toBe(0);
  });

  it('a call whose media server cannot be reached says so, not that the network is at fault', async () => {
    const h = voiceHarness();
    await placed(h);
    h.client.nextRoom = (fake) => {
      fake.connectError = new Error('could not establish signal connection: Failed to fetch');
    };
    expect(await h.calls.on_accepted(outgoingCall())).toMatchObject({ ok: false, reason: 'failed' });
    expect(h.notices).toEqual(['warning:Голосовой сервер недоступен. Попробуйте позже.']);
  });
});

describe('leaving ends the call', () => {
  it.each([
    ['outgoing', 'POST /api/dm-calls/k-out/cancel'],
    ['incoming', 'POST /api/dm-calls/k-in/decline'],
  ])('a ringing %s call is ended with %s and the leave cue', async (kind, request) => {
    const h = voiceHarness();
    if (kind === 'outgoing') await placed(h);
    else h.calls.on_incoming(incomingCall());
    expect(await h.voice.handle_disconnect()).toEqual({ ok: true, ended: 'call' });
    await h.settle();
    expect(h.http.sent()).toContain(request);
    expect(h.cues.played.at(-1)).toBe('/leave_channel.mp3');
    expect(h.callState().dm_call_state).toBe('idle');
  });

  it('an active call leaves the media only, empties the stage lists and reloads the direct chat', async () => {
    const h = voiceHarness();
    await placed(h);
    await h.calls.on_accepted(outgoingCall());
    h.store.setState({ active_voice_users: [{ id: 5, name: 'Ann', is_active: true }] });
    const before = h.http.calls.length;
    expect(await h.voice.handle_disconnect()).toEqual({ ok: true, ended: 'dm' });
    expect(h.http.calls.slice(before).map((c) => c.path)).toEqual([]);
    expect(h.client.room.disconnects).toBe(1);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_dm_peer_id: null, active_voice_users: [] });
    expect(h.chatCalls).toContain('dm-messages:5');
    expect(h.callState().dm_call_state).toBe('idle');
  });

  const member = { id: 9, name: 'Bea', is_active: true };
  it.each([
    {
      name: 'reopened the room selected before the call',
      chat: 'room' as const,
      dmUser: null,
      selected: 12,
      kept: true,
    },
    { name: 'picked another room (after going home)', chat: 'room' as const, dmUser: null, selected: 13, kept: true },
    { name: "opened another friend's direct chat", chat: 'dm' as const, dmUser: 6, selected: 12, kept: false },
  ])('hung up and $name before the leave ended: only what is still the call is cleared', async (turned) => {
    const h = voiceHarness({ selected: 12 });
    await placed(h);
    await h.calls.on_accepted(outgoingCall());
    h.store.setState({ active_voice_users: [{ id: 5, name: 'Ann', is_active: true }] });
    const chatLoads = () => h.chatCalls.filter((call) => call === 'dm-messages:5').length;
    const loadsBefore = chatLoads();
    const leave = h.voice.handle_disconnect();
    // Meanwhile (the media room is still going down) the user turns elsewhere.
    h.chat.set_active_chat_type(turned.chat);
    h.chat.set_active_dm_user_id(turned.dmUser);
    h.store.setState({
      selected_room_id: turned.selected,
      room_participants: [member],
      current_channel_users: [member],
    });
    expect(await leave).toEqual({ ok: true, ended: 'dm' });
    expect(h.frame()).toMatchObject(
      turned.kept
        ? { room_participants: [member], current_channel_users: [member] }
        : { room_participants: [], current_channel_users: [] },
    );
    expect(h.frame().active_voice_users).toEqual([]);
    expect(chatLoads()).toBe(loadsBefore);
    expect(h.chat).toMatchObject({ active_chat_type: turned.chat, active_dm_user_id: turned.dmUser });
  });
});

describe('a call accepted while in room voice', () => {
  it('leaves the room voice before the call media connects', async () => {
    const h = voiceHarness();
    h.calls.on_incoming(incomingCall());
    await h.media.initLocalStream();
    await h.voice.handle_join_voice(12);
    expect(await h.voice.handle_accept_incoming_dm_call()).toEqual({ ok: true });
    expect(h.http.callsTo('POST /api/rooms/leave')[0].body).toEqual({ room_id: 12 });
    expect(h.frame()).toMatchObject({ voice_mode: 'dm', voice_room_id: null, voice_dm_peer_id: 5 });
    expect(h.trace.current).toBeNull();
  });
});

describe('a call accepted while a join is on its way', () => {
  const inCall = (h: ReturnType<typeof voiceHarness>) => {
    expect(h.callState().dm_call_state).toBe('active');
    expect(h.frame()).toMatchObject({
      voice_mode: 'dm',
      voice_dm_peer_id: 5,
      voice_room_id: null,
      voice_connecting_room_id: null,
      is_password_modal_open: false,
    });
    expect(h.http.callsTo('POST /api/livekit/token')).toHaveLength(0);
    expect(h.client.rooms.map((room) => room.disconnects)).toEqual([0]);
    expect(h.notices).toEqual([]);
    // Only the call's own switch cue: the room voice was never entered.
    expect(h.cues.played.filter((cue) => cue === SWITCH)).toHaveLength(1);
  };

  it.each([
    { answer: { status: 200, body: { scenario_trace_id: 'trc-join' } }, when: 'after the call connected' },
    { answer: { status: 200, body: { scenario_trace_id: 'trc-join' } }, when: 'before the accept answer' },
    { answer: { status: 500, body: {} }, when: 'after the call connected' },
    {
      answer: { status: 403, body: { errors: { password: ['Password required.'] } } },
      when: 'before the accept answer',
    },
  ])('the accept wins over a room join answered $answer.status $when', async ({ answer, when }) => {
    const h = voiceHarness({ rooms: [{ id: 12, name: 'Room 12', type: 'private' }] });
    await h.media.initLocalStream();
    const joinAnswer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/rooms/12/join', joinAnswer.promise);
    const acceptAnswer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/dm-calls/k-in/accept', acceptAnswer.promise);
    const joining = h.voice.handle_join_voice(12);
    await h.settle();
    h.calls.on_incoming(incomingCall());
    const accepting = h.voice.handle_accept_incoming_dm_call();
    await h.settle();
    if (when === 'before the accept answer') {
      joinAnswer.resolve(answer);
      expect(await joining).toEqual({ ok: false, reason: 'canceled' });
      expect(h.frame().voice_connecting_room_id).toBe('dm:5');
      acceptAnswer.resolve({ status: 200, body: {} });
      expect(await accepting).toEqual({ ok: true });
    } else {
      acceptAnswer.resolve({ status: 200, body: {} });
      expect(await accepting).toEqual({ ok: true });
      // No other join starts before the given-up one has undone its server side.
      expect(await h.voice.handle_join_voice(13)).toEqual({ ok: false, reason: 'busy' });
      joinAnswer.resolve(answer);
      expect(await joining).toEqual({ ok: false, reason: 'canceled' });
    }
    await h.settle();
    inCall(h);
    // Answered or not, the server is told the user is not in that room's voice.
    expect(h.http.callsTo('POST /api/rooms/leave').map((call) => call.body)).toEqual([{ room_id: 12 }]);
    // The room join is over: a leave now ends the call, and a join may start again.
    expect(await h.voice.handle_disconnect()).toEqual({ ok: true, ended: 'dm' });
    expect(h.frame().voice_connecting_room_id).toBeNull();
  });

  it('the peer accepting an outgoing call wins over a room join on its way', async () => {
    const h = voiceHarness();
    await placed(h);
    const joinAnswer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/rooms/12/join', joinAnswer.promise);
    const joining = h.voice.handle_join_voice(12);
    await h.settle();
    expect(await h.calls.on_accepted(outgoingCall())).toEqual({ ok: true });
    joinAnswer.resolve({ status: 200, body: JOIN_ANSWER });
    expect(await joining).toEqual({ ok: false, reason: 'canceled' });
    await h.settle();
    inCall(h);
    expect(h.http.callsTo('POST /api/rooms/leave').map((call) => call.body)).toEqual([{ room_id: 12 }]);
  });

  it('a call being placed when another is accepted is canceled and leaves the accepted one alone', async () => {
    const h = voiceHarness();
    await h.media.initLocalStream();
    const started = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/dm-calls/start', started.promise);
    const placing = h.voice.handle_join_voice({ kind: 'dm', peer_id: 6 });
    await h.settle();
    h.calls.on_incoming(incomingCall());
    expect(await h.voice.handle_accept_incoming_dm_call()).toEqual({ ok: true });
    started.resolve({ status: 201, body: { call: outgoingCall('k-six', { callee_user_id: 6 }) } });
    expect(await placing).toEqual({ ok: false, reason: 'canceled' });
    await h.settle();
    expect(h.http.callsTo('POST /api/dm-calls/k-six/cancel')).toHaveLength(1);
    inCall(h);
    expect(h.cues.played.filter((cue) => cue === `${RING}:loop`)).toHaveLength(1);
  });
});

describe('names in the direct chat title', () => {
  it.each([
    [[{ id: 5, name: 'Ann' }], 'title:Ann'],
    [[{ id: 5, name: '' }], 'title:Личные сообщения'],
    [[], 'title:Друг'],
  ])('friends %j give %s', async (friends, title) => {
    const h = voiceHarness({ friends });
    await h.voice.connect_dm_voice(5);
    expect(h.chatCalls).toContain(title);
  });

  it('the call chat loads its history after the transition', async () => {
    const h = voiceHarness();
    await h.voice.connect_dm_voice(5);
    const transition = h.chatCalls.indexOf('transition');
    expect(transition).toBeGreaterThanOrEqual(0);
    expect(h.chatCalls.indexOf('dm-messages:5')).toBeGreaterThan(transition);
  });
});

describe('the end of an active call', () => {
  async function activeCall() {
    const h = voiceHarness();
    await placed(h);
    await h.calls.on_accepted(outgoingCall());
    return h;
  }

  it('the stage lists follow the peer; a peer back within 1.5 s keeps the call', async () => {
    const h = await activeCall();
    h.client.room.subscribe('5', 'audio', 'microphone');
    expect(h.frame().active_voice_users).toEqual([
      expect.objectContaining({ id: 5, name: 'Ann', is_active: true, speaking: false }),
    ]);
    expect(h.frame().room_participants).toHaveLength(1);
    h.client.room.leave('5');
    expect(h.frame().active_voice_users).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    h.client.room.subscribe('5', 'audio', 'microphone');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.frame().voice_mode).toBe('dm');
    expect(h.notices).toEqual([]);
    // A new absence counts from its own start.
    h.client.room.leave('5');
    await vi.advanceTimersByTimeAsync(1500);
    h.client.room.subscribe('5', 'audio', 'microphone');
    await vi.advanceTimersByTimeAsync(300);
    h.client.room.leave('5');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.frame().voice_mode).toBe('dm');
    await vi.advanceTimersByTimeAsync(1000);
    await h.settle();
    expect(h.frame().voice_mode).toBeNull();
  });

  it('a peer gone for 2 s ends the call with "Собеседник завершил звонок."', async () => {
    const h = await activeCall();
    h.client.room.subscribe('5', 'audio', 'microphone');
    h.client.room.leave('5');
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.frame().voice_mode).toBe('dm');
    await vi.advanceTimersByTimeAsync(1);
    await h.settle();
    expect(h.frame().voice_mode).toBeNull();
    expect(h.notices).toEqual(['warning:Собеседник завершил звонок.']);
    expect(h.cues.played.at(-1)).toBe('/leave_channel.mp3');
  });

  it('no end-check before the peer was ever seen, and a peer not among the friends shows as "Друг"', async () => {
    const h = await activeCall();
    h.client.room.subscribe('8', 'audio', 'microphone');
    expect(h.frame().active_voice_users).toEqual([
      expect.objectContaining({ id: '8', name: 'Друг', initials: 'ДР', status: 'online' }),
    ]);
    const fresh = await activeCall();
    fresh.client.room.drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fresh.frame().voice_mode).toBe('dm');
  });
});
