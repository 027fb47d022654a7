/*
 * Runs the voice controller against a harness of fake HTTP, media, cues and activity under a fake
 * clock, and reads the result from the screen state in `frame()`. Time-based cases move the clock
 * by hand, so an idle limit of hours passes at once. Race cases hold a server answer in a
 * `deferred`, do something else in between, then release it and call `settle()` before looking.
 * The checks cover both sides: what the user's state shows and which requests the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/fakeLiveKit';
import { useMediaTimers } from '../testing/mediaHarness';
import { inRoom, JOIN_ANSWER, voiceHarness } from './testing/voiceHarness';

// The voice controller over time: the idle watch, restoring the voice the server still counts, the
// target taken from the screen, and what disposal leaves behind.

beforeEach(useMediaTimers);
// Puts the real clock back after each test, so the fake one does not leak into later tests.
afterEach(() => vi.useRealTimers());

const SWITCH = '/channel_switch.mp3';
const LEAVE = '/leave_channel.mp3';

describe('idle watch', () => {
  // Counts heartbeats for room 12 alone; a heartbeat for another room would not show here.
  const activities = (h: ReturnType<typeof voiceHarness>) => h.http.callsTo('POST /api/rooms/12/activity').length;

  it('an idle timeout of 30 s gives a limit of 60 s; no heartbeat after the first while idle', async () => {
    const h = voiceHarness();
    h.http.answer('POST /api/rooms/12/join', { status: 200, body: { idle_timeout_seconds: 30 } });
    await inRoom(h);
    await h.settle();
    expect(activities(h)).toBe(1);
    // The server's 30 s have now passed in full, yet the user must still be in voice: the limit is
    // 60 s, not the raw timeout.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.frame().voice_room_id).toBe(12);
    await vi.advanceTimersByTimeAsync(30_000);
    await h.settle();
    expect(h.frame().voice_room_id).toBeNull();
    expect(activities(h)).toBe(1);
    // The leave must also take the activity listener away, or it would go on watching for a voice
    // that has ended.
    expect(h.activity.count()).toBe(0);
  });

  it('without a timeout in the answer the limit is 7200 s', async () => {
    const h = voiceHarness();
    h.http.answer('POST /api/rooms/12/join', { status: 200, body: {} });
    await inRoom(h);
    // Stops 30 s short of the limit: 7170 s is still in voice, and 7170 + 30 = 7200 s ends it.
    await vi.advanceTimersByTimeAsync(7_170_000);
    expect(h.frame().voice_room_id).toBe(12);
    await vi.advanceTimersByTimeAsync(30_000);
    await h.settle();
    expect(h.frame().voice_room_id).toBeNull();
  });

  it('steady activity sends at most one heartbeat a minute and keeps the user in voice', async () => {
    const h = voiceHarness();
    h.http.answer('POST /api/rooms/12/join', { status: 200, body: { idle_timeout_seconds: 60 } });
    await inRoom(h);
    // One activity event a second for 150 s. The heartbeats fall at about 0, 60 and 120 s, which
    // makes the 3 expected below; one per event would make about 150.
    for (let second = 0; second < 150; second++) {
      h.activity.emit();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(activities(h)).toBe(3);
    expect(h.frame().voice_room_id).toBe(12);
  });

  // These three statuses are taken as the server no longer holding this voice, so the user is
  // taken out without waiting for the idle limit and without a notice.
  it.each([409, 404, 403])('a heartbeat answered %i leaves at once', async (status) => {
    const h = voiceHarness();
    h.http.answer('POST /api/rooms/12/activity', { status, body: {} });
    await h.media.initLocalStream();
    // The first heartbeat goes out as the watch starts, so the leave may overtake the media join.
    await h.voice.handle_join_voice(12);
    await h.settle();
    expect(h.notices).toEqual([]);
    expect(h.frame().voice_room_id).toBeNull();
    // Even if the leave overtakes the media join, the cues keep their order and each plays once.
    expect(h.cues.played).toEqual([SWITCH, LEAVE]);
  });

  it('other heartbeat failures are ignored', async () => {
    const h = voiceHarness();
    // A 500 says nothing about the user's place in the room, so a server hiccup must not throw
    // them out.
    h.http.answer('POST /api/rooms/12/activity', { status: 500, body: {} });
    await inRoom(h);
    await h.settle();
    expect(h.frame().voice_room_id).toBe(12);
  });

  it('a refused heartbeat for a room already switched away from keeps the new room', async () => {
    const h = voiceHarness();
    const answer = deferred<{ status: number; body?: unknown }>();
    // Holds the answer to room 12's first heartbeat until the user is already in room 13.
    h.http.queue('POST /api/rooms/12/activity', answer.promise);
    await inRoom(h, 12);
    expect(await h.voice.handle_join_voice(13)).toEqual({ ok: true, kind: 'room' });
    // The 409 speaks of room 12. Acting on it without comparing rooms would end the voice in room
    // 13.
    answer.resolve({ status: 409, body: {} });
    await h.settle();
    expect(h.frame()).toMatchObject({ voice_mode: 'room', voice_room_id: 13 });
  });
});

describe('restoring the active voice room', () => {
  it('selects the room, enters room voice and connects the media once the capture exists', async () => {
    const h = voiceHarness();
    h.http.answer('GET /api/rooms/active', { status: 200, body: { active_room_id: 12, idle_timeout_seconds: 30 } });
    // No local capture exists yet, so the start can only restore the state on screen; the media
    // connection has to wait for `initLocalStream` below.
    await h.voice.start();
    expect(h.frame()).toMatchObject({
      selected_room_id: 12,
      view_mode: 'grid',
      voice_mode: 'room',
      voice_room_id: 12,
    });
    expect(h.loadRoomUsers).toHaveBeenCalledWith(12, { sync_voice: true });
    expect(h.chatCalls).toContain('room-messages:12');
    await h.media.initLocalStream();
    await h.settle();
    const [token] = h.http.callsTo('POST /api/livekit/token');
    expect(token.body).toEqual({ room_id: 12 });
    // A restore goes through no join answer, so there is no trace id to pass on and the header
    // must be absent, not empty.
    expect(token.headers['X-Scenario-Trace-Id']).toBeUndefined();
    // The restored timeout (30 s → 60 s limit) drives the idle watch.
    await vi.advanceTimersByTimeAsync(60_000);
    await h.settle();
    expect(h.frame().voice_room_id).toBeNull();
  });

  it('runs once per user and changes nothing when the user is already in voice or on failure', async () => {
    const h = voiceHarness();
    const active = deferred<{ status: number; body?: unknown }>();
    h.http.queue('GET /api/rooms/active', active.promise);
    await h.media.initLocalStream();
    // The restore asks while the user is out of voice, but its answer arrives after the join to
    // room 13 is complete.
    const restoring = h.voice.restore_active_room();
    await h.voice.handle_join_voice(13);
    active.resolve({ status: 200, body: { active_room_id: 12 } });
    await restoring;
    // `selected_room_id` staying null shows that the restore stopped before its first change: had
    // it gone on, it would have selected room 12.
    expect(h.frame()).toMatchObject({ voice_room_id: 13, selected_room_id: null });
    // The second call sends no request, although the first one changed nothing: having asked once
    // is what counts.
    await h.voice.restore_active_room();
    expect(h.http.callsTo('GET /api/rooms/active')).toHaveLength(1);

    // An answer that comes while a join is still under way leaves that join alone.
    const racing = voiceHarness();
    const join = deferred<{ status: number; body?: unknown }>();
    racing.http.queue('POST /api/rooms/13/join', join.promise);
    racing.http.answer('GET /api/rooms/active', { status: 200, body: { active_room_id: 12 } });
    await racing.media.initLocalStream();
    // Deliberately not awaited: the whole restore runs while this join still waits, when
    // `voice_room_id` does not yet show that the user is going anywhere.
    const joining = racing.voice.handle_join_voice(13);
    await racing.voice.restore_active_room();
    join.resolve({ status: 200, body: JOIN_ANSWER });
    await joining;
    expect(racing.frame()).toMatchObject({ voice_room_id: 13, selected_room_id: null });
    // A single token request, for room 13, proves that no media connection to room 12 was begun on
    // the side.
    expect(racing.http.callsTo('POST /api/livekit/token').map((c) => c.body)).toEqual([{ room_id: 13 }]);

    // Nor one that comes after the user joined another room and left it again meanwhile.
    const stale = voiceHarness();
    const late = deferred<{ status: number; body?: unknown }>();
    stale.http.queue('GET /api/rooms/active', late.promise);
    await stale.media.initLocalStream();
    const staleRestore = stale.voice.restore_active_room();
    await stale.voice.handle_join_voice(13);
    await stale.voice.handle_disconnect();
    // At this moment the user is out of voice again, just as when the request was sent. Looking at
    // the current state alone would therefore let the old answer through and pull the user into
    // room 12.
    late.resolve({ status: 200, body: { active_room_id: 12 } });
    await staleRestore;
    await stale.settle();
    expect(stale.frame()).toMatchObject({ voice_mode: null, voice_room_id: null, selected_room_id: null });
    expect(stale.http.callsTo('POST /api/livekit/token').map((c) => c.body)).toEqual([{ room_id: 13 }]);

    const failing = voiceHarness();
    failing.http.answer('GET /api/rooms/active', { status: 500, body: {} });
    await failing.voice.start();
    expect(failing.frame().voice_mode).toBeNull();
    // The user did not ask for a restore, so its failure is kept quiet.
    expect(failing.notices).toEqual([]);
  });
});

describe('target resolution from the screen', () => {
  it('joins the open direct chat as a call, else the selected room, else nothing', async () => {
    // Neither a room is selected nor a direct chat open, so there is nothing to derive a target
    // from.
    const none = voiceHarness();
    expect(await none.voice.handle_join_voice()).toEqual({ ok: false, reason: 'no_target' });

    // Both candidates are present here, room 12 and the chat with user 5, so the test settles
    // which one wins.
    const h = voiceHarness({ selected: 12 });
    h.chat.active_chat_type = 'dm';
    h.chat.active_dm_user_id = 5;
    h.http.answer('POST /api/dm-calls/start', {
      status: 201,
      body: { call: { call_key: 'k1', caller_user_id: 7, callee_user_id: 5, call_type: 'voice' } },
    });
    expect(await h.voice.handle_join_voice()).toEqual({ ok: true, kind: 'dm' });
    expect(h.http.callsTo('POST /api/dm-calls/start')[0].body).toEqual({ peer_id: 5, call_type: 'voice' });
    expect(h.http.callsTo('POST /api/rooms/12/join')).toHaveLength(0);
  });
});

describe('disposal', () => {
  it('a join answered after sign-out is left again on the server and changes nothing', async () => {
    const h = voiceHarness();
    const answer = deferred<{ status: number; body?: unknown }>();
    h.http.queue('POST /api/rooms/12/join', answer.promise);
    const join = h.voice.handle_join_voice(12);
    await h.settle();
    // The join request is already with the server and cannot be called back, so disposal has to
    // deal with its answer later.
    h.voice.dispose();
    answer.resolve({ status: 200, body: JOIN_ANSWER });
    expect(await join).toEqual({ ok: false, reason: 'canceled' });
    await h.settle();
    // The server accepted the join and would go on counting the user in room 12; this leave undoes
    // that even though the controller is disposed.
    expect(h.http.callsTo('POST /api/rooms/leave')[0].body).toEqual({ room_id: 12 });
    expect(h.frame().voice_mode).toBeNull();
    expect(h.cues.played).toEqual([]);
  });

  it('stops the idle watch and its listeners', async () => {
    const h = voiceHarness();
    await inRoom(h);
    expect(h.activity.count()).toBe(1);
    h.voice.dispose();
    expect(h.activity.count()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    // Disposal stops the watching but does not reset the state: the frame still names room 12, and
    // no later timer changes it.
    expect(h.frame().voice_room_id).toBe(12);
  });
});
