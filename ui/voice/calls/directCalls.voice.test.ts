/*
 * Runs direct calls against a voice harness whose HTTP answers, media rooms, cues, notices and
 * window events are fakes the tests can script or read back. Most tests bring a call to a ringing
 * or active state, let something else happen while a request or a leave is still open, then
 * compare the call state, the voice frame and the recorded requests. A scripted answer has to be
 * queued before the action that sends its request, and settle() is awaited between steps so that
 * pending async work gets to run. Timing tests move the mocked clock by hand instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOIN_ANSWER, voiceHarness } from '../controller/testing/voiceHarness';
import { deferred } from '../testing/fakeLiveKit';
import { useMediaTimers } from '../testing/mediaHarness';
import { incomingCall, outgoingCall, placed } from './testing/calls';

// Calls meeting the rest of voice: a join under way or failing, a window going away, leaving, and
// how an active call ends.

beforeEach(useMediaTimers);
// Fake timers stay installed until they are undone, so the real clock is put back after each test.
afterEach(() => vi.useRealTimers());

/**
 * Stopped cues are compared by this bare path, while the looping ring is recorded among the played
 * ones with ":loop" appended.
 */
const RING = '/welcome_call.mp3';
const SWITCH = '/channel_switch.mp3';

describe('a join that fails while a call rings in', () => {
  // In each row the request must be exactly the one its target leads to, since the held answer is
  // queued under that key: target 12 posts to the room 12 join, a peer target posts to the call
  // start.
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
    // Holding the answer back keeps the join open, so the incoming call arrives between the
    // request and its refusal.
    const answer = deferred<{ status: number; body?: unknown }>();
    h.http.queue(request, answer.promise);
    const joining = h.voice.handle_join_voice(target);
    // Lets the join get as far as its request before the call rings in.
    await h.settle();
    h.calls.on_incoming(incomingCall());
    answer.resolve(refusal);
    expect(await joining).toMatchObject({ ok: false, reason: 'failed' });
    expect(h.notices).toHaveLength(1);
    expect(h.callState()).toMatchObject({ dm_call_state: 'incoming', call_key: 'k-in' });
    // The failed join must clean up only after itself: one notice is shown, but the ring goes on
    // and the call can still be accepted below.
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
    // Closing a page can raise both events, so both are fired, and exactly one ending request may
    // result from the pair.
    h.unload.fire('pagehide');
    h.unload.fire('beforeunload');
    await h.settle();
    // The "k-" prefix keeps requests about an existing call and leaves out the start request that
    // placing the outgoing call sends.
    const ended = h.http.calls.filter((call) => call.path.startsWith('/api/dm-calls/k-'));
    // The whole list is compared, so a second request, a missing keep-alive flag or a missing
    // token would each fail. Keep-alive matters because a browser may drop an ordinary request
    // once its page is gone.
    expect(ended.map((call) => [call.path, call.keepalive, call.headers.Authorization])).toEqual([
      [path, true, 'Bearer tkn'],
    ]);
    expect(h.callState()).toMatchObject({ dm_call_state: 'idle', call_key: null });
    expect(h.cues.stopped).toContain(RING);
  });

  it('no call ringing, or one already answered: the window goes without ending anything', async () => {
    const h = voiceHarness();
    // Fired with no call at all; the second one further down is fired with an active call. Neither
    // may produce a request for a call key.
    h.unload.fire('pagehide');
    await placed(h);
    await h.calls.on_accepted(outgoingCall());
    expect(h.callState().dm_call_state).toBe('active');
    h.unload.fire('pagehide');
    await h.settle();
    expect(h.http.sent().filter((line) => line.includes('/api/dm-calls/k-'))).toEqual([]);
    // Both listeners are still registered after pagehide has fired twice, and only dispose() takes
    // them off.
    expect(h.unload.count()).toBe(2);
    h.voice.dispose();
    expect(h.unload.count()).toBe(0);
  });

  it('a call whose media server cannot be reached says so, not that the network is at fault', async () => {
    const h = voiceHarness();
    await placed(h);
    // The hook gets the fake room before it connects, so the error is in place when the accepted
    // call tries to reach its media.
    h.client.nextRoom = (fake) => {
      // The text ends in "Failed to fetch", which also reads like a plain network failure; the
      // notice expected below has to name the voice server all the same.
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
    // A ringing call reports 'call' as what ended, whereas leaving an active one reports 'dm'.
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
    // Filled by hand so that the empty list after the leave shows real clearing, not a list that
    // was empty all along.
    h.store.setState({ active_voice_users: [{ id: 5, name: 'Ann', is_active: true }] });
    // Marks where the leave begins: slicing from here drops the requests that placed and connected
    // the call, and the leave itself must add none.
    const before = h.http.calls.length;
    expect(await h.voice.handle_disconnect()).toEqual({ ok: true, ended: 'dm' });
    expect(h.http.calls.slice(before).map((c) => c.path)).toEqual([]);
    expect(h.client.room.disconnects).toBe(1);
    expect(h.frame()).toMatchObject({ voice_mode: null, voice_dm_peer_id: null, active_voice_users: [] });
    expect(h.chatCalls).toContain('dm-messages:5');
    expect(h.callState().dm_call_state).toBe('idle');
  });

  const member = { id: 9, name: 'Bea', is_active: true };
  // The harness starts with room 12 selected. Lists are kept when a room chat is showing at the
  // end, be it room 12 again or room 13. With the direct chat of peer 6 open they are cleared,
  // even though the selected room is still 12.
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
    // Counted rather than just looked up, because the call's own chat may already have been loaded
    // once; the leave must not add another load after the user has moved on.
    const chatLoads = () => h.chatCalls.filter((call) => call === 'dm-messages:5').length;
    const loadsBefore = chatLoads();
    // Deliberately not awaited: the changes below have to land while the leave is still running.
    const leave = h.voice.handle_disconnect();
    // Meanwhile (the media room is still going down) the user turns elsewhere.
    h.chat.set_active_chat_type(turned.chat);
    h.chat.set_active_dm_user_id(turned.dmUser);
    // Stands for the lists of the place the user turned to. Clearing them blindly at the end of
    // the leave would wipe members that do not belong to the call.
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
    // The voice list is emptied in all three cases, as it describes the call that ended and not
    // the chat on screen.
    expect(h.frame().active_voice_users).toEqual([]);
    expect(chatLoads()).toBe(loadsBefore);
    expect(h.chat).toMatchObject({ active_chat_type: turned.chat, active_dm_user_id: turned.dmUser });
  });
});

