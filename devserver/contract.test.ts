// The client's own API wrappers against the local instance: each request as the client sends it,
// each answer read the way the client reads it. A drift on either side shows up here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploader } from '../ui/chat/upload';
import { createApiClient, errorCode, isApiError } from '../ui/foundation/api';
import { ClientConfig, defaultClientConfigValues } from '../ui/foundation/instanceConfig';
import { createFeedbackApi } from '../ui/frame/feedback/feedbackApi';
import { createFriendsApi } from '../ui/friends/friendsApi';
import { createNotificationsApi } from '../ui/realtime/notifications/notificationsApi';
import { createRoomsApi } from '../ui/rooms/roomsApi';
import { createDirectCallsApi } from '../ui/voice/calls/callsApi';
import { requestRoomPolicy } from '../ui/voice/quality/policyApi';
import { DEFAULT_LIMITS } from './config';
import type { CreatedUser, DevServer } from './index';
import { startTestServer } from './testing';

/**
 * One server serves all the tests here, so a test that changes its limits has to put them back.
 */
let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Builds the client's wrappers for one user, with a configuration of their own that points at the
 * test server. Two users can therefore act side by side in one test. Without a user the
 * Authorization header is empty, which stands for a visitor who is not signed in.
 */
function clientFor(user?: CreatedUser) {
  const config = new ClientConfig({ ...defaultClientConfigValues(), apiUrl: server.apiUrl });
  const api = createApiClient({
    config,
    // The JSON content type is dropped when the caller asks for that. A form upload needs this,
    // because `fetch` must set the multipart type itself, together with its boundary.
    getAuthHeaders: (options) => ({
      Accept: 'application/json',
      Authorization: user ? `Bearer ${user.token}` : '',
      ...(options?.with_content_type === false ? {} : { 'Content-Type': 'application/json' }),
    }),
  });
  return {
    api,
    config,
    rooms: createRoomsApi(api),
    friends: createFriendsApi(api),
    notifications: createNotificationsApi(api),
    calls: createDirectCallsApi(api),
  };
}

