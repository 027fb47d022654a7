// The voice controller and the direct calls against the local instance: the real API wrappers
// over HTTP, the real media room over a scripted LiveKit client, and the call events as the
// broadcasting server delivers them on each user's channel.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { CreatedUser, DevServer } from '../devserver/index';
import { rawSocket, startTestServer } from '../devserver/testing';
import { createApiClient, isApiError } from '../ui/foundation/api';
import { ClientConfig } from '../ui/foundation/instanceConfig';
import { t } from '../ui/foundation/locale';
import { createRoomPasswordPort } from '../ui/rooms/roomPassword';
import { createRoomsApi } from '../ui/rooms/roomsApi';
import { createDirectCallsApi } from '../ui/voice/calls/callsApi';
import { createVoiceController } from '../ui/voice/controller';
import {
  fakeActivity,
  fakeChat,
  type HarnessFrameState,
  initialVoiceState,
  recordingCues,
} from '../ui/voice/controller/testing/voiceHarness';
import { MediaRoom } from '../ui/voice/media/MediaRoom';
import { FakeDevices, FakeLiveKitClient } from '../ui/voice/testing/fakeLiveKit';

/**
 * One server serves every test below, so users, rooms, limits and the request log carry over from
 * test to test. Tests stay apart by creating their own users and rooms, and a test that changes a
 * limit or an option sets it again in its finally block.
 */
let server: DevServer;
beforeAll(async () => {
  // Calls ring long enough that no answer or cancel races the expiry; the unanswered call rings briefly.
  server = await startTestServer({ callRingSeconds: 30 });
});
// The optional call matters when startup failed: server is still undefined then, and a TypeError
// here would add noise to the real error.
afterAll(() => server?.close());

/**
 * Reruns the check every 20 ms until it stops throwing, for at most 5 seconds. It is meant for
 * effects that arrive after the awaited call has returned, such as socket events; the limit has to
 * outlast the 2 second ring used in the last test.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

function apiFor(user: CreatedUser) {
  return createApiClient({
    config: new ClientConfig({
      appName: 'Vokla',
      apiUrl: server.apiUrl,
      appUrl: 'http://app.test',
      reverb: { key: server.appKey, host: '127.0.0.1', port: server.wsPort, scheme: 'http' },
    }),
    // Only an explicit with_content_type of false drops the Content-Type header; missing options
    // or an undefined flag still send JSON.
    getAuthHeaders: (options) => ({
      Accept: 'application/json',
      ...(options?.with_content_type === false ? {} : { 'Content-Type': 'application/json' }),
      Authorization: `Bearer ${user.token}`,
    }),
  });
}

/** One signed-in window of a user: its voice controller, media room and recorders. */
async function windowOf(user: CreatedUser, rooms: Array<{ id: number; name: string; type?: string }> = []) {
  // Rooms, media and calls share this one client, so all their requests carry the same user's
  // token.
  const api = apiFor(user);
  const roomsApi = createRoomsApi(api);
  const media = new MediaRoom({
    localUserId: user.id,
    api,
    devices: new FakeDevices(),
    loadLiveKit: new FakeLiveKitClient(String(user.id)).loader,
  });
  await media.initLocalStream();
  // Each window gets its own store, so two windows of the same user share nothing in memory and
  // can agree only through the server.
  const store = createStore<HarnessFrameState>(() => initialVoiceState());
  const directory = createStore(() => ({ my_channels: rooms }));
  const { chat } = fakeChat();
  const cues = recordingCues();
  const notices: string[] = [];
  // A mutable holder rather than a plain string: the returned object keeps the reference, so a
  // test reads the id as it is at that moment, and null once it is cleared.
  const trace = { id: null as string | null };
  const voice = createVoiceController({
    api: roomsApi,
    store,
    passwords: createRoomPasswordPort({ get: store.getState, set: (patch) => store.setState(patch) }),
    media,
    rooms: directory,
    chat: () => chat,
    loadRoomUsers: async () => {},
    trace: { set: (id) => (trace.id = id), clear: () => (trace.id = null) },
    cues: cues.player,
    // Kind and text are joined into one string, for example "warning:Нет ответа.", so a test can
    // compare both at once and in order.
    notify: (kind, text) => void notices.push(`${kind}:${text}`),
    t,
    getUserId: () => user.id,
    calls: { api: createDirectCallsApi(api), findFriend: () => null },
    activity: fakeActivity().source,
  });
  // The call events of the user's channel, handed to the calls controller as routed.
  const socket = await rawSocket(server);
  // Awaited before the window is handed out, since a call placed earlier could ring while nobody
  // listens on the channel.
  await socket.listen(`user.${user.id}`);
  const handlers = voice.calls.personalEvents();
  socket.ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    // The handler keys start with a dot. Any leading dot is stripped before one is added, so "x"
    // and ".x" both look up ".x".
    const handler = handlers[`.${String(frame.event).replace(/^\./, '')}`];
    // Frames without a matching handler are ignored. The payload may come as a JSON string or as a
    // ready object, and only the string is parsed.
    if (handler) handler(typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data);
  });
  return {
    voice,
    roomsApi,
    store,
    media,
    notices,
    trace,
    cues,
    // Reads the store on each call; a state object saved earlier would not show later changes.
    frame: () => store.getState(),
    call: () => voice.calls.store.getState(),
    // The controller is disposed first because it works on the media room, which is destroyed
    // after it. Tests call this in finally, so a failed expectation does not leave the socket
    // open.
    close() {
      voice.dispose();
      media.destroy();
      socket.close();
    },
  };
}

