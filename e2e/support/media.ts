import { RoomServiceClient } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { type LiveKitServer, startLiveKitServer } from '../../scripts/livekit';
import { launchChromium } from './chromium';
import { type Stack, startStack } from './instance';
import { writeMonoWav } from './wav';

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
  // Each check reads what the viewer gets for what it asks; on loopback the bandwidth estimate is noise.
  const server = await startLiveKitServer({ bin: binary, congestionControl: false });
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

/** The media server, a Chromium and the built UI with a local instance that hands out tokens for it. */
export interface MediaStack {
  media: MediaServer;
  browser: Browser;
  stack: Stack;
  /** Stops the instance and the UI, the browser, then the media server. */
  close(): Promise<void>;
}

/**
 * Starts what a media browser test runs on: LiveKit's server, a Chromium whose fake microphone plays
 * `audioFile` (when given), and an unseeded instance wired to the server, with `media` added to its media
 * settings. What started is stopped again when a later step fails.
 */
export async function startMediaStack(
  options: { audioFile?: string; media?: Record<string, unknown> } = {},
): Promise<MediaStack> {
  const media = await startMediaServer();
  let browser: Browser | undefined;
  try {
    const args = options.audioFile ? [`--use-file-for-fake-audio-capture=${options.audioFile}`] : [];
    const started = await launchChromium({ args });
    browser = started;
    const stack = await startStack({
      seed: false,
      browser: started,
      devserver: { media: { ...media.devserverMedia, ...options.media } },
    });
    return {
      media,
      browser: started,
      stack,
      async close() {
        await stack.close();
        await started.close();
        await media.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await media.close().catch(() => {});
    throw error;
  }
}

/**
 * A WAV file for Chromium's `--use-file-for-fake-audio-capture`: tone bursts of changing pitch,
 * a quarter second each with short pauses, so the capture's noise suppression keeps them as
 * voice (a steady tone fades to almost nothing within a second).
 */
export async function toneFile(seconds = 2): Promise<string> {
  const rate = 48_000;
  const samples = new Float64Array(rate * seconds);
  const burst = rate / 4;
  const pause = rate / 8;
  const pitches = [330, 440, 550, 660];
  for (let i = 0; i < samples.length; i++) {
    const slot = Math.floor(i / (burst + pause));
    const at = i % (burst + pause);
    const fade = Math.min(1, at / 480, Math.max(0, burst - at) / 480);
    samples[i] =
      at < burst ? Math.sin((2 * Math.PI * (pitches[slot % pitches.length] as number) * i) / rate) * 0.6 * fade : 0;
  }
  return writeMonoWav(samples, rate, 'tone');
}

/** Records every peer connection the context's pages make, so a test can read their statistics. */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const list: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = list;
    const Original = window.RTCPeerConnection;
    const Recorded = function (this: unknown, ...args: ConstructorParameters<typeof RTCPeerConnection>) {
      const pc = new Original(...args);
      list.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    Recorded.prototype = Original.prototype;
    Object.setPrototypeOf(Recorded, Original);
    window.RTCPeerConnection = Recorded;
  });
}

export interface SentLayer {
  rid: string;
  /** As set on the sender. */
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  /** As really sent (outbound statistics); 0 while the layer is paused. */
  frameHeight: number;
  framesPerSecond: number;
  framesEncoded: number;
}

/** The page's camera sender: each layer's encoding as set and what it really sends, lowest first. */
export function sentCamera(page: Page): Promise<SentLayer[]> {
  return page.evaluate(async () => {
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      const sender = pc.getSenders().find((s) => s.track?.kind === 'video' && s.track.readyState === 'live');
      if (!sender) continue;
      const sent = new Map<string, { frameHeight: number; framesPerSecond: number; framesEncoded: number }>();
      (await sender.getStats()).forEach((s) => {
        if (s.type !== 'outbound-rtp') return;
        const active = s.active !== false && (s.framesPerSecond ?? 0) > 0;
        sent.set(s.rid ?? '', {
          frameHeight: active ? (s.frameHeight ?? 0) : 0,
          framesPerSecond: active ? s.framesPerSecond : 0,
          framesEncoded: s.framesEncoded ?? 0,
        });
      });
      return sender.getParameters().encodings.map((e) => ({
        rid: e.rid ?? '',
        maxBitrate: e.maxBitrate,
        maxFramerate: e.maxFramerate,
        scaleResolutionDownBy: e.scaleResolutionDownBy,
        ...(sent.get(e.rid ?? '') ?? { frameHeight: 0, framesPerSecond: 0, framesEncoded: 0 }),
      }));
    }
    return [];
  });
}

export interface Received {
  audioPackets: number;
  /** Energy of all audio received so far (grows by about level² a second). */
  audioEnergy: number;
  /** Frames decoded over all received videos so far. */
  framesDecoded: number;
  /** Height of the largest video being received now (0 when none). */
  frameHeight: number;
}

/** What the page receives over all its peer connections. */
export function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const out = { audioPackets: 0, audioEnergy: 0, framesDecoded: 0, frameHeight: 0 };
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'audio') {
          out.audioPackets += s.packetsReceived ?? 0;
          out.audioEnergy += s.totalAudioEnergy ?? 0;
          return;
        }
        out.framesDecoded += s.framesDecoded ?? 0;
        if ((s.framesPerSecond ?? 0) > 0) out.frameHeight = Math.max(out.frameHeight, s.frameHeight ?? 0);
      });
    }
    return out;
  });
}

/** Video frames the page decodes over the next `ms`. */
export async function framesDecodedOver(page: Page, ms = 1500): Promise<number> {
  const before = await received(page);
  await page.waitForTimeout(ms);
  return (await received(page)).framesDecoded - before.framesDecoded;
}