/**
 * Turns an expected refusal into a value whose status and data can be checked. Errors that did not
 * come from the API are thrown on, so a broken test does not pass for a refusal.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    if (isApiError(error)) return error;
    throw error;
  }
  // This stands after the try block, so the catch above cannot swallow it and an unexpected
  // success fails the test.
  throw new Error('the call succeeded');
}

const users = (n: number) => Promise.all(Array.from({ length: n }, () => server.control.createUser()));

describe('room and channel wrappers', () => {
  it('create, invite, membership by password, voice, activity, users and administration', async () => {
    const [owner, guest] = await users(2);
    const own = clientFor(owner);
    const other = clientFor(guest);

    const channel = await own.rooms.createChannel('Contract group');
    expect(channel).toMatchObject({ name: 'Contract group', is_owner: true, rooms_count: 0, rooms: [] });
    const room = await own.rooms.createRoom({
      name: 'Vault',
      type: 'private',
      password: 'pass1',
      invited_friend_ids: [],
      channel_id: channel!.id,
    });
    expect(room).toMatchObject({ name: 'Vault', type: 'private', is_owner: true, channel_id: channel!.id });
    expect(typeof (room!.invite as { token?: unknown }).token).toBe('string');
    // Reading the invite later gives the same token as creation did; it is not made anew.
    expect((await own.rooms.getRoomInvite(room!.id))?.token).toBe((room!.invite as { token: string }).token);

    const listed = await other.rooms.listChannels();
    // An outsider does see the private room in its channel, marked as needing a password. Ids are
    // compared as strings, so the lookup works whether the client holds them as numbers or text.
    expect(listed.find((c) => String(c.id) === String(channel!.id))?.rooms[0]).toMatchObject({
      id: room!.id,
      requires_password: true,
      is_member: false,
      channel_name: 'Contract group',
    });

    // Opening a private room without the password: 403 with the password's field error.
    const refused = await failure(other.rooms.joinMembership(room!.id, ''));
    expect(refused.status).toBe(403);
    expect(refused.data.errors.password[0]).toEqual(expect.any(String));
    expect((await failure(other.rooms.joinMembership(room!.id, 'wrong'))).status).toBe(403);
    // Only this call makes the guest a member; the refused attempts before it leave nothing that
    // blocks the right password.
    expect(await other.rooms.joinMembership(room!.id, 'pass1')).toMatchObject({ id: room!.id, is_member: true });

    const joined = await other.rooms.joinRoomVoice(room!.id);
    expect(joined.scenario_trace_id).toEqual(expect.any(String));
    expect(joined.idle_timeout_seconds).toBeGreaterThan(0);
    expect(await other.rooms.getActiveRoom()).toMatchObject({ active_room_id: room!.id });
    await other.rooms.roomActivity(room!.id);
    // The owner reads the list while the guest is in voice. `arrayContaining` leaves room for
    // other entries and any order.
    expect(await own.rooms.getRoomUsers(room!.id)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: guest.id, is_active: true, initials: expect.any(String) }),
      ]),
    );
    await other.rooms.leaveRoomVoice(room!.id);
    expect((await other.rooms.getActiveRoom()).active_room_id).toBeNull();
    // Once out of voice the heartbeat is refused with one of the statuses that make the client leave.
    expect((await failure(other.rooms.roomActivity(room!.id))).status).toBe(409);

    expect(await own.rooms.setVisibility(room!.id, 'public')).toMatchObject({ type: 'public' });
    // Going back to private takes a new password, so the room is private again when
    // `changePassword` runs.
    expect(await own.rooms.setVisibility(room!.id, 'private', 'pass2')).toMatchObject({ type: 'private' });
    expect(await own.rooms.changePassword(room!.id, 'pass3')).toMatchObject({ id: room!.id });
    await own.rooms.removeMember(room!.id, guest.id);
    // Removing the guest works, but the owner cannot be removed from their own room, not even by
    // themselves.
    expect((await failure(own.rooms.removeMember(room!.id, owner.id))).status).toBe(422);
    await own.rooms.deleteRoom(room!.id);
    // The guest is no longer a member either, yet the answer is 404 and not 403: a deleted room is
    // reported as missing.
    expect((await failure(other.rooms.joinRoomVoice(room!.id))).status).toBe(404);
    await own.rooms.deleteChannel(channel!.id);
    expect((await own.rooms.listChannels()).some((c) => String(c.id) === String(channel!.id))).toBe(false);

    expect(await own.rooms.setOwnStatus('busy')).toMatchObject({ status: 'busy' });
    const badStatus = await failure(own.rooms.setOwnStatus('sleeping'));
    expect(badStatus).toMatchObject({ status: 422 });
    expect(badStatus.data.errors.status).toBeDefined();
  });

  it('carries the machine-readable reasons the screens branch on', async () => {
    const [owner, a, b] = await users(3);
    const own = clientFor(owner);
    const roomId = (await server.control.createRoom({ name: 'Small', ownerId: owner.id, members: [a.id, b.id] })).id;
    // With one voice place the first member fills the room, and with no private rooms allowed the
    // owner's first one is already too many. The limits apply to the whole server, hence the
    // finally block below.
    server.control.setLimits({ voiceActiveUsersPerRoom: 1, privateRoomsPerUser: 0 });
    try {
      await clientFor(a).rooms.joinRoomVoice(roomId);
      const full = await failure(clientFor(b).rooms.joinRoomVoice(roomId));
      expect(errorCode(full)).toBe('room_active_user_limit_reached');
      // `current` counts those already inside, not the refused user: 1 of 1.
      expect(full.data.meta).toEqual({ current: 1, limit: 1 });

      const limited = await failure(
        own.rooms.createRoom({ name: 'Hidden', type: 'private', password: 'pass1', invited_friend_ids: [] }),
      );
      expect(errorCode(limited)).toBe('private_room_limit_reached');
      expect(limited.data.meta).toEqual({ current: 0, limit: 0 });
      // Making an existing room private meets the same limit as creating a private one, so
      // changing the type is no way round it.
      const toPrivate = await failure(own.rooms.setVisibility(roomId, 'private', 'pass1'));
      expect(errorCode(toPrivate)).toBe('private_room_limit_reached');
    } finally {
      // Runs even when an expectation above fails, so later tests get the usual limits. The spread
      // hands over a copy and keeps the shared defaults object out of the server's hands.
      server.control.setLimits({ ...DEFAULT_LIMITS });
    }

    const invite = await failure(own.rooms.joinByInvite('no-such-code'));
    // The server's own wording has to arrive as the error's message, so changing that text on the
    // server breaks this line.
    expect(invite).toMatchObject({ status: 404, message: 'Ссылка-приглашение недействительна или устарела.' });
    const unauth = await failure(clientFor().rooms.getActiveRoom());
    expect(unauth.status).toBe(401);
  });
});

describe('chat, friends and notification wrappers', () => {
  it('friend request by notification, direct chat between friends only, room history pages', async () => {
    const [asker, answerer, stranger] = await users(3);
    const a = clientFor(asker);
    const b = clientFor(answerer);

    // The search uses the first six characters of the name, which other test users may share, so
    // the answerer only has to be among the results.
    expect(await a.friends.searchUsers(answerer.name.slice(0, 6))).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: answerer.id, friendship_status: 'none', is_friend: false }),
      ]),
    );
    expect(await a.friends.addFriend(answerer.id)).toBe('Friend request sent');
    // A second request while the first is still unanswered is refused with its own code.
    expect(errorCode(await failure(a.friends.addFriend(answerer.id)))).toBe('friend_request_pending');

    const page = await b.notifications.listUnread();
    const offer = page.notifications.find((n) => n.type === 'friend_offer_received');
    expect(offer).toMatchObject({ text: expect.any(String), payload: { sender_name: asker.name } });
    expect(offer?.payload?.request_id).toBeDefined();
    // The request id is taken from the notification's payload, as the answerer has no other source
    // for it here. If the payload lost that field, the offer could not be accepted from the
    // notification.
    await b.friends.acceptRequest(offer!.payload!.request_id);
    await b.notifications.markRead(offer!.id);
    expect((await b.notifications.listUnread()).notifications.some((n) => n.id === offer!.id)).toBe(false);
    expect(await a.friends.listFriends()).toEqual([
      expect.objectContaining({ id: answerer.id, friendship_status: 'accepted', initials: expect.any(String) }),
    ]);

    // The path names the other person, not the conversation. The asker writes to the answerer's
    // id, and the answerer reads the same messages under the asker's id.
    const dm = `/api/chats/dm/${answerer.id}/messages`;
    const sent = await a.api.request('chat', dm, { method: 'POST', body: { text: 'hello' } });
    expect(sent.data).toMatchObject({ text: 'hello', author_id: asker.id, self: true, type: 'text' });
    const history = await b.api.request('chat', `/api/chats/dm/${asker.id}/messages`, { query: { limit: 50 } });
    expect(history).toMatchObject({ messages: [{ id: sent.data.id, self: false }], has_more: false });
    await a.api.request('chat', `${dm}/${sent.data.id}`, { method: 'DELETE' });
    // Direct messages are for friends only; the client turns this 403 into its friends-only warning.
    const refused = await failure(
      clientFor(stranger).api.request('chat', `/api/chats/dm/${asker.id}/messages`, {
        method: 'POST',
        body: { text: 'hi' },
      }),
    );
    expect(refused.status).toBe(403);

    await a.friends.removeFriend(answerer.id);
    expect(await a.friends.listFriends()).toEqual([]);

    const roomId = (await server.control.createRoom({ name: 'Paged', ownerId: asker.id })).id;
    const path = `/api/rooms/${roomId}/messages`;
    for (let i = 0; i < 3; i++) await a.api.request('chat', path, { method: 'POST', body: { text: `m${i}` } });
    // Of m0, m1 and m2, a limit of 2 gives the newest two, oldest first. The cursor is then the id
    // of m1, and the next page holds only m0, with no cursor after it.
    const first = await a.api.request('chat', path, { query: { limit: 2 } });
    expect(first.messages.map((m: { text: string }) => m.text)).toEqual(['m1', 'm2']);
    expect(first).toMatchObject({ has_more: true, next_before_id: first.messages[0].id });
    const older = await a.api.request('chat', path, { query: { before_id: first.next_before_id, limit: 2 } });
    expect(older.messages.map((m: { text: string }) => m.text)).toEqual(['m0']);
    expect(older).toMatchObject({ has_more: false, next_before_id: null });
  });
});

describe('call, media, attachment, presence and sign-in screen wrappers', () => {
  it('a direct call from start to media token, and the room media calls', async () => {
    const [caller, callee] = await users(2);
    server.control.makeFriends(caller.id, callee.id);
    const a = clientFor(caller);
    const b = clientFor(callee);

    const started = await a.calls.start(callee.id, 'video');
    expect(started.call).toMatchObject({
      call_key: expect.any(String),
      caller_user_id: caller.id,
      callee_user_id: callee.id,
      call_type: 'video',
      expires_at: expect.any(String),
      scenario_trace_id: expect.any(String),
    });
    const key = started.call.call_key as string;
    // The caller cannot accept their own call. The refusal leaves the call ringing, since the
    // callee accepts it below.
    expect((await failure(a.calls.accept(key))).status).toBe(403);
    // The refused accept went to the same path. Without clearing the log, the first entry found
    // below could be that one instead of the callee's.
    server.control.clearRequests();
    await b.calls.accept(key, started.call.scenario_trace_id);
    const [accepted] = server.control.requests({ path: `/api/dm-calls/${key}/accept` });
    // The trace id must travel in the hyphenated header, and not under the underscore name as
    // well. Node gives header names in lower case, hence the spelling of the keys.
    expect(accepted.headers['x-scenario-trace-id']).toBe(started.call.scenario_trace_id);
    expect(accepted.headers.scenario_trace_id).toBeUndefined();
    expect(Date.parse(started.call.expires_at)).toBeGreaterThan(Date.now());

    // `raw` hands back the response itself, so status and body are read separately here, and a
    // refusal such as the 409 below does not throw.
    const token = await a.api.raw('/api/livekit/dm/token', {
      method: 'POST',
      body: { peer_id: callee.id, call_type: 'video' },
    });
    expect(token.status).toBe(200);
    expect(await token.json()).toMatchObject({ token: expect.any(String), sfu_ws_url: expect.any(String) });
    const claim = await a.api.raw(`/api/chats/dm/${callee.id}/screen-share/claim`, { method: 'POST' });
    expect(await claim.json()).toMatchObject({ scope: 'dm', owner_user_id: caller.id });
    // Both paths mean the same direct chat, seen from either side, so the callee's claim meets the
    // caller's. The 409 names the current owner, which lets the client say who is sharing.
    const taken = await b.api.raw(`/api/chats/dm/${caller.id}/screen-share/claim`, { method: 'POST' });
    expect(taken.status).toBe(409);
    expect(await taken.json()).toMatchObject({ owner_user_id: caller.id });

    // Without a type the call is a voice call. Once the caller cancels it, the callee's decline
    // comes too late and gets 409.
    const second = await a.calls.start(callee.id);
    expect(second.call.call_type).toBe('voice');
    await a.calls.cancel(second.call.call_key);
    expect((await failure(b.calls.decline(second.call.call_key))).status).toBe(409);

    const roomId = (await server.control.createRoom({ name: 'Stage', ownerId: caller.id })).id;
    await a.rooms.joinRoomVoice(roomId);
    const slot = await a.api.raw(`/api/rooms/${roomId}/video-slot/claim`, { method: 'POST' });
    expect((await slot.json()).video_policy).toMatchObject({ max_resolution: expect.any(String) });
    const room = await (await a.api.raw('/api/livekit/token', { method: 'POST', body: { room_id: roomId } })).json();
    expect(room).toMatchObject({ token: expect.any(String), sfu_ws_url: expect.any(String) });
    // Either field name will do, the room's own one first; at least one of them must hold text.
    expect(room.room_quality_policy ?? room.quality_policy).toEqual(expect.any(String));
    expect(room.policy_ttl_seconds).toBeGreaterThan(0);
    expect(await requestRoomPolicy(a.api, roomId)).toMatchObject({ video_policy: expect.any(Object) });
    // The same path takes the slot with POST and gives it back with DELETE.
    expect((await a.api.raw(`/api/rooms/${roomId}/video-slot/claim`, { method: 'DELETE' })).ok).toBe(true);
  });

  it('stored files: upload, chat image, pages, share link and delete', async () => {
    const [owner] = await users(1);
    const own = clientFor(owner);
    const upload = createUploader(own.api);
    const roomId = (await server.control.createRoom({ name: 'Files', ownerId: owner.id })).id;
    const base = `/api/rooms/${roomId}/attachments`;
    // Ten bytes of content: they come back as `size_bytes` 10 and as the text behind the share
    // link.
    const form = (name: string, type: string) => {
      const data = new FormData();
      data.append('file', new Blob(['0123456789'], { type }), name);
      return data;
    };

    const file = await upload(base, form('notes.txt', 'text/plain'), () => {});
    expect(file.attachment).toMatchObject({
      id: expect.any(Number),
      original_name: 'notes.txt',
      mime_type: 'text/plain',
      size_bytes: 10,
      uploader: { name: owner.name },
      can_delete: true,
    });
    const image = await upload(`${base}/chat-image`, form('dot.png', 'image/png'), () => {});
    // A chat image is stored as a file and also posted as a message that points to it by id. That
    // is why the list below counts two files.
    expect(image.chat_message).toMatchObject({
      type: 'attachment',
      payload: { attachment: { id: image.attachment.id } },
    });

    const list = await own.api.request('attachments', base, { query: { page: 1, per_page: 10 } });
    expect(list.attachments).toHaveLength(2);
    // Two files at ten per page fit on one page, so there is neither a previous nor a next one.
    expect(list.pagination).toEqual({
      page: 1,
      per_page: 10,
      total: 2,
      last_page: 1,
      has_prev: false,
      has_next: false,
    });
    const link = await own.api.request('attachments', `/api/attachments/${file.attachment.id}/copy-link`, {
      method: 'POST',
    });
    // This is a plain `fetch` without an Authorization header: the link alone is enough to read
    // the file.
    expect(await (await fetch(link.url)).text()).toBe('0123456789');
    await own.api.request('attachments', `/api/attachments/${file.attachment.id}`, { method: 'DELETE' });

    // After the delete above only the chat image is left. It counts towards the room's files, so
    // with a limit of 1 the next upload is refused at 1 of 1.
    server.control.setLimits({ filesPerRoom: 1 });
    try {
      const full = await failure(upload(base, form('more.txt', 'text/plain'), () => {}));
      expect(errorCode(full)).toBe('room_attachments_limit_reached');
      expect(full.data.meta).toEqual({ current: 1, limit: 1 });
    } finally {
      server.control.setLimits({ ...DEFAULT_LIMITS });
    }
    server.control.setLimits({ fileMaxKb: 1 });
    try {
      const big = new FormData();
      // 2048 bytes are 2 KB, over the limit of 1 KB. The file count limit was restored before
      // this, so only the size can be the reason.
      big.append('file', new Blob([new Uint8Array(2048)], { type: 'application/pdf' }), 'big.pdf');
      const tooLarge = await failure(upload(base, big, () => {}));
      expect(errorCode(tooLarge)).toBe('attachment_file_too_large');
      expect(tooLarge.data.meta).toMatchObject({ limit_kb: 1 });
    } finally {
      server.control.setLimits({ ...DEFAULT_LIMITS });
    }
  });

  it('presence beats, the sign-in screen calls without credentials', async () => {
    const [user] = await users(1);
    const own = clientFor(user);
    // Heartbeat and disconnect carry the same session id, so the second ends the window that the
    // first announced.
    const session = { session_id: 'window-1' };
    await own.api.request('presence', '/api/presence/heartbeat', { method: 'POST', body: session });
    await own.api.request('presence', '/api/presence/disconnect', { method: 'POST', body: session, keepalive: true });
    // This user has not joined any voice here, yet leaving must still succeed, since a refusal
    // would throw. `keepalive` lets such a request finish after its page has closed.
    await own.api.request('rooms', '/api/rooms/leave', { method: 'POST', body: { room_id: 1 }, keepalive: true });

    // Built from the configuration and a bare `fetch`, without the API client and its auth
    // headers, because the form is used before anyone has signed in.
    const feedback = createFeedbackApi({ config: own.config, fetch: (input, init) => fetch(input, init) });
    expect(typeof (await feedback.publicSettings()).feedback_form_enabled).toBe('boolean');
    const refused = await failure(feedback.send({ email: 'someone@example.test', message: '  a ' }));
    expect(refused.status).toBe(422);
    // The address is well formed, so the error has to be listed under `message`, where the form
    // looks for it.
    expect(refused.data.errors.message).toBeDefined();
  });
});