describe('a call accepted while in room voice', () => {
  it('leaves the room voice before the call media connects', async () => {
    const h = voiceHarness();
    // The call rings before the room is joined and has to stay answerable through that join.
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
  // End state shared by the races below: the call is active and nothing of the room join shows,
  // neither a connecting mark, a password prompt nor a notice.
  const inCall = (h: ReturnType<typeof voiceHarness>) => {
    expect(h.callState().dm_call_state).toBe('active');
    expect(h.frame()).toMatchObject({
      voice_mode: 'dm',
      voice_dm_peer_id: 5,
      voice_room_id: null,
      voice_connecting_room_id: null,
      is_password_modal_open: false,
    });
    // The overtaken room join must stop before it asks for a media token.
    expect(h.http.callsTo('POST /api/livekit/token')).toHaveLength(0);
    // One entry of 0 proves two things: a single media room was ever made, and it was not
    // disconnected, so the late join answer did not tear down the call.
    expect(h.client.rooms.map((room) => room.disconnects)).toEqual([0]);
    expect(h.notices).toEqual([]);
    // Only the call's own switch cue: the room voice was never entered.
    expect(h.cues.played.filter((cue) => cue === SWITCH)).toHaveLength(1);
  };

  // The late answer may be a success, a server error or a password refusal. The 403 row matters
  // because such an answer must not open the password prompt over a call already accepted.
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
    // With both answers held, the test decides which arrives first.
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
      // The connecting mark already belongs to the call with peer 5, and the canceled join must
      // not erase it on its way out.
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
    // Here the accept comes from the other side, without a local accept request, yet it has to
    // overtake the open join in the same way.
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
    // The server did create the call, but only after the other one was accepted. The client
    // therefore has to cancel k-six itself, or peer 6 would go on being rung.
    started.resolve({ status: 201, body: { call: outgoingCall('k-six', { callee_user_id: 6 }) } });
    expect(await placing).toEqual({ ok: false, reason: 'canceled' });
    await h.settle();
    expect(h.http.callsTo('POST /api/dm-calls/k-six/cancel')).toHaveLength(1);
    inCall(h);
    // One looped ring is the incoming call's; the overtaken outgoing call must not start its own.
    expect(h.cues.played.filter((cue) => cue === `${RING}:loop`)).toHaveLength(1);
  });
});

describe('names in the direct chat title', () => {
  // An empty name and an unknown friend differ: the first gives the general direct messages title,
  // the second the word for "friend".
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
    // indexOf gives -1 for a missing entry, and any found index is greater than that, so without
    // this check the order test would pass with no transition at all.
    expect(transition).toBeGreaterThanOrEqual(0);
    expect(h.chatCalls.indexOf('dm-messages:5')).toBeGreaterThan(transition);
  });
});

describe('the end of an active call', () => {
  // Stops at an active call in which no peer stream has been received yet; tests that need the
  // peer present subscribe one themselves.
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
    // Far beyond the 2 s limit, so an end-check left over from the first absence would have ended
    // the call by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.frame().voice_mode).toBe('dm');
    expect(h.notices).toEqual([]);
    // A new absence counts from its own start.
    h.client.room.leave('5');
    await vi.advanceTimersByTimeAsync(1500);
    h.client.room.subscribe('5', 'audio', 'microphone');
    await vi.advanceTimersByTimeAsync(300);
    h.client.room.leave('5');
    // Counting from the first leave at 0 ms, the peer is back at 1500 and gone again at 1800. This
    // step reaches 2800, past 2 s from the first leave but only 1000 ms into the second, so the
    // call lives. The next step reaches 3800, exactly 2000 ms into it, and the call ends.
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
    // Pins the limit to the millisecond: still in the call at 1999, ended at 2000.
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
    // An unknown peer keeps its id as the string '8', while a known friend is listed under the
    // numeric id 5. The initials are the first two letters of the fallback name in capitals.
    expect(h.frame().active_voice_users).toEqual([
      expect.objectContaining({ id: '8', name: 'Друг', initials: 'ДР', status: 'online' }),
    ]);
    // A second harness, in which no peer stream is ever subscribed: even 5 s after the drop the
    // call goes on, because an absence counts only once the peer has been present.
    const fresh = await activeCall();
    fresh.client.room.drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fresh.frame().voice_mode).toBe('dm');
  });
});
