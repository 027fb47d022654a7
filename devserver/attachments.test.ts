/*
 * Checks file uploads of rooms and direct chats over HTTP: listing, links, deletion, limits, chat
 * images and broken forms. Each test makes its own users and room on one shared server, and tests
 * that lower the limits restore them in `finally`. Ordinary uploads go through
 * `client(...).upload`. Where timing matters, `uploadInPieces` holds a request open so that the
 * server is caught halfway through it, and the store is then read directly to see what was kept.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { client, rawSocket, startTestServer } from './testing';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The default content is 5 bytes, far below even the 1 KB limit set in some tests, so only the
 * file count can refuse it.
 */
const text = (name: string, data = 'hello') => ({ name, type: 'text/plain', data });

describe('room attachments', () => {
  it('uploads, pages newest first, shares a link that downloads and deletes', async () => {
    const owner = await server.control.createUser();
    const member = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Files', ownerId: owner.id, members: [member.id] });
    const api = client(server, member.token);
    const path = `/api/rooms/${room.id}/attachments`;

    // Ids in upload order. The list is newest first, so `ids[11]` opens page 1 and page 2 holds
    // `ids[1]` and `ids[0]`.
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const up = await api.upload(path, text(`doc-${i}.txt`, `content ${i}`));
      expect(up.status).toBe(201);
      ids.push(up.body.attachment.id);
    }
    const first = (await api.get(`${path}?page=1&per_page=10`)).body;
    expect(first.attachments).toHaveLength(10);
    // The 10 bytes are the length of `content 11`. The member who asks is the uploader, so
    // `can_delete` is true without owning the room.
    expect(first.attachments[0]).toMatchObject({
      id: ids[11],
      original_name: 'doc-11.txt',
      mime_type: 'text/plain',
      size_bytes: 10,
      uploader: { name: member.name },
      can_delete: true,
    });
    // 12 files at 10 per page make 2 pages: the first is full and the second has the remaining 2.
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

    // The owner asks for a link to a file the member uploaded, so sharing is not limited to the
    // uploader.
    const link = await client(server, owner.token).post(`/api/attachments/${ids[3]}/copy-link`);
    // Fetched without an `Authorization` header: the link alone has to be enough, since a browser
    // opens it with no token.
    const download = await fetch(link.body.url);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('content 3');
    // Together with `nosniff` below, this makes a browser save the file instead of showing it or
    // guessing another type for it.
    expect(download.headers.get('content-disposition')).toContain('attachment');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');

    const stranger = await server.control.createUser();
    // a public room is readable by anyone, but only the uploader and the owner delete
    expect((await client(server, stranger.token).delete(`/api/attachments/${ids[3]}`)).status).toBe(403);
    // `can_delete` depends on who asks: the owner gets true for files that the member uploaded.
    const owners = (await client(server, owner.token).get(`${path}?page=1&per_page=10`)).body.attachments;
    expect(owners.every((a: { can_delete: boolean }) => a.can_delete)).toBe(true);
    expect((await client(server, owner.token).delete(`/api/attachments/${ids[3]}`)).status).toBe(200);
    // Deleting the file ends the link copied earlier, which then answers the same 404 as a made-up
    // one.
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
      // 1025 bytes, one more than the limit of 1 KB (1024 bytes).
      const big = await api.upload(path, text('big.bin', 'x'.repeat(1025)));
      expect(big).toMatchObject({
        status: 422,
        body: { error_code: 'attachment_file_too_large', meta: { limit_kb: 1 } },
      });
      // The refused file must not take up a place: both of the two allowed files still fit, and
      // the third is refused with a count of 2.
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
    // A JSON body where a form is expected is well-formed, so it is refused as a missing file with
    // 422 and not as a broken request.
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
    // Listening has to start before the upload, or the event could be broadcast with no one
    // subscribed.
    await socket.listen(`room.${room.id}`);

    const notImage = await api.upload(`/api/rooms/${room.id}/attachments/chat-image`, text('notes.txt'));
    expect(notImage.status).toBe(422);
    // Seven bytes are no complete picture, so being accepted here does not depend on the image
    // being decodable.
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
    // The HTTP answer and the broadcast must carry the same message id, so that a client receiving
    // both can recognise one message.
    expect(event.data.message.id).toBe(up.body.chat_message.id);
    socket.close();
  });
});

const BOUNDARY = 'vokla-test-boundary';
/**
 * Ends with the blank line that closes the part's headers, so whatever is written next is file
 * data.
 */
const filePart = (name = 'a.bin') =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';

/**
 * A multipart upload of one file sent in two writes: the head of the form and `first` at once,
 * `rest` and the form's end when `finish` is called.
 */
