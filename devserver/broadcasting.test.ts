/*
 * Runs a real BroadcastServer on loopback against real WebSocket clients and checks both what
 * arrives on the wire and the server's own counters. `start` brings up a server and registers it
 * for teardown; `socket` connects, waits for the greeting and returns helpers that all read one
 * growing list of frames. Order comes from round trips, not sleeps: the server handles one
 * socket's frames in sequence, so an answered ping proves that whatever that socket sent earlier
 * has taken effect. The counters then show whether channels or connections were left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RawData, WebSocket } from 'ws';
import { BroadcastServer, signChannel } from './broadcasting';

const KEY = 'test-key';
const SECRET = 'test-secret';

const servers: BroadcastServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so the next teardown does
  // not close them again. `close` terminates the remaining sockets, which lets a test end with
  // clients still connected.
  for (const s of servers.splice(0)) await s.close();
});

async function start(
  limits: ConstructorParameters<typeof BroadcastServer>[3] = {},
  mode: 'private' | 'public' = 'private',
) {
  const server = new BroadcastServer(KEY, SECRET, mode, limits);
  servers.push(server);
  // Port 0 lets the system pick a free port. `server.port` holds the real number only once this
  // resolves, and `socket` builds its URL from it.
  await server.listen(0, '127.0.0.1');
  return server;
}

interface Frame {
  event: string;
  channel?: string;
  data: any;
}

/** A bare socket that keeps every frame; `next` waits for one that matches. */
async function socket(server: BroadcastServer) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/app/${KEY}?protocol=7`);
  // Only ever appended to, so an index into it stays valid; `next` depends on that.
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  // Null while the socket is open. The code is wrapped in an object so that `waitFor`, which takes
  // a truthy value as found, can return it.
  let closed: { code: number } | null = null;
  ws.on('message', (raw: RawData) => {
    const frame = JSON.parse(raw.toString());
    // The protocol carries `data` as JSON text inside the JSON frame, so it is decoded a second
    // time: the text {"n":1} becomes an object whose `n` is 1.
    frames.push({ ...frame, data: typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data });
    for (const w of [...waiters]) w();
  });
  ws.on('close', (code) => {
    closed = { code };
    for (const w of [...waiters]) w();
  });
  // Reruns `probe` after each frame and on close until it gives something truthy; a result such as
  // 0 or an empty string counts as not there yet. It has no time limit of its own, so a frame that
  // never comes on an open socket runs into the test's timeout.
  const waitFor = <T>(probe: () => T | undefined | null, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = probe();
        // The probe is tried before the closed state, so a frame that arrived just ahead of the
        // close still resolves, and `closedWith` resolves instead of rejecting.
        if (found) {
          waiters.delete(check);
          resolve(found);
        } else if (closed) {
          waiters.delete(check);
          reject(new Error(`socket closed (${closed.code}) before ${what}`));
        }
      };
      waiters.add(check);
      // What is awaited may already be there, with no later event to trigger another check.
      check();
    });
  const next = (match: (f: Frame) => boolean) => {
    // Starts at the current end of the list, so older frames never match. Call `next` before
    // sending whatever provokes the answer.
    let seen = frames.length;
    return waitFor(() => {
      for (; seen < frames.length; seen++) if (match(frames[seen])) return frames[seen];
      return undefined;
    }, 'the expected frame');
  };
  // Signatures cover the socket id, which the client learns from this greeting, so no helper is
  // handed out before it arrives.
  const established = await waitFor(() => frames.find((f) => f.event === 'pusher:connection_established'), 'hello');
  const socketId = established.data.socket_id as string;
  return {
    ws,
    frames,
    socketId,
    next,
    sendRaw: (text: string | Buffer) => ws.send(text),
    send: (event: string, data: unknown) => ws.send(JSON.stringify({ event, data })),
    /** A round trip: everything sent before it has been handled. */
    ping: async () => {
      const pong = next((f) => f.event === 'pusher:pong');
      ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
      await pong;
    },
    // Resolves on refusal as well as on success, so callers must look at `event`. A name the
    // server finds malformed is answered by a `pusher:error` without a channel, which this does
    // not match.
    subscribe: async (channel: string, auth?: string) => {
      const answer = next(
        (f) =>
          f.channel === channel &&
          (f.event === 'pusher_internal:subscription_succeeded' || f.event === 'pusher:subscription_error'),
      );
      ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
      return answer;
    },
    closedWith: () => waitFor(() => closed, 'close'),
    close: () => ws.close(),
  };
}

/**
 * The result is valid only on the connection that owns `socketId`, since the id is part of the
 * signed text.
 */
const sign = (socketId: string, channel: string) => `${KEY}:${signChannel(SECRET, socketId, channel)}`;

// Everything a client can put in a text frame; none of it may do more than earn an error.
const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
/**
 * Pairs of test title and raw frame, sent without re-encoding so that broken JSON goes out as it
 * stands. Even the 60,000-character entries stay under the server's 64 KiB payload limit, so they
 * reach the message handler instead of ending the connection.
 */
const HOSTILE_FRAMES: Array<[string, string | Buffer]> = [
  ['null', 'null'],
  ['a number', '42'],
  ['a string', '"pusher:ping"'],
  ['true', 'true'],
  ['an array', '[{"event":"pusher:subscribe"}]'],
  ['an empty object', '{}'],
  ['no JSON at all', '{"event":'],
  ['binary junk', Buffer.from([0xff, 0xfe, 0x00, 0x01])],
  ['deep nesting', deep],
  ['a numeric event', '{"event":5,"data":{}}'],
  ['an object event', '{"event":{"toString":1},"data":{}}'],
  ['subscribe without data', '{"event":"pusher:subscribe"}'],
  ['subscribe with null data', '{"event":"pusher:subscribe","data":null}'],
  ['subscribe with numeric data', '{"event":"pusher:subscribe","data":7}'],
  ['subscribe with array data', '{"event":"pusher:subscribe","data":["room.1"]}'],
  ['subscribe with data text null', '{"event":"pusher:subscribe","data":"null"}'],
  ['subscribe with nested junk', `{"event":"pusher:subscribe","data":{"channel":{"a":[${deep}]}}}`],
  ['a numeric channel', '{"event":"pusher:subscribe","data":{"channel":12}}'],
  ['an array channel', '{"event":"pusher:subscribe","data":{"channel":["private-user.1"]}}'],
  ['a huge channel name', JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'x'.repeat(60_000) } })],
  [
    'a private channel with an object auth',
    '{"event":"pusher:subscribe","data":{"channel":"private-user.1","auth":{}}}',
  ],
  [
    'a private channel with a huge auth',
    JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'private-user.1', auth: 'k'.repeat(60_000) } }),
  ],
  [
    'a private channel with junk channel data',
    '{"event":"pusher:subscribe","data":{"channel":"private-room.1","auth":"k:0","channel_data":{"user_id":[1]}}}',
  ],
  ['unsubscribe with null data', '{"event":"pusher:unsubscribe","data":null}'],
  ['unsubscribe of an object', '{"event":"pusher:unsubscribe","data":{"channel":{}}}'],
  ['unsubscribe of a channel never named', '{"event":"pusher:unsubscribe","data":{"channel":"room.404"}}'],
  ['a client event', '{"event":"client-typing","channel":"room.1","data":{"x":1}}'],
  ['a ping with junk data', '{"event":"pusher:ping","data":[null,{"a":1}]}'],
];

describe('hostile frames', () => {
  it.each(HOSTILE_FRAMES)('%s gets a protocol error at most and the server keeps serving', async (_name, frame) => {
    const server = await start();
    const attacker = await socket(server);
    attacker.sendRaw(frame);
    // The pong shows that the junk was handled and the socket survived it; a closed socket would
    // reject here.
    await attacker.ping();
    const allowed = new Set([
      'pusher:connection_established',
      'pusher:error',
      'pusher:subscription_error',
      'pusher:pong',
    ]);
    // Comparing the leftover names with an empty list makes a failure print the unexpected events.
    expect(attacker.frames.map((f) => f.event).filter((e) => !allowed.has(e))).toEqual([]);
    // The same socket and a new one still work, and nothing was kept for the junk.
    const after = await socket(server);
    const ok = await after.subscribe('lobby.1');
    expect(ok.event).toBe('pusher_internal:subscription_succeeded');
    expect(server.publish('lobby.1', 'news', { n: 1 })).toBe(1);
    // `lobby.1` is the one channel, so the junk created none; the two connections are the junk
    // sender and the new socket.
    expect(server.channelCount()).toBe(1);
    expect(server.connectionCount()).toBe(2);
  });
});

describe('bounds', () => {
  it('forgets a channel once its last subscriber is gone, by unsubscribing or by leaving', async () => {
    const server = await start();
    const a = await socket(server);
    const b = await socket(server);
    for (let i = 0; i < 200; i++) a.send('pusher:subscribe', { channel: `junk.${i}` });
    // The 200 subscriptions above are not awaited one by one. This answer comes after them on the
    // same socket, so all of them are in place.
    await a.subscribe('shared');
    await b.subscribe('shared');
    // 200 junk channels plus `shared`, which counts once although two sockets hold it.
    expect(server.channelCount()).toBe(201);
    for (let i = 0; i < 200; i++) a.send('pusher:unsubscribe', { channel: `junk.${i}` });
    // Unsubscribing gets no answer, so a ping marks the point where all 200 are done.
    await a.ping();
    expect(server.channelCount()).toBe(1);
    a.close();
    await a.closedWith();
    await b.ping();
    expect(server.subscriberCount('shared')).toBe(1);
    b.close();
    await b.closedWith();
    // Polled because the client can see its close before the server's own close handler has run.
    await expect.poll(() => server.channelCount()).toBe(0);
  });

  it('refuses subscriptions beyond the per-socket limit and keeps the socket up', async () => {
    const server = await start({ channelsPerSocket: 5 });
    const s = await socket(server);
    for (let i = 0; i < 5; i++)
      expect((await s.subscribe(`c.${i}`)).event).toBe('pusher_internal:subscription_succeeded');
    // Subscribing again to a held channel is no new subscription.
    expect((await s.subscribe('c.0')).event).toBe('pusher_internal:subscription_succeeded');
    const refused = await s.subscribe('c.5');
    expect(refused).toMatchObject({ event: 'pusher:subscription_error', data: { type: 'LimitReached', status: 429 } });
    expect(server.channelCount()).toBe(5);
    // Needs no wait: the server handles this before the subscription that follows, so the slot is
    // free by then.
    s.send('pusher:unsubscribe', { channel: 'c.1' });
    expect((await s.subscribe('c.5')).event).toBe('pusher_internal:subscription_succeeded');
  });

  it('holds one socket naming 30k channels to its limit', async () => {
    const server = await start();
    const s = await socket(server);
    for (let i = 0; i < 30_000; i++) s.send('pusher:subscribe', { channel: `flood.${i}` });
    await s.ping();
    // With the default limit of 500, the first 500 names are held and the other 29,500 refused.
    expect(server.channelCount()).toBe(server.limits.channelsPerSocket);
    s.close();
    await s.closedWith();
    await expect.poll(() => server.channelCount()).toBe(0);
  });

  it('closes a socket that proves no user in time, and keeps one that does', async () => {
    const server = await start({ unauthenticatedLifetimeMs: 150 });
    const idle = await socket(server);
    const proven = await socket(server);
    const channel = 'private-user.7';
    expect((await proven.subscribe(channel, sign(proven.socketId, channel))).event).toBe(
      'pusher_internal:subscription_succeeded',
    );
    // A forged signature proves nothing.
    const forged = await socket(server);
    // Signed for the socket id of `idle` but presented by `forged`, so the HMAC differs. The
    // refusal leaves the grace timer running.
    expect((await forged.subscribe(channel, sign(idle.socketId, channel))).event).toBe('pusher:subscription_error');
    expect(await idle.closedWith()).toEqual({ code: 4009 });
    expect(await forged.closedWith()).toEqual({ code: 4009 });
    await proven.ping();
    // No polling needed: the timer that closes a socket also forgets it at once, so both entries
    // are gone before the clients see code 4009.
    expect(server.connectionCount()).toBe(1);
  });
});

describe('concurrency', () => {
  it('many sockets subscribing, publishing and leaving at once end with exact deliveries and nothing left', async () => {
    const server = await start();
    const sockets = await Promise.all(Array.from({ length: 40 }, () => socket(server)));
    // Every socket takes its own channel and the shared one, all at the same time.
    await Promise.all(sockets.flatMap((s, i) => [s.subscribe(`own.${i}`), s.subscribe('all')]));
    expect(server.subscriberCount('all')).toBe(40);
    // 40 own channels plus `all`.
    expect(server.channelCount()).toBe(41);
    // The waiters must exist before the publishing starts, as `next` skips frames already
    // received.
    const received = Promise.all(sockets.map((s, i) => s.next((f) => f.event === 'hello' && f.data.to === i)));
    for (let i = 0; i < sockets.length; i++) server.publish(`own.${i}`, 'hello', { to: i });
    expect(server.publish('all', 'everyone', {})).toBe(40);
    await received;
    // Each got its own greeting only.
    for (const [i, s] of sockets.entries()) {
      expect(s.frames.filter((f) => f.event === 'hello').map((f) => f.data.to)).toEqual([i]);
    }
    // Half leave by unsubscribing, half by closing, interleaved.
    await Promise.all(
      sockets.map(async (s, i) => {
        if (i % 2) {
          s.send('pusher:unsubscribe', { channel: 'all' });
          s.send('pusher:unsubscribe', { channel: `own.${i}` });
          // Makes sure the unsubscriptions were handled as such, before the close could clean up
          // in their place.
          await s.ping();
          s.close();
        } else {
          s.close();
        }
        await s.closedWith();
      }),
    );
    await expect.poll(() => server.connectionCount()).toBe(0);
    // The server drops a connection and its channels in one synchronous step, so zero connections
    // already means zero channels.
    expect(server.channelCount()).toBe(0);
  });
});

describe('broadcasting modes', () => {
  it.each([
    ['private', 'private-user.3', 'private-room.9'],
    ['public', 'user.3', 'room.9'],
  ] as const)('%s mode sends user and room events on %s and %s', async (mode, userWire, roomWire) => {
    const server = await start({}, mode);
    expect(server.deliveryChannel('user.3')).toBe(userWire);
    expect(server.deliveryChannel('room.9')).toBe(roomWire);
    // The pattern for personal channels is anchored at the start, so a name that already has the
    // prefix does not get it twice.
    expect(server.deliveryChannel('private-user.3')).toBe('private-user.3');
    expect(server.deliveryChannel('lobby.1')).toBe('lobby.1');
    const listener = await socket(server);
    const publicListener = await socket(server);
    await listener.subscribe(roomWire, roomWire.startsWith('private-') ? sign(listener.socketId, roomWire) : undefined);
    // In private mode this plain name can still be subscribed to, but room events do not travel on
    // it.
    await publicListener.subscribe('room.9');
    const got = listener.next((f) => f.event === 'room-message-created');
    // In public mode both sockets sit on `room.9`, giving 2; in private mode only the signed one
    // is on `private-room.9`, giving 1.
    expect(server.publish('room.9', 'room-message-created', { n: 1 })).toBe(mode === 'public' ? 2 : 1);
    expect((await got).channel).toBe(roomWire);
    // An event sent to this socket would arrive ahead of the pong, so after it a count of 0 is
    // conclusive.
    await publicListener.ping();
    const publicGot = publicListener.frames.filter((f) => f.event === 'room-message-created').length;
    expect(publicGot).toBe(mode === 'public' ? 1 : 0);
  });
});

describe('fan-out', () => {
  it('asks the audience once per user however many sockets the user holds, and ends every refused one', async () => {
    const server = await start();
    const channel = 'private-room.4';
    const asked: number[] = [];
    server.audience = (_channel, userId) => {
      asked.push(userId);
      return userId !== 2;
    };
    // Sockets 0 to 2 belong to user 1, sockets 3 and 4 to user 2, whom the audience refuses.
    const owners = [1, 1, 1, 2, 2];
    const sockets = await Promise.all(owners.map(() => socket(server)));
    await Promise.all(
      sockets.map(async (s, i) => {
        // The signature covers this exact text, so the same string is both signed and sent.
        const channelData = JSON.stringify({ user_id: owners[i] });
        const answer = s.next((f) => f.event === 'pusher_internal:subscription_succeeded');
        s.send('pusher:subscribe', {
          channel,
          auth: `${KEY}:${signChannel(SECRET, s.socketId, channel, channelData)}`,
          channel_data: channelData,
        });
        await answer;
      }),
    );
    // Multi-byte characters and quotes exercise the byte encoding and the nested JSON escaping.
    const text = 'ünïcødé ✓ "quoted"';
    const arrivals = sockets.slice(0, 3).map((s) => s.next((f) => f.event === 'room-message-created'));
    expect(server.publish('room.4', 'room-message-created', { message: { text } })).toBe(3);
    // Five subscribers but two questions, one per user. Sorted because the order of asking follows
    // the order in which the subscriptions landed.
    expect(asked.sort()).toEqual([1, 2]);
    // Each socket gets the event as a text frame of the protocol's shape.
    for (const frame of await Promise.all(arrivals)) {
      expect(frame).toEqual({ event: 'room-message-created', channel, data: { message: { text } } });
    }
    // Publishing itself ended both subscriptions of user 2.
    expect(server.subscriberCount('room.4')).toBe(3);
    asked.length = 0;
    expect(server.publish('room.4', 'room-message-created', { message: { text } })).toBe(3);
    // Verdicts last for one publish, so user 1 is asked again, while user 2 has no subscription
    // left to ask about.
    expect(asked).toEqual([1]);
  });
});
