// The real media server for browser tests: one LiveKit server per test file on free loopback
// ports, a steady tone as the fake microphone, and a view of the server's rooms.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RoomServiceClient } from 'livekit-server-sdk';
import { describe, it } from 'vitest';
import { type LiveKitServer, startLiveKitServer } from '../../scripts/livekit';

/** Set by the global setup: the server binary, or why there is none. */
const bin = () => process.env.LIVEKIT_SERVER_BIN?.trim() || null;
const missing = () => process.env.VOKLA_MEDIA_MISSING || 'no LiveKit server binary';

/**
 * A describe block that needs the media server: skipped with a one-line reason where there is
 * none, failed in CI, where a missing server is a broken set-up and not a reason to pass.
 */
export function describeMedia(name: string, body: () => void): void {
  if (bin()) {
    describe(name, body);
    return;
  }
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('has a media server', () => {
        throw new Error(`media tests need a LiveKit server in CI: ${missing()}`);
      });
    });
    return;
  }
  console.log(`skipping "${name}": ${missing()}`);
  describe.skip(name, body);
}

export interface MediaServer extends LiveKitServer {
  /** The room service, to see on the server who is in which media room. */
  rooms: RoomServiceClient;
  /** Identities in a media room (empty when the room is gone). */
  identities(room: string): Promise<string[]>;
  /** Settings for `startDevServer({ media })`. */
  devserverMedia: { livekitUrl: string; livekitApiKey: string; livekitApiSecret: string };
}

export async function startMediaServer(): Promise<MediaServer> {
  const binary = bin();
  if (!binary) throw new Error(missing());
  const server = await startLiveKitServer({ bin: binary });
  const rooms = new RoomServiceClient(server.httpUrl, server.apiKey, server.apiSecret);
  return Object.assign(server, {
    rooms,
    async identities(room: string) {
      const list = await rooms.listParticipants(room).catch(() => []);
      return list.map((p) => p.identity).sort();
    },
    devserverMedia: { livekitUrl: server.url, livekitApiKey: server.apiKey, livekitApiSecret: server.apiSecret },
  });
}

/**
 * A WAV file for Chromium's `--use-file-for-fake-audio-capture`: tone bursts of changing pitch,
 * a quarter second each with short pauses, so the capture's noise suppression keeps them as
 * voice (a steady tone fades to almost nothing within a second).
 */
export async function toneFile(seconds = 2): Promise<string> {
  const rate = 48_000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  const burst = rate / 4;
  const pause = rate / 8;
  const pitches = [330, 440, 550, 660];
  for (let i = 0; i < samples; i++) {
    const slot = Math.floor(i / (burst + pause));
    const at = i % (burst + pause);
    const fade = Math.min(1, at / 480, Math.max(0, burst - at) / 480);
    const value = at < burst ? Math.sin((2 * Math.PI * pitches[slot % pitches.length] * i) / rate) * 0.6 * fade : 0;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.join(await mkdtemp(path.join(tmpdir(), 'vokla-tone-')), 'tone.wav');
  await writeFile(file, Buffer.concat([header, data]));
  return file;
}