function uploadInPieces(url: string, token: string, first: Buffer, rest: Buffer) {
  const head = Buffer.from(filePart());
  // The leading line break belongs to the boundary and not to the file, so it adds nothing to the
  // file's size.
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  let req: ReturnType<typeof request> | undefined;
  // The promise runs its function at once, so `req` is set by the time `uploadInPieces` returns
  // and `finish` can use it. The `Content-Length` covers both writes, so after the first one the
  // server knows that more is to come.
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req = request(
      url,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': head.length + first.length + rest.length + tail.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    // Written without `end`, which leaves the request open until `finish` is called.
    req.write(Buffer.concat([head, first]));
  });
  return { answer, finish: () => req?.end(Buffer.concat([rest, tail])) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('uploads that are too large or broken', () => {
  it('refuses a file over the limit however its data arrives, and stores nothing', async () => {
    const owner = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Cut', ownerId: owner.id });
    server.control.setLimits({ fileMaxKb: 1 });
    try {
      for (let i = 0; i < 3; i++) {
        // The first write fills the 1024-byte limit exactly, and the 16 bytes over it come only
        // with `finish`. The file is therefore still acceptable when the server first reads it,
        // and the excess has to be noticed later.
        const upload = uploadInPieces(
          `${server.apiUrl}/api/rooms/${room.id}/attachments`,
          owner.token,
          Buffer.alloc(1024, 1),
          Buffer.alloc(16, 2),
        );
        // The server reads the data up to the limit before the rest arrives.
        await pause(50);
        upload.finish();
        const answer = await upload.answer;
        expect(answer).toMatchObject({ status: 422, body: { error_code: 'attachment_file_too_large' } });
      }
      // Read from the store and not the API, to show that the part already received was not kept
      // as a file.
      expect(server.control.store.chatFiles(`room:${room.id}`)).toEqual([]);
    } finally {
      server.control.setLimits({ fileMaxKb: 10240 });
    }
  });

  it('keeps to the file count of a room when uploads run side by side', async () => {
    const owner = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Crowded', ownerId: owner.id });
    const path = `/api/rooms/${room.id}/attachments`;
    server.control.setLimits({ filesPerRoom: 3 });
    try {
      // `rest` is empty, so `finish` sends only the closing boundary: all file data is already on
      // its way while the requests are held open.
      const uploads = Array.from({ length: 10 }, (_, i) =>
        uploadInPieces(`${server.apiUrl}${path}`, owner.token, Buffer.from(`file ${i}`), Buffer.alloc(0)),
      );
      // Every upload is under way (its count checked, its body still open) before any of them ends.
      await expect.poll(() => server.control.requests({ method: 'POST', path }).length).toBe(10);
      // The poll above can see the uploads because a request is logged when it arrives, before its
      // body is read.
      for (const upload of uploads) upload.finish();
      const statuses = (await Promise.all(uploads.map((u) => u.answer))).map((a) => a.status).sort();
      // All ten started while the room was empty, so a count taken only at the start would let
      // every one through. With a limit of 3, three are stored and seven refused, in whichever
      // order they finish.
      expect(statuses).toEqual([201, 201, 201, 422, 422, 422, 422, 422, 422, 422]);
      expect(server.control.store.chatFiles(`room:${room.id}`)).toHaveLength(3);
    } finally {
      server.control.setLimits({ filesPerRoom: 200 });
    }
  });

  // The last case has a correct part head and some data but no closing boundary. Storing `abc`
  // from it would pass off a cut-off upload as a whole file.
  it.each([
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['a body without the boundary', `multipart/form-data; boundary=${BOUNDARY}`, 'garbage'],
    ['a part cut off before its end', `multipart/form-data; boundary=${BOUNDARY}`, `${filePart()}abc`],
  ])('answers 400 to multipart with %s', async (_label, type, payload) => {
    const owner = await server.control.createUser();
    const room = await server.control.createRoom({ name: 'Broken', ownerId: owner.id });
    const res = await fetch(`${server.apiUrl}/api/rooms/${room.id}/attachments`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': type },
      body: payload,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('message');
    // The answer alone is not enough: a broken form must leave no file behind in the room either.
    expect(server.control.store.chatFiles(`room:${room.id}`)).toEqual([]);
  });
});

describe('direct-chat attachments', () => {
  it('are only between friends', async () => {
    const a = await server.control.createUser();
    const b = await server.control.createUser();
    // The same upload is tried before and after the friendship, so that is the only thing that can
    // change the answer from 403 to 201.
    expect((await client(server, a.token).upload(`/api/chats/dm/${b.id}/attachments`, text('x.txt'))).status).toBe(403);
    server.control.makeFriends(a.id, b.id);
    const up = await client(server, a.token).upload(`/api/chats/dm/${b.id}/attachments`, text('x.txt'));
    expect(up.status).toBe(201);
    // Each side names the other in the path, `b.id` for one and `a.id` for the other, and both
    // reach the same chat. The file comes with `can_delete: false` because the one asking did not
    // upload it.
    const list = (await client(server, b.token).get(`/api/chats/dm/${a.id}/attachments?page=1&per_page=10`)).body;
    expect(list.attachments).toEqual([expect.objectContaining({ id: up.body.attachment.id, can_delete: false })]);
  });
});
