/*
 * Exercises friend requests, friend search and direct calls against a running dev server, over
 * HTTP and WebSocket. One instance serves the whole file, so data left by one test is still there
 * for the next, and each test creates its own users. Requests go through client(), pushed events
 * are read from raw sockets on personal channels, and server.control prepares or inspects state
 * without a request. Sockets are opened before the request whose event they wait for.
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
 * Resolves only after the subscription is awaited, so an action started afterwards cannot run
 * ahead of it. The socket belongs to the caller, who has to close it.
 */
async function personalChannel(user: CreatedUser) {
  const socket = await rawSocket(server);
  await socket.listen(`user.${user.id}`);
  return socket;
}

describe('friends', () => {
  it('sends a request, notifies, refuses a second one and accepts', async () => {
    const anna = await server.control.createUser({ name: 'Anna Friendly' });
    const boris = await server.control.createUser({ name: 'Boris Friendly' });
    const annaApi = client(server, anna.token);
    const borisApi = client(server, boris.token);
    // Both sockets listen before the first request, so the test does not depend on events being
    // replayed to late subscribers.
    const borisSocket = await personalChannel(boris);
    const annaSocket = await personalChannel(anna);

    // Three different refusals: no friend_id and one's own id are validation errors, while an id
    // that belongs to nobody is a 404.
    expect((await annaApi.post('/api/friends', {})).status).toBe(422);
    expect((await annaApi.post('/api/friends', { friend_id: anna.id })).status).toBe(422);
    expect((await annaApi.post('/api/friends', { friend_id: 999999 })).status).toBe(404);

    const sent = await annaApi.post('/api/friends', { friend_id: boris.id });
    expect(sent.body.message).toBe('Friend request sent');
    // A repeat while the first request is pending is told apart by its code. The exact status is
    // left open here; it only has to be an error.
    const again = await annaApi.post('/api/friends', { friend_id: boris.id });
    expect(again.body).toMatchObject({ code: 'friend_request_pending', message: 'Запрос в друзья уже отправлен.' });
    expect(again.status).toBeGreaterThanOrEqual(400);

    const note = await borisSocket.next((f) => f.event === 'notification-created');
    expect(note.data).toMatchObject({
      type: 'friend_offer_received',
      payload: { request_id: sent.body.request.id, sender_name: 'Anna Friendly' },
    });
    // The pushed notification is also stored, so a client that was offline can still fetch it.
    expect((await borisApi.get('/api/notifications')).body.notifications[0].text).toBe(
      'Anna Friendly хочет добавить вас в друзья.',
    );

    // Both names contain "Friendly", yet the list holds exactly one entry: the searcher is left
    // out of the results, and the lower-case query still matches.
    const search = await borisApi.get('/api/friends/search?query=friendly');
    expect(search.body.users).toEqual([
      expect.objectContaining({ id: anna.id, is_friend: false, friendship_status: 'incoming_pending' }),
    ]);
    // The same pending request, seen from the side that sent it.
    expect((await annaApi.get('/api/friends/search?query=Boris')).body.users[0].friendship_status).toBe(
      'outgoing_pending',
    );

    // The sender cannot accept their own request. The refusal leaves it pending, since the
    // receiver's accept right after succeeds.
    expect((await annaApi.post(`/api/friends/requests/${sent.body.request.id}/accept`)).status).toBe(403);
    expect((await borisApi.post(`/api/friends/requests/${sent.body.request.id}/accept`)).status).toBe(200);
    // The event goes to the one who asked, and `friend` describes the other side, so Anna receives
    // Boris's id.
    const update = await annaSocket.next((f) => f.event === 'friendship-updated');
    expect(update.data).toMatchObject({ action: 'accepted', friend: { id: boris.id, is_friend: true } });
    expect((await annaApi.get('/api/friends')).body.friends).toEqual([
      expect.objectContaining({ id: boris.id, friendship_status: 'accepted', initials: 'BF' }),
    ]);
    // the offer is settled once answered
    expect((await borisApi.get('/api/notifications')).body.notifications).toEqual([]);

    // Boris removes the friendship and it must vanish from Anna's list too, because it is one
    // relation and not a one-way entry.
    expect((await borisApi.delete(`/api/friends/${anna.id}`)).status).toBe(200);
    expect((await annaApi.get('/api/friends')).body.friends).toEqual([]);
    annaSocket.close();
    borisSocket.close();
  });

  it('answers "Friend request accepted" when the other side asked first, and declines tell the sender', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => server.control.createUser()));
    await client(server, a.token).post('/api/friends', { friend_id: b.id });
    // A request that meets a pending one from the other side settles it at once instead of adding
    // a second pending request.
    const back = await client(server, b.token).post('/api/friends', { friend_id: a.id });
    expect(back).toMatchObject({ status: 200, body: { message: 'Friend request accepted' } });
    expect(server.control.store.areFriends(a.id, b.id)).toBe(true);
    // Between existing friends a further request is a conflict.
    expect((await client(server, b.token).post('/api/friends', { friend_id: a.id })).status).toBe(409);

    const req = await client(server, c.token).post('/api/friends', { friend_id: a.id });
    expect((await client(server, a.token).post(`/api/friends/requests/${req.body.request.id}/decline`)).status).toBe(
      200,
    );
    // Declining is not repeatable: once the request is answered, a second answer gets 409.
    expect((await client(server, a.token).post(`/api/friends/requests/${req.body.request.id}/decline`)).status).toBe(
      409,
    );
    // The sender learns of the refusal through a notification that names the one who declined.
    const notes = (await client(server, c.token).get('/api/notifications')).body.notifications;
    expect(notes[0]).toMatchObject({
      type: 'friend_offer_declined',
      text: `${a.name} отклонил(а) ваш запрос в друзья.`,
    });
  });
});

