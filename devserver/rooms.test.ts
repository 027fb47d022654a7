/*
 * Exercises channels, rooms, room voice and invites over the HTTP API, looking at answers,
 * broadcasts and, where an answer alone would not prove enough, the server's store. One instance
 * serves the whole file, so rooms and channels from earlier tests are still there and checks look
 * for their own ids instead of totals. Limits belong to the instance too: tests that lower one do
 * so inside try and put it back in finally. Sockets are opened before the action whose event they
 * wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser, DevServer } from './index';
import { client, rawSocket, startTestServer } from './testing';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Every call makes new accounts, so limits counted per user and memberships from one test do not
 * reach into another.
 */
async function users(n: number): Promise<CreatedUser[]> {
  return Promise.all(Array.from({ length: n }, () => server.control.createUser()));
}

/**
 * Resolves only once the subscription is in place, so an action that follows cannot be missed.
 * Closing the socket is up to the caller.
 */
async function listen(channel: string) {
  const socket = await rawSocket(server);
  await socket.listen(channel);
  return socket;
}

describe('channels', () => {
  it('lists system channels first and lets only owners delete their own', async () => {
    const [owner, other] = await users(2);
    // The name sorts after 'Alpha team', so finding a system channel in first place cannot be put
    // down to alphabetical order.
    server.control.createChannel({ name: 'Zeta service', system: true });
    const api = client(server, owner.token);
    // A name made only of spaces counts as missing.
    expect((await api.post('/api/channels', { name: '  ' })).status).toBe(422);
    const created = await api.post('/api/channels', { name: 'Alpha team' });
    expect(created).toMatchObject({
      status: 201,
      body: { channel: { name: 'Alpha team', is_owner: true, rooms: [] } },
    });

    const list = (await api.get('/api/channels')).body.channels;
    expect(list[0]).toMatchObject({ is_system: true });
    expect(list.find((c: { id: number }) => c.id === created.body.channel.id)).toMatchObject({ rooms_count: 0 });

    const id = created.body.channel.id;
    expect((await client(server, other.token).delete(`/api/channels/${id}`)).status).toBe(403);
    // The first entry is a system channel, and someone who owns another channel has no more right
    // to delete it than anyone else.
    expect((await api.delete(`/api/channels/${list[0].id}`)).status).toBe(403);
    expect((await api.delete(`/api/channels/${id}`)).status).toBe(200);
    // Deleting twice gives 404 the second time, which shows the channel is really gone.
    expect((await api.delete(`/api/channels/${id}`)).status).toBe(404);
  });
});