describe('room voice against the local instance', () => {
  it('joins, heartbeats, is restored in a second window, and leaves', async () => {
    const user = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Standup', members: [user.id] });
    const first = await windowOf(user, [{ id: room.id, name: 'Standup' }]);
    try {
      expect(await first.voice.handle_join_voice(room.id)).toEqual({ ok: true, kind: 'room' });
      expect(first.trace.id).toMatch(/^trc-/);
      expect(server.control.store.voice.get(user.id)?.roomId).toBe(room.id);
      const token = server.control.requests({ method: 'POST', path: '/api/livekit/token' }).at(-1);
      // The header must equal the id the controller set on joining, which ties the token request
      // to that join.
      expect(token?.headers['x-scenario-trace-id']).toBe(first.trace.id);
      // Polled because the request may be unsent or still unanswered when the join returns; an
      // undefined entry or a missing status just fails the check and is tried again.
      await until(() =>
        expect(
          server.control.requests({ method: 'POST', path: `/api/rooms/${room.id}/activity` }).at(-1),
        ).toMatchObject({ status: 200 }),
      );

      // The same user again with a fresh store: the room can only come back from what the server
      // holds.
      const second = await windowOf(user, [{ id: room.id, name: 'Standup' }]);
      try {
        await second.voice.start();
        expect(second.frame()).toMatchObject({ voice_mode: 'room', voice_room_id: room.id, selected_room_id: room.id });
        // Counts over the whole log, which is not cleared here: one token for the first window and
        // one for the second. A test that takes a room token before this one would change the
        // number.
        await until(() =>
          expect(server.control.requests({ method: 'POST', path: '/api/livekit/token' }).length).toBe(2),
        );
      } finally {
        second.close();
      }

      expect(await first.voice.handle_disconnect()).toEqual({ ok: true, ended: 'room' });
      expect(server.control.store.voice.get(user.id)).toBeUndefined();
      // The catch turns the rejection into a value. If the call succeeded instead, the next check
      // would compare false with 409 and fail.
      const refused = await first.roomsApi.roomActivity(room.id).catch((error) => error);
      expect(isApiError(refused) && refused.status).toBe(409);
      expect((await first.roomsApi.getActiveRoom()).active_room_id).toBeNull();
    } finally {
      first.close();
    }
  });

  it('a password room opens the password dialog, then joins with the password', async () => {
    const user = await server.control.createUser();
    const owner = await server.control.createUser();
    const room = await server.control.createRoom({
      name: 'Vault',
      type: 'private',
      password: 'open-sesame',
      ownerId: owner.id,
    });
    const w = await windowOf(user, [{ id: room.id, name: 'Vault', type: 'private' }]);
    try {
      // The first try carries no password. The refusal is a returned result, not a thrown error,
      // and the room is kept as pending for the dialog.
      expect(await w.voice.handle_join_voice(room.id)).toMatchObject({ ok: false, reason: 'password_required' });
      expect(w.frame()).toMatchObject({
        is_password_modal_open: true,
        pending_channel: { id: room.id, name: 'Vault' },
        password_modal_error: 'Для входа в комнату нужен пароль.',
      });
      // A wrong password gives the same reason as a missing one; only the dialog's error text
      // tells them apart.
      expect(await w.voice.join_voice_with_password(room.id, 'wrong')).toMatchObject({ reason: 'password_required' });
      expect(w.frame().password_modal_error).toBe('Неверный пароль комнаты.');
      expect(await w.voice.join_voice_with_password(room.id, 'open-sesame')).toEqual({ ok: true, kind: 'room' });
      expect(w.frame()).toMatchObject({ is_password_modal_open: false, pending_channel: null, voice_room_id: room.id });
      await w.voice.handle_disconnect();
    } finally {
      w.close();
    }
  });

  it('a full room is refused with the room-full text', async () => {
    const [user, other] = await Promise.all([server.control.createUser(), server.control.createUser()]);
    const room = await server.control.createRoom({ name: 'Tiny', members: [user.id, other.id] });
    // With a limit of 1, the other user's join below takes the only place, which gives the (1/1)
    // in the notice.
    server.control.setLimits({ voiceActiveUsersPerRoom: 1 });
    const w = await windowOf(user, [{ id: room.id, name: 'Tiny' }]);
    try {
      await createRoomsApi(apiFor(other)).joinRoomVoice(room.id);
      expect(await w.voice.handle_join_voice(room.id)).toMatchObject({ ok: false, reason: 'failed' });
      expect(w.notices).toEqual(['warning:Комната заполнена (1/1).']);
      // A full room must not take the password path, so the dialog stays closed.
      expect(w.frame().is_password_modal_open).toBe(false);
    } finally {
      // The limit belongs to the shared server; left at 1 it would also bind the tests that
      // follow.
      server.control.setLimits({ voiceActiveUsersPerRoom: 10 });
      w.close();
    }
  });
});

