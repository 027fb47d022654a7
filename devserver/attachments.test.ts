import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { client, rawSocket, startTestServer } from './testing';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const text = (name: string, data = 'hello') => ({ name, type: 'text/plain', data });

describe('room attachments', () => {
  it('uploads, pages newest first, shares a link that downloads and deletes', async () => {
    const owner = await server.control.createUser();
    const member = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Files', ownerId: owner.id, members: [member.id] });
    const api = client(server, member.token);
    const path = `/api/rooms/${room.id}/attachments`;

    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const up = await api.upload(path, text(`doc-${i}.txt`, `content ${i}`));
      expect(up.status).toBe(201);
      ids.push(up.body.attachment.id);
    }
    const first = (await api.get(`${path}?page=1&per_page=10`)).body;
    expect(first.attachments).toHaveLength(10);
    expect(first.attachments[0]).toMatchObject({
      id: ids[11],
      original_name: 'doc-11.txt',
      mime_type: 'text/plain',
      size_bytes: 10,
      uploader: { name: member.name },
      can_delete: true,
    });
    expect(first.pagination).toEqual({
      page: 1,
      per_page: 10,
      total: 12,
      last_page: 2,
      has_prev: false,
      has_next: true,
    });
    const second = (await api.get(`${path}?page=2&per_page=10`)).body;
    expect(second.attachments.map((a: { id: number }) => a.id)).toEqual([ids[1], ids[0]]);
    expect(second.pagination).toMatchObject({ page: 2, has_prev: true, has_next: false });

    const link = await client(server, owner.token).post(`/api/attachments/${ids[3]}/copy-link`);
    const download = await fetch(link.body.url);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('content 3');
    expect(download.headers.get('content-disposition')).toContain('attachment');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');

    const stranger = await server.control.createUser();
    // a public room is readable by anyone, but only the uploader and the owner delete
    expect((await client(server, stranger.token).delete(`/api/attachments/${ids[3]}`)).status).toBe(403);
    const owners = (await client(server, owner.token).get(`${path}?page=1&per_page=10`)).body.attachments;
    expect(owners.every((a: { can_delete: boolean }) => a.can_delete)).toBe(true);
    expect((await client(server, owner.token).delete(`/api/attachments/${ids[3]}`)).status).toBe(200);
    expect((await fetch(link.body.url)).status).toBe(404);
    expect((await fetch(`${server.apiUrl}/api/files/made-up`)).status).toBe(404);
  });

  it('answers attachment_file_too_large and room_attachments_limit_reached', async () => {
    const owner = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Limits', ownerId: owner.id });
    const api = client(server, owner.token);
    const path = `/api/rooms/${room.id}/attachments`;
    server.control.setLimits({ fileMaxKb: 1, filesPerRoom: 2 });
    try {
      const big = await api.upload(path, text('big.bin', 'x'.repeat(1025)));
      expect(big).toMatchObject({
        status: 422,
        body: { error_code: 'attachment_file_too_large', meta: { limit_kb: 1 } },
      });
      expect((await api.upload(path, text('a.txt'))).status).toBe(201);
      expect((await api.upload(path, text('b.txt'))).status).toBe(201);
      const third = await api.upload(path, text('c.txt'));
      expect(third).toMatchObject({
        status: 422,
        body: { error_code: 'room_attachments_limit_reached', meta: { current: 2, limit: 2 } },
      });
      // the instance still answers normally after refusing unread uploads
      expect((await api.get(`${path}?page=1&per_page=10`)).body.pagination.total).toBe(2);
    } finally {
      server.control.setLimits({ fileMaxKb: 10240, filesPerRoom: 200 });
    }
    const missing = await fetch(`${server.apiUrl}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(missing.status).toBe(422);
  });

  it('posts a chat image as a message and keeps other files out of the chat', async () => {
    const owner = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Pics', ownerId: owner.id });
    const api = client(server, owner.token);
    const socket = await rawSocket(server);
    await socket.listen(`room.${room.id}`);

    const notImage = await api.upload(`/api/rooms/${room.id}/attachments/chat-image`, text('notes.txt'));
    expect(notImage.status).toBe(422);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const up = await api.upload(`/api/rooms/${room.id}/attachments/chat-image`, {
      name: 'shot.png',
      type: 'image/png',
      data: png,
    });
    expect(up.status).toBe(201);
    expect(up.body.chat_message).toMatchObject({
      type: 'attachment',
      payload: { attachment: { id: up.body.attachment.id, original_name: 'shot.png' } },
    });
    const event = await socket.next((f) => f.event === 'room-message-created');
    expect(event.data.message.id).toBe(up.body.chat_message.id);
    socket.close();
  });
});

describe('direct-chat attachments', () => {
  it('are only between friends', async () => {
    const a = await server.control.createUser();
    const b = await server.control.createUser();
    expect((await client(server, a.token).upload(`/api/chats/dm/${b.id}/attachments`, text('x.txt'))).status).toBe(403);
    server.control.makeFriends(a.id, b.id);
    const up = await client(server, a.token).upload(`/api/chats/dm/${b.id}/attachments`, text('x.txt'));
    expect(up.status).toBe(201);
    const list = (await client(server, b.token).get(`/api/chats/dm/${a.id}/attachments?page=1&per_page=10`)).body;
    expect(list.attachments).toEqual([expect.objectContaining({ id: up.body.attachment.id, can_delete: false })]);
  });
});
