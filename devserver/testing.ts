// Helpers for tests that talk to a real instance over HTTP and WebSocket.
import { describe, it } from 'vitest';
import { WebSocket } from 'ws';
import { findLiveKitServer } from '../scripts/livekit';
import { type DevServer, type MediaRooms, type StartOptions, startDevServer } from './index';
import { noMediaRooms } from './mediaRooms';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

// Unit tests reach no media server unless they bring one: a developer's own on the default port
// would otherwise see its rooms closed by test ids.
export function startTestServer(options: StartOptions = {}): Promise<DevServer> {
  return startDevServer({ apiPort: 0, wsPort: 0, seed: false, mediaRooms: noMediaRooms, ...options });
}

export type MediaCall = ['removeParticipant', string, string] | ['deleteRoom', string];

/** A media room service that only records what it was asked. */
export function recordingMediaRooms(): MediaRooms & { calls: MediaCall[] } {
  const calls: MediaCall[] = [];
  return {
    calls,
    removeParticipant: (room, identity) => void calls.push(['removeParticipant', room, identity]),
    deleteRoom: (room) => void calls.push(['deleteRoom', room]),
    settled: () => Promise.resolve(),
  };
}

export function client(server: DevServer, token?: string) {
  const call = async (method: string, path: string, payload?: unknown, headers: Record<string, string> = {}) => {
    const init: RequestInit = {
      method,
      headers: {
        Accept: 'application/json',
        ...(payload !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
    };
    if (payload !== undefined) init.body = JSON.stringify(payload);
    const res = await fetch(`${server.apiUrl}${path}`, init);
    const text = await res.text();
    let body: any = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      body = { raw: text };
    }
    return { status: res.status, body, headers: res.headers } satisfies Answer;
  };
  return {
    get: (path: string, headers?: Record<string, string>) => call('GET', path, undefined, headers),
    post: (path: string, payload: unknown = {}, headers?: Record<string, string>) =>
      call('POST', path, payload, headers),
    patch: (path: string, payload: unknown = {}) => call('PATCH', path, payload),
    delete: (path: string) => call('DELETE', path),
    upload: async (path: string, file: { name: string; type: string; data: Uint8Array | string }) => {
      const form = new FormData();
      form.append('file', new Blob([file.data as BlobPart], { type: file.type }), file.name);
      const res = await fetch(`${server.apiUrl}${path}`, {
        method: 'POST',
        headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: form,
      });
      return { status: res.status, body: await res.json().catch(() => ({})), headers: res.headers } as Answer;
    },
  };
}

export interface RawFrame {
  event: string;
  channel?: string;
  data: any;
}

/** A bare Pusher-protocol socket that records every frame it receives. */
export async function rawSocket(server: DevServer, key = server.appKey) {
  const ws = new WebSocket(`${server.wsUrl}/app/${key}?protocol=7&client=test&version=1`);
  const frames: RawFrame[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    let data = frame.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {}
    }
    frames.push({ event: frame.event, channel: frame.channel, data });
    for (const w of [...waiters]) w();
  });
  const next = (match: (f: RawFrame) => boolean, timeoutMs = 3000) =>
    new Promise<RawFrame>((resolve, reject) => {
      const check = () => {
        const found = frames.find(match);
        if (found) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error('expected frame did not arrive'));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const established = await next((f) => f.event === 'pusher:connection_established' || f.event === 'pusher:error');
  const socketId = established.data?.socket_id as string;
  const send = (event: string, data: unknown) => ws.send(JSON.stringify({ event, data }));
  return {
    ws,
    frames,
    socketId,
    established,
    send,
    next,
    /**
     * Listens where the instance sends the events named for `channel` (its private form when it
     * broadcasts privately), signed by the instance itself: an observer for tests of what is sent.
     */
    async listen(channel: string) {
      const wire = server.control.deliveryChannel(channel);
      const auth = wire.startsWith('private-') ? server.control.signSubscription(socketId, wire) : undefined;
      send('pusher:subscribe', { channel: wire, auth });
      await next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === wire);
    },
    close: () => ws.close(),
  };
}

/**
 * A describe block that needs LiveKit's server: its body gets the binary. Skipped with a one-line
 * reason where there is none, failed in CI, where a missing server is a broken set-up.
 */
export function describeWithLiveKit(name: string, body: (bin: string) => void): void {
  const found = findLiveKitServer({ build: false, log: () => {} });
  if ('bin' in found) {
    describe(name, () => body(found.bin));
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('has a media server', () => {
        throw new Error(`needs a LiveKit server in CI: ${found.error}`);
      });
    });
  } else {
    console.log(`skipping "${name}": ${found.error}`);
    describe.skip(name, () => body(''));
  }
}