describe('creating and administering rooms', () => {
  it('validates, creates with an invite and enforces the private room limit', async () => {
    const [owner] = await users(1);
    const api = client(server, owner.token);
    const channel = (await api.post('/api/channels', { name: 'Mine' })).body.channel;
    // Two fields are wrong at once, and the answer has to name both instead of stopping at the
    // first. The keys are sorted so their order does not matter.
    const bad = await api.post('/api/rooms', { name: '', type: 'private', password: '', channel_id: channel.id });
    expect(bad.status).toBe(422);
    expect(Object.keys(bad.body.errors).sort()).toEqual(['name', 'password']);

    // With the limit at 1, the first private room uses it up and a second one is refused with
    // current 1 and limit 1.
    server.control.setLimits({ privateRoomsPerUser: 1 });
    try {
      const made = await api.post('/api/rooms', {
        name: 'Quiet',
        type: 'private',
        password: 'pass1',
        invited_friend_ids: [],
        channel_id: channel.id,
      });
      expect(made.status).toBe(201);
      expect(made.body.room).toMatchObject({
        name: 'Quiet',
        type: 'private',
        requires_password: true,
        is_owner: true,
        is_member: true,
        channel_id: channel.id,
        channel_name: 'Mine',
        invite: { token: expect.any(String) },
      });
      const second = await api.post('/api/rooms', { name: 'Again', type: 'private', password: 'pass1' });
      expect(second).toMatchObject({
        status: 403,
        body: { error_code: 'private_room_limit_reached', meta: { current: 1, limit: 1 } },
      });
      // A public room does not count towards the limit, but turning it private does, so switching
      // the type is no way around it.
      const open = await api.post('/api/rooms', { name: 'Open', type: 'public', password: null });
      expect(open.status).toBe(201);
      const toPrivate = await api.patch(`/api/rooms/${open.body.room.id}/visibility`, {
        type: 'private',
        password: 'x1y2',
      });
      expect(toPrivate.body.error_code).toBe('private_room_limit_reached');
    } finally {
      // Runs even when an expectation above throws; otherwise later tests would fail at a limit of
      // 1 for no visible reason.
      server.control.setLimits({ privateRoomsPerUser: 3 });
    }
  });

  it('changes visibility and password for the owner only', async () => {
    const [owner, other] = await users(2);
    const room = await server.control.createRoom({ name: 'R', ownerId: owner.id });
    const api = client(server, owner.token);
    expect(
      (await client(server, other.token).patch(`/api/rooms/${room.id}/password`, { password: 'abcd' })).status,
    ).toBe(403);
    // Two characters are too few, while the four of 'abcd' are accepted below.
    const short = await api.patch(`/api/rooms/${room.id}/password`, { password: 'ab' });
    expect(short.status).toBe(422);
    expect(short.body.errors.password).toHaveLength(1);
    expect(
      (await api.patch(`/api/rooms/${room.id}/visibility`, { type: 'private', password: 'abcd' })).body.room,
    ).toMatchObject({ type: 'private', requires_password: true });
    // No password is sent with this change: going public drops the one set just before.
    expect((await api.patch(`/api/rooms/${room.id}/visibility`, { type: 'public' })).body.room).toMatchObject({
      type: 'public',
      requires_password: false,
    });
  });

  it('lets members in by password or invite and the owner remove them', async () => {
    const [owner, guest, third] = await users(3);
    const room = await server.control.createRoom({
      name: 'Den',
      ownerId: owner.id,
      type: 'private',
      password: 'open-sesame',
    });
    const guestApi = client(server, guest.token);
    const path = `/api/rooms/${room.id}/membership`;

    // A missing password and a wrong one have different error codes, so a client can tell asking
    // for the first time from asking again.
    const missing = await guestApi.post(path, {});
    expect(missing).toMatchObject({
      status: 403,
      body: { error_code: 'room_password_required', errors: { password: ['Для входа в комнату нужен пароль.'] } },
    });
    expect((await guestApi.post(path, { password: 'wrong' })).body).toMatchObject({
      error_code: 'room_password_invalid',
      message: 'Неверный пароль комнаты.',
    });
    // The refused attempts must not have made the guest a member, so the user list stays closed to
    // them.
    expect((await guestApi.get(`/api/rooms/${room.id}/users`)).status).toBe(403);

    const socket = await listen(`room.${room.id}`);
    const joined = await guestApi.post(path, { password: 'open-sesame' });
    // The owner counts as a member, so the first guest brings the number to 2.
    expect(joined.body.room).toMatchObject({ id: room.id, is_member: true, users_count: 2 });
    expect((await socket.next((f) => f.event === 'room-membership-updated')).data).toMatchObject({
      userId: guest.id,
      action: 'joined',
    });

    const invite = await client(server, owner.token).get(`/api/rooms/${room.id}/invite`);
    expect((await client(server, third.token).post('/api/invites/nope/join')).status).toBe(404);
    // The invite stands in for the password, and none is sent here although the room has one.
    const viaInvite = await client(server, third.token).post(`/api/invites/${invite.body.invite.token}/join`);
    expect(viaInvite.body.room).toMatchObject({ id: room.id, is_member: true });

    // The guest and the third user are both plain members by now, and being a member gives no
    // right to remove another.
    expect((await guestApi.delete(`/api/rooms/${room.id}/members/${third.id}`)).status).toBe(403);
    // The owner cannot be removed, not even by themselves; leaving through the membership route is
    // refused with 422 as well, further down.
    expect((await client(server, owner.token).delete(`/api/rooms/${room.id}/members/${owner.id}`)).status).toBe(422);
    expect((await client(server, owner.token).delete(`/api/rooms/${room.id}/members/${guest.id}`)).status).toBe(200);
    // The action is part of the condition because the same event name also announces the two
    // joins.
    await socket.next((f) => f.event === 'room-membership-updated' && f.data.action === 'left');
    // The notice belongs to the user and not to the room, so the guest can still read it after
    // being removed.
    const notes = await guestApi.get('/api/notifications');
    expect(notes.body.notifications[0]).toMatchObject({
      type: 'room_member_removed',
      text: 'Вас удалили из комнаты «Den».',
      payload: { room_id: room.id },
    });
    expect((await client(server, owner.token).delete(`/api/rooms/${room.id}/membership`)).status).toBe(422);
    socket.close();

    // a private room without a password opens only by invitation
    const closed = await server.control.createRoom({ name: 'Closed', ownerId: owner.id, type: 'private' });
    // The code differs from the password case: there is no password to ask for, so the room counts
    // as private and only an invite lets someone in.
    const refused = await guestApi.post(`/api/rooms/${closed.id}/membership`, {});
    expect(refused).toMatchObject({ status: 403, body: { error_code: 'room_private' } });
    expect((await guestApi.post(`/api/invites/${closed.inviteToken}/join`)).status).toBe(200);
  });

  it('keeps rooms of the service out of anyone’s hands', async () => {
    const [user] = await users(1);
    const room = await server.control.createRoom({ name: 'Lobby', system: true });
    const api = client(server, user.token);
    // The three requests run one after another while the array is being built; the loop then only
    // checks the results.
    for (const answer of [
      await api.delete(`/api/rooms/${room.id}`),
      await api.delete(`/api/rooms/${room.id}/membership`),
      await api.patch(`/api/rooms/${room.id}/visibility`, { type: 'private', password: 'abcd' }),
    ]) {
      // The same status for deleting, leaving and changing visibility: a room of the service has
      // no owner among the users who could do any of it.
      expect(answer.status).toBe(403);
    }
  });
});

