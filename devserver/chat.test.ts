/*
 * Runs the chat API over HTTP against one started server, first room messages and then direct
 * messages between friends. The tests share that server, so each makes its own users and rooms
 * through `server.control` and looks only at those. Requests go through `client` with one user's
 * token, which is how the same path gives different answers to different readers. The direct
 * message test also opens raw sockets, to compare what is broadcast with what the API returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { client, rawSocket, startTestServer } from './testing';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('room messages', () => {
  it('pages history oldest first with next_before_id', async () => {
    const user = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'History', ownerId: user.id });
    const api = client(server, user.token);
    const ids: number[] = [];
    // Each post is awaited before the next, so `ids[i]` belongs to text `m${i}`. With 120
    // messages, pages of 50 come out as 50, 50 and 20.
    for (let i = 0; i < 120; i++)
      ids.push((await api.post(`/api/rooms/${room.id}/messages`, { text: `m${i}` })).body.data.id);

    const first = (await api.get(`/api/rooms/${room.id}/messages`)).body;
    expect(first.messages).toHaveLength(50);
    // Without a cursor the page holds the newest 50, indexes 70 to 119, so its first entry is m70.
    expect(first.messages[0]).toMatchObject({
      id: ids[70],
      text: 'm70',
      self: true,
      type: 'text',
      author_type: 'user',
    });
    expect(first.messages.at(-1).id).toBe(ids[119]);
    expect(first).toMatchObject({ has_more: true, next_before_id: ids[70] });

    // The cursor is exclusive: asking before `ids[70]` gives indexes 20 to 69 and does not repeat
    // m70.
    const second = (await api.get(`/api/rooms/${room.id}/messages?before_id=${first.next_before_id}&limit=50`)).body;
    expect(second.messages.map((m: { id: number }) => m.id)).toEqual(ids.slice(20, 70));
    const last = (await api.get(`/api/rooms/${room.id}/messages?before_id=${second.next_before_id}&limit=50`)).body;
    expect(last.messages).toHaveLength(20);
    expect(last).toMatchObject({ has_more: false, next_before_id: null });
    expect((await api.get(`/api/rooms/${room.id}/messages?limit=abc`)).status).toBe(422);
  });

  it('checks the text, the reader and who may delete', async () => {
    const [owner, member, stranger] = await Promise.all([1, 2, 3].map(() => server.control.createUser()));
    const room = await server.control.createRoom({
      name: 'Private',
      ownerId: owner.id,
      type: 'private',
      password: 'pw12',
    });
    // The member is put in directly, without the password; the stranger stays outside and gets 403
    // for both reading and writing.
    server.control.addMember(room.id, member.id);
    const path = `/api/rooms/${room.id}/messages`;
    const bad = await client(server, member.token).post(path, { text: '   ' });
    expect(bad).toMatchObject({ status: 422, body: { errors: { text: [expect.any(String)] } } });
    expect((await client(server, member.token).post(path, { text: 'x'.repeat(4001) })).status).toBe(422);
    expect((await client(server, stranger.token).get(path)).status).toBe(403);
    expect((await client(server, stranger.token).post(path, { text: 'let me in' })).status).toBe(403);

    const mine = (await client(server, member.token).post(path, { text: 'mine' })).body.data;
    const theirs = (await client(server, owner.token).post(path, { text: 'owner' })).body.data;
    expect(mine).toMatchObject({ author_id: member.id, sender: member.name, self: true });
    // A member may not delete the owner's message, but the owner may delete a member's. Repeating
    // that delete gives 404, since the message is gone.
    expect((await client(server, member.token).delete(`${path}/${theirs.id}`)).status).toBe(403);
    expect((await client(server, owner.token).delete(`${path}/${mine.id}`)).status).toBe(200);
    expect((await client(server, owner.token).delete(`${path}/${mine.id}`)).status).toBe(404);
  });
});

describe('direct messages', () => {
  it('are only between friends and reach both sides with the other as peer', async () => {
    const [anna, boris, vera] = await Promise.all([1, 2, 3].map(() => server.control.createUser()));
    server.control.makeFriends(anna.id, boris.id);
    // Vera exists but is no friend, hence 403; an id that belongs to nobody gives 404.
    expect((await client(server, anna.token).post(`/api/chats/dm/${vera.id}/messages`, { text: 'hi' })).status).toBe(
      403,
    );
    expect((await client(server, anna.token).get(`/api/chats/dm/${vera.id}/messages`)).status).toBe(403);
    expect((await client(server, anna.token).get('/api/chats/dm/999999/messages')).status).toBe(404);

    // Both sides must be listening before the message is sent, or its event could pass before
    // anyone hears it.
    const sockets = await Promise.all(
      [anna, boris].map(async (u) => {
        const s = await rawSocket(server);
        await s.listen(`user.${u.id}`);
        return s;
      }),
    );
    const sent = await client(server, anna.token).post(`/api/chats/dm/${boris.id}/messages`, { text: 'hello Boris' });
    expect(sent.status).toBe(201);
    const [toAnna, toBoris] = await Promise.all(sockets.map((s) => s.next((f) => f.event === 'dm-message-created')));
    // The two events differ in `peer_user_id`: each side is told the other's id, whoever wrote the
    // message.
    expect(toAnna.data).toMatchObject({ peer_user_id: boris.id, message: { id: sent.body.data.id } });
    expect(toBoris.data).toMatchObject({ peer_user_id: anna.id, message: { text: 'hello Boris', author_id: anna.id } });

    const history = (await client(server, boris.token).get(`/api/chats/dm/${anna.id}/messages`)).body;
    // `self` depends on the reader, so Anna's message is false for Boris.
    expect(history.messages).toEqual([expect.objectContaining({ id: sent.body.data.id, self: false })]);
    expect(
      (await client(server, boris.token).delete(`/api/chats/dm/${anna.id}/messages/${sent.body.data.id}`)).status,
    ).toBe(403);
    for (const s of sockets) s.close();
  });
});
