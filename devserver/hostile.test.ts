/*
 * Sends a large table of malformed requests to one shared dev server and expects a refusal for
 * each, then checks that presence sessions stay capped. The setup creates three users and two
 * rooms, table() builds rows from their ids, and send() performs a row as the same user and
 * reduces the answer to its status. The final checks compare exact counts with that setup, so
 * adding a user or room there means changing them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser, DevServer } from './index';
import { startTestServer } from './testing';

// Whatever a client sends, a refusal is the client's fault (4xx), never the instance's (5xx).

let server: DevServer;
/**
 * Filled in by beforeAll, which is why the lists that need these ids are built by functions called
 * inside the test and not at load time.
 */
let user: CreatedUser;
let friend: CreatedUser;
let room: { id: number };
let otherRoom: { id: number };

beforeAll(async () => {
  server = await startTestServer();
  user = await server.control.createUser();
  friend = await server.control.createUser();
  const stranger = await server.control.createUser();
  server.control.makeFriends(user.id, friend.id);
  room = await server.control.createRoom({ name: 'Own', ownerId: user.id });
  // Private and owned by a third user, so `user` has no access to it although the id is real.
  otherRoom = await server.control.createRoom({ name: 'Theirs', ownerId: stranger.id, type: 'private' });
});
afterAll(() => server.close());

/**
 * One request of the table. When both `raw` and `json` are given, `raw` is sent.
 */
interface Sent {
  method: string;
  path: string;
  /** raw text sent as it is */
  raw?: string;
  /** JSON value to encode */
  json?: unknown;
  /**
   * Content type of the body, application/json when left out; without a body it has no effect.
   */
  type?: string;
  /**
   * Left out means signed in; only an explicit false drops the token.
   */
  auth?: boolean;
}

async function send(request: Sent): Promise<number> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.auth !== false) headers.Authorization = `Bearer ${user.token}`;
  let payload: string | undefined;
  // Compared with undefined and not tested for truth, so an empty string still counts as a body.
  // The upload row with an empty text depends on this, here and in the ?? below.
  if (request.raw !== undefined || request.json !== undefined) {
    headers['Content-Type'] = request.type ?? 'application/json';
    payload = request.raw ?? JSON.stringify(request.json);
  }
  const res = await fetch(`${server.apiUrl}${request.path}`, { method: request.method, headers, body: payload });
  // The body is read to its end although unused, which frees the connection for the next of
  // several hundred requests.
  await res.arrayBuffer();
  return res.status;
}

/** Bodies that are wrong for every endpoint below that reads named fields. */
const BAD_BODIES: unknown[] = [
  [],
  ['name', 'x'],
  'just text',
  42,
  { name: { $ne: '' }, email: { $gt: '' }, password: ['a'], type: { toString: 'private' } },
  { name: 'x'.repeat(70_000), email: `${'a'.repeat(300)}@b.cd`, password: 'p'.repeat(5000) },
  JSON.parse('{"__proto__": {"isAdmin": true}, "constructor": {"prototype": {"polluted": true}}}'),
  { channel_id: '1; DROP TABLE rooms', room_id: -1, friend_id: 1e308, peer_id: 'NaN', invited_friend_ids: '1,2' },
  { invited_friend_ids: [{}, null, -3], channel_id: Number.MAX_SAFE_INTEGER + 2 },
  { text: { length: 1 }, status: ['online'], session_id: { id: 1 }, type: null, password: 1234 },
];

/** Endpoints with required fields, each with the ids of this test's own data in their path. */
const FIELD_ENDPOINTS = (): Array<[string, string]> => [
  ['POST', '/api/auth/register'],
  ['POST', '/api/auth/login'],
  ['POST', '/api/auth/forgot-password'],
  ['POST', '/api/auth/reset-password'],
  ['PATCH', '/api/user/status'],
  ['POST', '/api/channels'],
  ['POST', '/api/rooms'],
  ['POST', '/api/rooms/leave'],
  ['PATCH', `/api/rooms/${room.id}/visibility`],
  ['PATCH', `/api/rooms/${room.id}/password`],
  ['POST', `/api/rooms/${room.id}/messages`],
  ['POST', `/api/chats/dm/${friend.id}/messages`],
  ['POST', '/api/friends'],
  ['POST', '/api/presence/heartbeat'],
  ['POST', '/api/dm-calls/start'],
];

/**
 * Put into the path as they stand, so the percent sequences reach the server still encoded and an
 * encoded slash stays within one segment. Number() would accept '1.5', '1e3' and '0x10', and the
 * twenty-digit id exceeds the safe integer range, so a loose conversion would let these through.
 */
const BAD_IDS = [
  'abc',
  '-1',
  '0',
  '1.5',
  '1e3',
  '0x10',
  '99999999999999999999',
  '%00',
  '..%2F..%2Fetc',
  'x'.repeat(3000),
];

/** Endpoints with one id in their path; `{}` stands for it. */
const ID_ENDPOINTS: Array<[string, string]> = [
  ['DELETE', '/api/channels/{}'],
  ['DELETE', '/api/rooms/{}'],
  ['POST', '/api/rooms/{}/join'],
  ['POST', '/api/rooms/{}/membership'],
  ['GET', '/api/rooms/{}/invite'],
  ['POST', '/api/invites/{}/join'],
  ['POST', '/api/rooms/{}/activity'],
  ['GET', '/api/rooms/{}/users'],
  ['GET', '/api/rooms/{}/messages'],
  ['GET', '/api/chats/dm/{}/messages'],
  ['GET', '/api/rooms/{}/attachments'],
  ['GET', '/api/chats/dm/{}/attachments'],
  ['DELETE', '/api/attachments/{}'],
  ['POST', '/api/attachments/{}/copy-link'],
  ['GET', '/api/files/{}'],
  ['POST', '/api/friends/requests/{}/accept'],
  ['DELETE', '/api/friends/{}'],
  ['PATCH', '/api/notifications/{}/read'],
];