describe('friend search', () => {
  it.each([
    ['exactly as registered', (email: string) => email],
    ['in other case', (email: string) => email.toUpperCase()],
  ])('does not tell whether an e-mail address, given %s, has an account', async (_label, spell) => {
    const seeker = await server.control.createUser();
    const target = await server.control.createUser({ name: 'Quietly Present', email: `q-${seeker.id}@hidden.test` });
    const search = async (query: string) => {
      const answer = await client(server, seeker.token).get(`/api/friends/search?query=${encodeURIComponent(query)}`);
      expect(answer.status).toBe(200);
      return answer.body.users.map((u: { id: number }) => u.id);
    };
    expect(await search(spell(target.email))).toEqual([]);
    // The name still finds them.
    expect(await search('quietly')).toContain(target.id);
  });
});

describe('direct calls', () => {
  it('rings the callee, carries call_key, expires_at and trace id, and signals each answer', async () => {
    const caller = await server.control.createUser();
    const callee = await server.control.createUser();
    const stranger = await server.control.createUser();
    // Calls are allowed between friends only, as the 403 for the stranger shows, so the friendship
    // is set up directly.
    server.control.makeFriends(caller.id, callee.id);
    const calleeSocket = await personalChannel(callee);
    const callerSocket = await personalChannel(caller);
    const api = client(server, caller.token);

    expect((await api.post('/api/dm-calls/start', { peer_id: stranger.id })).status).toBe(403);
    // An unknown call type must fail before a call is recorded, or the valid start that follows
    // would meet a busy callee and get 409.
    expect((await api.post('/api/dm-calls/start', { peer_id: callee.id, call_type: 'hologram' })).status).toBe(422);
    const start = await api.post('/api/dm-calls/start', { peer_id: callee.id, call_type: 'video' });
    expect(start.status).toBe(201);
    const call = start.body.call;
    expect(call).toMatchObject({
      call_key: expect.any(String),
      caller_user_id: caller.id,
      callee_user_id: callee.id,
      call_type: 'video',
      scenario_trace_id: expect.any(String),
    });
    expect(Date.parse(call.expires_at)).toBeGreaterThan(Date.now());
    expect((await calleeSocket.next((f) => f.event === 'dm-call-incoming')).data.call_key).toBe(call.call_key);
    expect((await api.post('/api/dm-calls/start', { peer_id: callee.id })).status).toBe(409);

    // only the callee accepts; the caller learns of it
    expect((await api.post(`/api/dm-calls/${call.call_key}/accept`)).status).toBe(403);
    // The callee sends the trace id back in a header, and the caller's event must carry the same
    // one.
    const accepted = await client(server, callee.token).post(`/api/dm-calls/${call.call_key}/accept`, undefined, {
      'X-Scenario-Trace-Id': call.scenario_trace_id,
    });
    expect(accepted.status).toBe(200);
    expect((await callerSocket.next((f) => f.event === 'dm-call-accepted')).data).toMatchObject({
      call_key: call.call_key,
      callee_user_id: callee.id,
      call_type: 'video',
      scenario_trace_id: call.scenario_trace_id,
    });
    expect((await client(server, callee.token).post(`/api/dm-calls/${call.call_key}/decline`)).status).toBe(409);

    // Each row holds the action, who performs it, the socket of the opposite side and the event
    // expected there. Cancel and timeout come from the caller, decline from the callee.
    const cases = [
      ['cancel', caller, calleeSocket, 'dm-call-canceled'],
      ['decline', callee, callerSocket, 'dm-call-declined'],
      ['timeout', caller, calleeSocket, 'dm-call-timeout'],
    ] as const;
    for (const [action, actor, otherSocket, event] of cases) {
      // Every round needs a new call, which works only if the previous one no longer holds the
      // pair busy. For the first round that previous call is the accepted one.
      const next = await api.post('/api/dm-calls/start', { peer_id: callee.id });
      const key = next.body.call.call_key;
      expect((await client(server, actor.token).post(`/api/dm-calls/${key}/${action}`)).status).toBe(200);
      // Matching on the key as well keeps an event of another call from satisfying the wait.
      expect((await otherSocket.next((f) => f.event === event && f.data.call_key === key)).data.status).toBeTruthy();
    }
    calleeSocket.close();
    callerSocket.close();
  });

  it('a call its caller never ends stops ringing on its own shortly after its ring time', async () => {
    const caller = await server.control.createUser();
    const callee = await server.control.createUser();
    server.control.makeFriends(caller.id, callee.id);
    const calleeSocket = await personalChannel(callee);
    const start = await client(server, caller.token).post('/api/dm-calls/start', { peer_id: callee.id });
    const { call_key: key, expires_at: expiresAt } = start.body.call;

    // The caller's own client reports the timeout; the server waits a little for it, then ends it itself.
    server.control.store.sweep(Date.parse(expiresAt) + 1000);
    // sweep() takes the moment to judge by, so the test need not wait. One second past expires_at
    // the call must still be ringing.
    expect(server.control.store.calls.get(key)?.status).toBe('ringing');
    // Six seconds past expiry is beyond the grace period, so this sweep ends the call and the
    // callee is told.
    server.control.store.sweep(Date.parse(expiresAt) + 6000);
    expect(
      (await calleeSocket.next((f) => f.event === 'dm-call-timeout' && f.data.call_key === key)).data,
    ).toMatchObject({ caller_user_id: caller.id, callee_user_id: callee.id });
    // The server has already settled the call, so a late cancel from the caller is a conflict.
    expect((await client(server, caller.token).post(`/api/dm-calls/${key}/cancel`)).status).toBe(409);
    // Neither side is held busy by it.
    expect((await client(server, callee.token).post('/api/dm-calls/start', { peer_id: caller.id })).status).toBe(201);
    calleeSocket.close();
  });
});