describe('room voice', () => {
  it('joins, reports active users, counts activity and leaves', async () => {
    const [a, b] = await users(2);
    // Puts the user online without a heartbeat, so that is_online in the list below has something
    // to show.
    server.control.setOnline(a.id);
    const room = await server.control.createRoom({ name: 'Voice', ownerId: b.id });
    const socket = await listen(`room.${room.id}`);
    const api = client(server, a.token);

    // Activity can only be reported from inside the voice room, hence the conflict here and the
    // 200 for the same request after joining.
    expect((await api.post(`/api/rooms/${room.id}/activity`)).status).toBe(409);
    expect((await api.post('/api/rooms/999999/join')).status).toBe(404);
    const join = await api.post(`/api/rooms/${room.id}/join`, {});
    // The idle timeout is in seconds: 7200 is two hours. The trace id only has to contain
    // something other than spaces.
    expect(join.body).toMatchObject({ scenario_trace_id: expect.stringMatching(/\S/), idle_timeout_seconds: 7200 });
    expect((await socket.next((f) => f.event === 'participant-joined')).data).toMatchObject({ userId: a.id });

    const list = (await client(server, b.token).get(`/api/rooms/${room.id}/users`)).body.users;
    // The first user was never added as a member but shows up after joining voice, while the owner
    // is listed without being active.
    expect(list.find((u: { id: number }) => u.id === a.id)).toMatchObject({ is_active: true, is_online: true });
    expect(list.find((u: { id: number }) => u.id === b.id)).toMatchObject({ is_active: false });
    expect((await api.get('/api/rooms/active')).body).toMatchObject({ active_room_id: room.id });
    expect((await api.post(`/api/rooms/${room.id}/activity`)).status).toBe(200);

    // Leaving has to name the room; the server does not fall back to the one the user is in.
    expect((await api.post('/api/rooms/leave', {})).status).toBe(422);
    expect((await api.post('/api/rooms/leave', { room_id: room.id })).body).toMatchObject({ left: true });
    expect((await socket.next((f) => f.event === 'participant-left')).data).toMatchObject({ userId: a.id });
    // The field is null once the user is in no voice room.
    expect((await api.get('/api/rooms/active')).body.active_room_id).toBeNull();
    socket.close();
  });

  it('refuses a full room and a private room without its password', async () => {
    const [owner, x, y] = await users(3);
    const room = await server.control.createRoom({ name: 'Tiny', ownerId: owner.id, members: [x.id, y.id] });
    const locked = await server.control.createRoom({
      name: 'Locked',
      ownerId: owner.id,
      type: 'private',
      password: 'pw12',
    });
    // With a single place, the first user fills the room and the second is turned away, although
    // both are members.
    server.control.setLimits({ voiceActiveUsersPerRoom: 1 });
    try {
      expect((await client(server, x.token).post(`/api/rooms/${room.id}/join`)).status).toBe(200);
      // Sent without a body, like the join that worked just before, so fullness is the only
      // difference between the two.
      const full = await client(server, y.token).post(`/api/rooms/${room.id}/join`);
      expect(full.body).toMatchObject({
        error_code: 'room_active_user_limit_reached',
        meta: { current: 1, limit: 1 },
        message: expect.any(String),
      });
      // joining again where one already is does not count twice
      expect((await client(server, x.token).post(`/api/rooms/${room.id}/join`)).status).toBe(200);
    } finally {
      // Back to 25 for the tests that follow, whatever happened above.
      server.control.setLimits({ voiceActiveUsersPerRoom: 25 });
    }
    // This user is not a member of the locked room. The reason comes under the password field, and
    // the same request with the password goes through.
    const refused = await client(server, y.token).post(`/api/rooms/${locked.id}/join`, {});
    expect(refused).toMatchObject({ status: 403, body: { errors: { password: [expect.any(String)] } } });
    expect((await client(server, y.token).post(`/api/rooms/${locked.id}/join`, { password: 'pw12' })).status).toBe(200);
  });

  it('moves a user between rooms and drops them when their last window goes', async () => {
    const [user] = await users(1);
    const one = await server.control.createRoom({ name: 'One', ownerId: user.id });
    const two = await server.control.createRoom({ name: 'Two', ownerId: user.id });
    const api = client(server, user.token);
    // This opens the user's only window, the one closed at the end of the test.
    await api.post('/api/presence/heartbeat', { session_id: 'win' });
    await api.post(`/api/rooms/${one.id}/join`);
    await api.post(`/api/rooms/${two.id}/join`);
    // No leave request is sent: joining the second room is what takes the user out of the first,
    // so nobody is in two at once.
    expect(server.control.store.voiceUsers(one.id)).toEqual([]);
    expect(server.control.store.voiceUsers(two.id)).toEqual([user.id]);
    await api.post('/api/presence/disconnect', { session_id: 'win' });
    // With the last window gone the user also drops out of voice, without a call to leave.
    expect(server.control.store.voiceUsers(two.id)).toEqual([]);
  });
});