/**
 * The last entry repeats a key, which query parsers commonly turn into an array where a single
 * value is expected.
 */
const PAGING = ['before_id=-5', 'limit=0', 'limit=1e9', 'before_id=abc&limit=%00', 'limit=1&limit=2'];
const FILE_PAGING = [...PAGING, 'page=-1', 'per_page=abc', 'per_page=100000'];

/**
 * The boundary has to match the --zz delimiters written out in table().
 */
const MULTIPART = 'multipart/form-data; boundary=zz';

/** Every request of the table, each with its expected status range. */
function table(): Array<{ label: string; request: Sent; only400?: boolean }> {
  const rows: Array<{ label: string; request: Sent; only400?: boolean }> = [];
  // 15 endpoints, each with 10 bad bodies and 4 unparsable texts, give 210 rows.
  for (const [method, path] of FIELD_ENDPOINTS()) {
    for (const json of BAD_BODIES)
      rows.push({ label: `${JSON.stringify(json).slice(0, 50)}`, request: { method, path, json } });
    // None of these is valid JSON, so parsing itself has to fail. That is a plain 400, whatever
    // fields the endpoint wants.
    for (const raw of ['{"name":', '\u0000\u0001', 'null null', '{"a":1}}']) {
      rows.push({ label: `raw ${JSON.stringify(raw)}`, request: { method, path, raw }, only400: true });
    }
  }
  for (const [method, template] of ID_ENDPOINTS) {
    for (const id of BAD_IDS) rows.push({ label: 'bad id', request: { method, path: template.replace('{}', id) } });
    // A real id the user may not use is refused the same way.
    if (template.startsWith('/api/rooms/{}')) {
      rows.push({
        label: 'someone else’s room',
        request: { method, path: template.replace('{}', String(otherRoom.id)) },
      });
    }
  }
  // These chats are open to the user, so a refusal can only come from the query string.
  for (const [base, queries] of [
    [`/api/rooms/${room.id}/messages`, PAGING],
    [`/api/chats/dm/${friend.id}/messages`, PAGING],
    [`/api/rooms/${room.id}/attachments`, FILE_PAGING],
    [`/api/chats/dm/${friend.id}/attachments`, FILE_PAGING],
  ] as const) {
    for (const query of queries)
      rows.push({ label: 'bad paging', request: { method: 'GET', path: `${base}?${query}` } });
  }
  // Opens a file part; what follows the blank line is file content. With "cut short" the closing
  // boundary is absent, while a closing boundary straight after it makes a complete upload of zero
  // bytes.
  const head = '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n';
  for (const [type, raw] of [
    ['multipart/form-data', 'no boundary at all'],
    [MULTIPART, 'text without any boundary'],
    [MULTIPART, `${head}cut short`],
    [MULTIPART, '--zz\r\nContent-Disposition: form-data; name="other"\r\n\r\nvalue\r\n--zz--\r\n'],
    [MULTIPART, `${head}\r\n--zz--\r\n`],
    [MULTIPART, ''],
  ]) {
    for (const path of [`/api/rooms/${room.id}/attachments`, `/api/rooms/${room.id}/attachments/chat-image`]) {
      rows.push({ label: `upload ${JSON.stringify(raw).slice(0, 30)}`, request: { method: 'POST', path, raw, type } });
    }
  }
  return rows;
}

describe('hostile input', () => {
  it('answers every bad body, path id, paging parameter and upload with 4xx, and stores nothing', async () => {
    const failures: string[] = [];
    const rows = table();
    for (const { label, request, only400 } of rows) {
      const status = await send(request);
      const fine = only400 ? status === 400 : status >= 400 && status < 500;
      // Misses are collected instead of thrown, so one run names every row that went wrong.
      if (!fine) failures.push(`${request.method} ${request.path.slice(0, 60)} ${label}: ${status}`);
    }
    expect(failures).toEqual([]);
    // The table comes to 436 rows. The floor catches a list that became empty, with which the loop
    // would pass without testing anything.
    expect(rows.length).toBeGreaterThan(300);
    expect(server.control.store.chatFiles(`room:${room.id}`)).toEqual([]);
    expect(server.control.store.rooms.size).toBe(2);
    expect(server.control.store.users.size).toBe(3);
  });

  it('keeps a user’s presence sessions bounded however many windows announce themselves', async () => {
    server.control.setLimits({ presenceSessionsPerUser: 4 });
    try {
      // Each heartbeat is awaited before the next, so the windows have a definite order of age
      // from w-0 to w-39. With a cap of 4, the last four remain.
      for (let i = 0; i < 40; i++) {
        expect(await send({ method: 'POST', path: '/api/presence/heartbeat', json: { session_id: `w-${i}` } })).toBe(
          200,
        );
      }
      const sessions = server.control.store.presence.get(user.id)!;
      // The newest windows stay; the ones silent longest made room.
      expect([...sessions.keys()].sort()).toEqual(['w-36', 'w-37', 'w-38', 'w-39']);
      expect(server.control.store.isOnline(user.id)).toBe(true);
    } finally {
      // The server is shared, so the cap is raised again even when an assertion above fails.
      server.control.setLimits({ presenceSessionsPerUser: 20 });
    }
  });
});