describe('direct calls between two windows', () => {
  // Both windows are open before this returns, so the callee is already listening when a test
  // places the call. Window a is the caller's and b the callee's.
  async function friends() {
    const [caller, callee] = await Promise.all([server.control.createUser(), server.control.createUser()]);
    server.control.makeFriends(caller.id, callee.id);
    return { caller, callee, a: await windowOf(caller), b: await windowOf(callee) };
  }

  it('rings on the other side; accepted, both sides connect the call media', async () => {
    const { caller, callee, a, b } = await friends();
    try {
      // Resolves while the call is still ringing, so ok does not mean answered; the state is
      // outgoing until the accept event arrives.
      expect(await a.voice.handle_join_voice({ kind: 'dm', peer_id: callee.id })).toEqual({ ok: true, kind: 'dm' });
      expect(a.call().dm_call_state).toBe('outgoing');
      await until(() => expect(b.call().dm_call_state).toBe('incoming'));
      expect(b.call().incoming_dm_call).toMatchObject({ caller_user_id: caller.id, call_type: 'voice' });

      expect(await b.voice.handle_accept_incoming_dm_call()).toEqual({ ok: true });
      const accept = server.control.requests({ method: 'POST', path: /\/accept$/ }).at(-1);
      expect(accept?.headers['x-scenario-trace-id']).toMatch(/^trc-/);
      await until(() => expect(a.call().dm_call_state).toBe('active'));
      // The peers are crossed: each side stores the other user's id, not its own.
      expect(a.frame()).toMatchObject({ voice_mode: 'dm', voice_dm_peer_id: callee.id });
      expect(b.frame()).toMatchObject({ voice_mode: 'dm', voice_dm_peer_id: caller.id });
      // One token request per side, counted over the whole log, so an accepted call in an earlier
      // test would add to the list.
      expect(server.control.requests({ method: 'POST', path: '/api/livekit/dm/token' }).map((r) => r.status)).toEqual([
        200, 200,
      ]);
      expect(a.media.getTarget()).toMatchObject({ kind: 'dm', peer_id: callee.id });
      expect(b.media.getTarget()).toMatchObject({ kind: 'dm', peer_id: caller.id });
      await a.voice.handle_disconnect();
      await b.voice.handle_disconnect();
    } finally {
      a.close();
      b.close();
    }
  });

  it('declined, cancelled and unanswered calls end on both sides with their texts', async () => {
    const { callee, a, b } = await friends();
    try {
      // All three rounds reuse the same pair, so each one waits for idle before the next call
      // starts.
      const call = () => a.voice.handle_join_voice({ kind: 'dm', peer_id: callee.id });

      await call();
      await until(() => expect(b.call().dm_call_state).toBe('incoming'));
      await b.voice.handle_decline_incoming_dm_call();
      // Compares the whole list: this is the caller's first notice. The same form for the callee
      // below also proves that declining gave the callee no notice of its own.
      await until(() => expect(a.notices).toEqual(['warning:Звонок отклонён.']));
      expect(a.call().dm_call_state).toBe('idle');

      await call();
      await until(() => expect(b.call().dm_call_state).toBe('incoming'));
      await a.voice.handle_cancel_outgoing_dm_call();
      await until(() => expect(b.notices).toEqual(['warning:Звонок отменён.']));
      expect(b.call().dm_call_state).toBe('idle');

      // Nobody answers: the caller's ring timer sends timeout at expiry (2 s here).
      server.control.store.opts.callRingSeconds = 2;
      await call();
      await until(() => expect(b.call().dm_call_state).toBe('incoming'));
      // Looks at the last notice only, since the caller's list still holds the one from the
      // declined round.
      await until(() => expect(a.notices.at(-1)).toBe('warning:Нет ответа.'));
      await until(() => expect(b.call().dm_call_state).toBe('idle'));
      expect(a.call().dm_call_state).toBe('idle');
      // The caller warns without awaiting its timeout request, and the callee hears the end before that
      // request has answered, so its recorded status may still be coming.
      await until(() =>
        expect(server.control.requests({ method: 'POST', path: /\/timeout$/ }).at(-1)?.status).toBe(200),
      );
    } finally {
      // Returns the shared server to the 30 seconds it was started with, even when a check above
      // failed.
      server.control.store.opts.callRingSeconds = 30;
      a.close();
      b.close();
    }
  });
});