describe('who adds rooms and hands out invites', () => {
  it.each([
    ['the service’s channel', true],
    ['another user’s channel', false],
  ])('refuses to add a room to %s', async (_label, system) => {
    const [user, other] = await users(2);
    // A system channel is created without an owner, the other kind with a stranger as owner; in
    // neither case is it the requesting user's.
    const channelId = server.control.createChannel({ name: 'Not mine', system, ownerId: system ? null : other.id });
    const api = client(server, user.token);
    const made = await api.post('/api/rooms', { name: 'Official notice', channel_id: channelId });
    expect(made).toMatchObject({ status: 403, body: { message: expect.any(String) } });
    // A function and not a fixed list, because the store is read again after the allowed request
    // adds a room.
    const named = () => [...server.control.store.rooms.values()].filter((r) => r.name === 'Official notice');
    // Filtered by channel because both rows of the table run on the same instance: by the second
    // row, the first has already left a room of this name in an allowed channel.
    expect(named().filter((r) => r.channelId === channelId)).toEqual([]);
    // The same request for an own channel goes through.
    const own = server.control.createChannel({ name: 'Mine', ownerId: user.id });
    expect((await api.post('/api/rooms', { name: 'Official notice', channel_id: own })).status).toBe(201);
    expect(named().map((r) => r.channelId)).toContain(own);
  });

  it('refuses room creation beyond the pace limit, burst or not, and counts per user', async () => {
    const [spammer, neighbour] = await users(2);
    server.control.setLimits({ roomCreatesPerMinute: 3 });
    try {
      const api = client(server, spammer.token);
      // All ten go out together, which would expose a limit that checks the count first and
      // records the room later: several could pass on the same count.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => api.post('/api/rooms', { name: `Spam ${i}` })),
      );
      expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
      const refused = answers.filter((a) => a.status === 429);
      // 3 created and 7 refused make up all ten, so none of them failed in some other way.
      expect(refused).toHaveLength(7);
      // The waiting time comes both as a header and in the body, and a value of zero would invite
      // an immediate retry.
      expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused[0].body).toMatchObject({ message: expect.any(String), retry_after: expect.any(Number) });
      // The store is checked as well, since a request answered with 429 could still have left a
      // room behind.
      const owned = [...server.control.store.rooms.values()].filter((r) => r.ownerId === spammer.id);
      expect(owned).toHaveLength(3);
      // A room for someone else while the spammer is blocked shows that the count is kept per user
      // and not for the whole instance.
      expect((await client(server, neighbour.token).post('/api/rooms', { name: 'Calm' })).status).toBe(201);
    } finally {
      server.control.setLimits({ roomCreatesPerMinute: 30 });
    }
  });

  it('shows the invite to the room’s owner only', async () => {
    const [owner, member, stranger] = await users(3);
    const room = await server.control.createRoom({ name: 'Guarded', ownerId: owner.id, members: [member.id] });
    const service = await server.control.createRoom({ name: 'Service', system: true });
    const path = `/api/rooms/${room.id}/invite`;
    expect((await client(server, owner.token).get(path)).body.invite.token).toBe(room.inviteToken);
    // Being a member does not help: both get the same refusal.
    for (const user of [member, stranger]) {
      const answer = await client(server, user.token).get(path);
      expect(answer.status).toBe(403);
      // The refusal itself must not give the token away, not even inside a message.
      expect(JSON.stringify(answer.body)).not.toContain(room.inviteToken);
    }
    // The owner of one room has no claim on the invite of a service room.
    expect((await client(server, owner.token).get(`/api/rooms/${service.id}/invite`)).status).toBe(403);
  });

  // Each row supplies the change to make as a function of the owner's client, the room and the
  // guest. The two that do not need the guest simply leave that argument out.
  it.each([
    [
      'removing a member',
      (api: ReturnType<typeof client>, roomId: number, guestId: number) =>
        api.delete(`/api/rooms/${roomId}/members/${guestId}`),
    ],
    [
      'changing the password',
      (api: ReturnType<typeof client>, roomId: number) =>
        api.patch(`/api/rooms/${roomId}/password`, { password: 'fresh-one' }),
    ],
    [
      'making the room private with a new password',
      (api: ReturnType<typeof client>, roomId: number) =>
        api.patch(`/api/rooms/${roomId}/visibility`, { type: 'private', password: 'fresh-one' }),
    ],
  ])('%s retires the old invite link', async (_label, act) => {
    const [owner, guest, holder, newcomer] = await users(4);
    const room = await server.control.createRoom({ name: 'Rotating', ownerId: owner.id, type: 'private' });
    const oldCode = room.inviteToken;
    const guestApi = client(server, guest.token);
    // The old code has to work first; otherwise the 404 below could just mean it was never valid.
    // It also makes the guest a member, so the removal row has someone to remove.
    expect((await guestApi.post(`/api/invites/${oldCode}/join`)).status).toBe(200);

    const ownerApi = client(server, owner.token);
    expect((await act(ownerApi, room.id, guest.id)).status).toBe(200);

    // Whoever kept the old link, the removed member included, no longer gets in with it.
    const stored = server.control.store.rooms.get(room.id)!;
    // Read after the change and not assumed, because the rows differ: the removal row takes the
    // guest out. What counts is that the refused join below alters nothing.
    const wasMember = stored.members.has(guest.id);
    for (const user of [guest, holder]) {
      // An outdated code is answered like one that never existed, with 404.
      expect((await client(server, user.token).post(`/api/invites/${oldCode}/join`)).status).toBe(404);
    }
    // The holder never joined, so finding them among the members would mean the old link still let
    // people in despite the 404.
    expect(stored.members.has(holder.id)).toBe(false);
    expect(stored.members.has(guest.id)).toBe(wasMember);
    const fresh = (await ownerApi.get(`/api/rooms/${room.id}/invite`)).body.invite.token;
    // A new code has to take the place of the old one; merely switching the old one off would
    // leave the owner with no link to share.
    expect(fresh).not.toBe(oldCode);
    // Someone who has never been in the room gets in with the new code, so the change replaces the
    // invite without closing that way in.
    expect((await client(server, newcomer.token).post(`/api/invites/${fresh}/join`)).status).toBe(200);
  });
});
