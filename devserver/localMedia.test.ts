/*
 * Checks how a local media server is chosen, in two layers. The first suite hands startLocalMedia
 * stubbed probe, find and start functions, so every outcome is reached without touching a port.
 * The second runs the real probeMedia against a LiveKit server, a plain HTTP server and a closed
 * port, and needs the binary path that describeWithLiveKit passes in. Together they tie the
 * probe's four answers to the settings and console line that follow from them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOW_TO_GET, type LiveKitServer, startLiveKitServer } from '../scripts/livekit';
import { DEV_MEDIA, type LocalMediaDeps, type PortUse, probeMedia, startLocalMedia } from './localMedia';
import { describeWithLiveKit } from './testing';

/**
 * Holds the members startLocalMedia reads, hence the cast. The address and keys matter: the row
 * that starts a server expects the settings built from them to equal DEV_MEDIA.
 */
const started = {
  url: 'ws://127.0.0.1:7880',
  apiKey: 'devkey',
  apiSecret: 'secret',
  close: vi.fn(async () => {}),
} as unknown as LiveKitServer;

describe('a media server for local use', () => {
  // Columns: test name, probe answer, find stub, whether start must run, pattern for the line,
  // whether settings come back. A null find marks rows that must return before the lookup;
  // reaching it would put "not asked" in the line and miss the pattern.
  it.each<[string, PortUse, LocalMediaDeps['find'] | null, boolean, RegExp, boolean]>([
    [
      'reuses a LiveKit server on the port',
      'livekit',
      null,
      false,
      /already running at ws:\/\/127\.0\.0\.1:7880: using it/,
      true,
    ],
    [
      'leaves a port taken by other keys alone',
      'livekit-other-keys',
      null,
      false,
      /port 7880 is taken by a LiveKit server with other keys/,
      false,
    ],
    [
      'leaves a port taken by another program alone',
      'other',
      null,
      false,
      /port 7880 is taken by another program/,
      false,
    ],
    [
      'says how to get a server when none is found',
      'free',
      () => ({ error: HOW_TO_GET }),
      false,
      /^Media server not started: voice needs a LiveKit server: /,
      false,
    ],
    [
      'adds how to get one to a failed build',
      'free',
      () => ({ error: 'building failed' }),
      false,
      /building failed; voice needs a LiveKit server/,
      false,
    ],
    [
      'starts the one it finds in development mode',
      'free',
      () => ({ bin: '/opt/livekit-server' }),
      true,
      /^LiveKit server ws:\/\/127\.0\.0\.1:7880 \(development mode/,
      true,
    ],
  ])('%s', async (_name, use, find, starts, line, usable) => {
    const start = vi.fn(async () => started);
    const local = await startLocalMedia({
      probe: async () => use,
      find: find ?? (() => ({ error: 'not asked' })),
      start,
    });
    expect(local.line).toMatch(line);
    expect(local.line).not.toContain('\n');
    expect(local.settings).toEqual(usable ? DEV_MEDIA : null);
    // Comparing the whole call list proves both that start stayed untouched and that it ran
    // exactly once with dev set.
    expect(start.mock.calls).toEqual(starts ? [[{ bin: '/opt/livekit-server', dev: true }]] : []);
  });

  it('goes on without a server that fails to start', async () => {
    const local = await startLocalMedia({
      probe: async () => 'free',
      find: () => ({ bin: '/opt/livekit-server' }),
      start: async () => {
        // This message lacks the how-to text, so withHowTo appends it after a semicolon.
        throw new Error('LiveKit server exited with code 1');
      },
    });
    expect(local).toMatchObject({ settings: null, line: expect.stringMatching(/exited with code 1; voice needs/) });
  });
});

describeWithLiveKit('what answers on a media port', (bin) => {
  let media: LiveKitServer;
  let other: Server;
  beforeAll(async () => {
    // Started without dev, because the check below needs keys that differ from devkey and secret.
    media = await startLiveKitServer({ bin });
    other = createServer((_req, res) => res.end('hello'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  }, 40_000);
  afterAll(async () => {
    await media?.close();
    other?.close();
  });

  it('tells LiveKit with our keys, LiveKit with others, another program and nothing apart', async () => {
    const at = (url: string, key = media.apiKey, secret = media.apiSecret) =>
      probeMedia({ livekitUrl: url, livekitApiKey: key, livekitApiSecret: secret });
    expect(await at(media.url)).toBe('livekit');
    expect(await at(media.url, 'devkey', 'secret')).toBe('livekit-other-keys');
    expect(await at(`ws://127.0.0.1:${(other.address() as AddressInfo).port}`)).toBe('other');
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as AddressInfo).port;
    // Binding and releasing yields a port number with no listener; the close must finish first, or
    // the probe would still connect.
    await new Promise<void>((resolve) => free.close(() => resolve()));
    expect(await at(`ws://127.0.0.1:${port}`)).toBe('free');
  });
});
