// The media room in real Chromium with fake capture devices: microphone, camera and screen capture
// with the asked processing and devices, device switching, the LiveKit client's local tracks, and a
// join that gets its token from the local instance but finds no media server. Then, with only the
// media server scripted, the room's HTTP contracts against the local instance.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/index';
import { type StaticServer, startStaticServer } from '../scripts/staticServer';
import { createApiClient } from '../ui/foundation/api';
import { ClientConfig } from '../ui/foundation/instanceConfig';
import type { IntervalTimers, Timers } from '../ui/foundation/types';
import { MediaRoom } from '../ui/voice/media/MediaRoom';
import { FakeDevices, FakeLiveKitClient } from '../ui/voice/testing/fakeLiveKit';
import { launchChromium } from './support/chromium';

/**
 * Resolved from this module's own directory, so the build does not depend on where the tests are
 * started.
 */
const ENTRY = path.resolve(import.meta.dirname, '../ui/voice/testing/mediaProbe.ts');

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. Once the server is closed again, a connection to
  // that port is refused, which is what the join test needs.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server is listening: address() returns null after close.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let dir: string;
let site: StaticServer;
let devserver: DevServer;
let browser: Browser;
let page: Page;
let user: { id: number; token: string };
/**
 * Collected over the whole run. The first test expects just the entry script here and the second
 * looks for the chunks added since, so their order matters.
 */
const scripts: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vokla-voice-media-'));
  // Splitting, which esbuild offers for the esm format, puts dynamically imported code into chunks
  // of its own. The chunk- prefix is what the second test matches on.
  await build({
    entryPoints: { probe: ENTRY },
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: dir,
    chunkNames: 'chunk-[hash]',
    logLevel: 'silent',
  });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./probe.js"></script></body></html>',
  );
  site = await startStaticServer(dir);
  // The static site is already up, because its URL goes in as publicUrl. The media address leads
  // to a closed port: the instance can hand out a token, but the connection made with it fails.
  devserver = await startDevServer({
    apiPort: 0,
    wsPort: 0,
    seed: false,
    publicUrl: site.url,
    media: { livekitUrl: `ws://127.0.0.1:${await closedPort()}` },
  });
  user = await devserver.control.createUser({ name: 'Probe' });
  browser = await launchChromium();
  const context = await browser.newContext();
  page = await context.newPage();
  // Attached before the navigation, or the request for the entry script would be missing from the
  // list.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(`${site.url}/index.html`);
  // The script is a module and runs after the document is parsed, so without this wait create()
  // could be called before mediaProbe exists.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // The room is kept on window and shared by the first block. The microphone and camera captured
  // in its first test are wrapped in the second and must still be live in the last, so these tests
  // cannot run alone.
  await page.evaluate(
    (setup) => {
      (window as any).probeRoom = (window as any).mediaProbe.create(setup);
    },
    { apiUrl: devserver.apiUrl, token: user.token, userId: user.id },
  );
});

afterAll(async () => {
  // Optional chaining, because beforeAll may have stopped halfway; whatever did start is still
  // closed. The browser goes first, before the servers its page talks to.
  await browser?.close();
  await devserver?.close();
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('media room in Chromium', () => {
  it('captures the chosen microphone with processing on, then the camera, then switches the input device', async () => {
    // The client code is not loaded by capture.
    expect(scripts).toEqual(['/probe.js']);

    const result = await page.evaluate(async () => {
      const { media } = (window as any).probeRoom;
      // Browsers withhold device ids until the page may capture, so a short capture comes first.
      // Its tracks are stopped at once, before the room opens a device itself.
      await navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => {
        for (const t of s.getTracks()) t.stop();
      });
      const mics = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
      // default and communications are aliases of devices that are also listed under ids of their
      // own. Without them, two different ids mean two different entries.
      const ids = mics.map((d) => d.deviceId).filter((id) => id && id !== 'default' && id !== 'communications');
      // Asks for the second device, so a capture that ignored the choice and opened the first
      // would show another deviceId.
      const stream = await media.initLocalStream({ audio_device_id: ids[1] });
      const mic = stream.getAudioTracks()[0];
      const settings = mic.getSettings();
      const first = {
        ids,
        deviceId: settings.deviceId,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
        state: media.getState().isMicOn,
      };
      const cameraOn = await media.toggleCamera(true);
      const video = media.getState().localStream.getVideoTracks()[0];
      const camera = { on: cameraOn, live: video.readyState, ...video.getSettings() };
      const switched = await media.setAudioInputDevice(ids[0]);
      const now = media.getState().localStream;
      // Tracks and streams cannot be passed from the page to the test, so object identity is
      // compared here and only plain values are returned.
      return {
        first,
        camera,
        switched,
        oldMic: mic.readyState,
        newMic: now.getAudioTracks()[0].getSettings().deviceId,
        videoKept: now.getVideoTracks()[0] === video,
      };
    });
    expect(result.first).toEqual({
      ids: expect.any(Array),
      deviceId: result.first.ids[1],
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      state: true,
    });
    // The test needs one device to start with and another to switch to.
    expect(result.first.ids.length).toBeGreaterThanOrEqual(2);
    expect(result.camera).toMatchObject({ on: true, live: 'live', width: 1280, height: 720 });
    expect(result.switched).toEqual({ ok: true });
    // The switch ends the old microphone track, so its device is not held any longer. The camera
    // track is still the same object, so the picture did not have to be captured again.
    expect(result).toMatchObject({ oldMic: 'ended', newMic: result.first.ids[0], videoKept: true });
  });

  it('wraps the captured tracks as the LiveKit client’s local tracks, loaded in their own chunk', async () => {
    const result = await page.evaluate(async () => {
      const { media } = (window as any).probeRoom;
      // This loads the client code, so the chunk requests checked at the end of the test are made
      // by now.
      const adapter = await (window as any).mediaProbe.adapter();
      const stream = media.getState().localStream;
      const mic = stream.getAudioTracks()[0];
      const cam = stream.getVideoTracks()[0];
      const localMic = adapter.toLocalTrack(mic);
      const localCam = adapter.toLocalTrack(cam);
      // Muting the wrapper must turn enabled off on the captured track itself without ending it;
      // that is why unmuting works with no new capture.
      await localMic.mute();
      const mutedEnabled = mic.enabled;
      await localMic.unmute();
      const room = adapter.createLiveKitClient().createRoom({ adaptiveStream: true, dynacast: true });
      return {
        mic: { kind: localMic.kind, source: localMic.source, same: localMic.mediaStreamTrack === mic },
        cam: { kind: localCam.kind, source: localCam.source, same: localCam.mediaStreamTrack === cam },
        again: adapter.toLocalTrack(mic) === localMic,
        mutedEnabled,
        unmutedEnabled: mic.enabled,
        micLive: mic.readyState,
        remote: room.remoteParticipants().length,
        published: room.localParticipant.trackPublications().length,
      };
    });
    expect(result).toEqual({
      mic: { kind: 'audio', source: 'microphone', same: true },
      cam: { kind: 'video', source: 'camera', same: true },
      again: true,
      mutedEnabled: false,
      unmutedEnabled: true,
      micLive: 'live',
      remote: 0,
      published: 0,
    });
    const chunks = scripts.filter((p) => p !== '/probe.js');
    // every() is true for an empty list, so the next check would mean nothing without this one.
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.every((p) => /^\/chunk-/.test(p))).toBe(true);
  });

  it('captures a screen with system audio through the client, as the screen share asks for it', async () => {
    const result = await page.evaluate(async () => {
      const adapter = await (window as any).mediaProbe.adapter();
      // The audio options are the reverse of the microphone's: all processing off, two channels.
      // The settings read back below show whether they reached the track.
      const tracks: MediaStreamTrack[] = await adapter.createLiveKitClient().createLocalScreenTracks({
        video: true,
        contentHint: 'detail',
        resolution: { width: 1280, height: 720, frameRate: 30 },
        selfBrowserSurface: 'include',
        surfaceSwitching: 'include',
        systemAudio: 'include',
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 2,
          sampleRate: 48000,
        },
      });
      const out = tracks.map((t) => {
        const s = t.getSettings();
        return {
          kind: t.kind,
          live: t.readyState,
          hint: t.contentHint,
          source: adapter.toLocalTrack(t).source,
          size: t.kind === 'video' ? [s.width, s.height, s.displaySurface] : null,
          processing:
            t.kind === 'audio' ? [s.echoCancellation, s.noiseSuppression, s.autoGainControl, s.channelCount] : null,
        };
      });
      // The values have been copied into plain objects by now. Stopping the tracks earlier would
      // turn live into ended.
      for (const t of tracks) t.stop();
      return out;
    });
    // Compared by position: the video track comes first and the audio track second. Each has null
    // for the field that does not apply to its kind.
    expect(result).toEqual([
      {
        kind: 'video',
        live: 'live',
        hint: 'detail',
        source: 'screen_share',
        size: [1280, 720, 'monitor'],
        processing: null,
      },
      {
        kind: 'audio',
        live: 'live',
        hint: '',
        source: 'screen_share_audio',
        size: null,
        processing: [false, false, false, 2],
      },
    ]);
  });

  it('a join takes its token from the local instance and fails cleanly without a media server', async () => {
    const room = await devserver.control.createRoom({ name: 'Stage', ownerId: user.id });
    // Joining at the service is a step of its own, made here by plain HTTP. media.joinRoom below
    // then asks for a token for a room the user is already in.
    const joined = await fetch(`${devserver.apiUrl}/api/rooms/${room.id}/join`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${user.token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: '{}',
    });
    expect(joined.status).toBe(200);
    // Leaves only the page's own calls in the log, so the single token request can be counted.
    devserver.control.clearRequests();

    // The function runs in the page and cannot see the test's variables, so the room id is handed
    // over as an argument.
    const result = await page.evaluate(async (roomId) => {
      const { media, lines } = (window as any).probeRoom;
      const answer = await media.joinRoom({ kind: 'room', room_id: roomId, scenario_trace_id: 'trc-probe' });
      const stream = media.getState().localStream;
      return {
        answer,
        target: media.getTarget(),
        live: stream.getTracks().map((t: MediaStreamTrack) => t.readyState),
        errors: lines.filter(([level]: [string]) => level === 'error').map(([, m]: [string, string]) => m),
      };
    }, room.id);
    expect(result.answer.ok).toBe(false);
    // The real client got as far as its signalling connection.
    expect(result.answer.error).toMatch(/signal connection/);
    // The failed join leaves no target behind, while both captured tracks stay live, so another
    // attempt would need no new capture.
    expect(result.target).toBeNull();
    expect(result.live).toEqual(['live', 'live']);
    expect(result.errors).toContain('LiveKit room join failed');
    const token = devserver.control.requests({ path: '/api/livekit/token' });
    expect(token).toHaveLength(1);
    // The token request was answered with 200, so the failure came after it. The header shows that
    // the trace id given to joinRoom travels with the request.
    expect(token[0]).toMatchObject({ status: 200, headers: { 'x-scenario-trace-id': 'trc-probe' } });

    const off = await page.evaluate(async () => {
      const { media } = (window as any).probeRoom;
      const video = media.getState().localStream.getVideoTracks()[0];
      const state = await media.toggleCamera(false);
      return { state, video: video.readyState, left: media.getState().localStream.getTracks().length };
    });
    // Turning the camera off ends its track and takes it out of the stream; the one that is left
    // is the microphone.
    expect(off).toEqual({ state: false, video: 'ended', left: 1 });
  });
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: Timers & IntervalTimers = {
    // Hands out a handle but never runs the callback, so nothing that waits for a timeout goes on
    // by itself. Timeouts and intervals draw on one counter, so their handles never coincide.
    setTimeout: () => next++,
    clearTimeout: () => {},
    setInterval: (fn, ms) => {
      intervals.set(next, { fn, ms });
      return next++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  return {
    timers,
    periods: () => [...intervals.values()].map((i) => i.ms),
    // Runs the intervals whose period equals ms, so fire(30_000) leaves one of 12_000 alone. It
    // goes over a copy: an interval added by a callback waits for the next call, and one cleared
    // by a callback still runs if its turn had not come.
    fire(ms: number) {
      for (const interval of [...intervals.values()]) if (interval.ms === ms) interval.fn();
    },
  };
}

describe('media room against the local instance, with a scripted media server', () => {
  // Gives each member an account, an API client, a scripted LiveKit client and a clock of its own,
  // so two members meet only in the instance. The join at the service comes before the media room
  // is made.
  async function member(roomId: number) {
    const created = await devserver.control.createUser();
    devserver.control.addMember(roomId, created.id);
    const api = createApiClient({
      config: new ClientConfig({
        appName: 'Vokla',
        apiUrl: devserver.apiUrl,
        appUrl: site.url,
        reverb: { key: 'k', host: '127.0.0.1', port: 1, scheme: 'http' },
      }),
      // Content-Type is left out only for an explicit false; with no options, or with the field
      // unset, it is added.
      getAuthHeaders: (options) => ({
        Accept: 'application/json',
        ...(options?.with_content_type === false ? {} : { 'Content-Type': 'application/json' }),
        Authorization: `Bearer ${created.token}`,
      }),
    });
    await api.request('rooms', `/api/rooms/${roomId}/join`, { method: 'POST', body: {} });
    const client = new FakeLiveKitClient(String(created.id));
    const clock = manualTimers();
    const media = new MediaRoom({
      localUserId: created.id,
      api,
      devices: new FakeDevices(),
      loadLiveKit: client.loader,
      timers: clock.timers,
    });
    return { user: created, media, client, clock };
  }

  it('speaks the instance’s token, camera slot, policy and screen-share contracts', async () => {
    // With one camera allowed in a room, the first member to join with video takes the slot and
    // the second is refused.
    devserver.control.setLimits({ videoPublishersPerRoom: 1 });
    const { id: roomId } = await devserver.control.createRoom({ name: 'Contract', ownerId: null, system: true });
    const a = await member(roomId);
    const b = await member(roomId);

    expect(await a.media.joinRoom({ kind: 'room', room_id: roomId, media_intent: 'audio+video' })).toEqual({
      ok: true,
    });
    // The scripted client records its connect calls, so the address and token can be inspected as
    // the real instance issued them. A JWT has three parts separated by dots.
    const [connect] = a.client.room.connects;
    expect(connect.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(connect.token.split('.')).toHaveLength(3);
    // This is the interval fired further down to make the client pick up a new quality policy.
    expect(a.clock.periods()).toContain(30_000);

    expect(await b.media.joinRoom({ kind: 'room', room_id: roomId, media_intent: 'audio+video' })).toEqual({
      ok: false,
      error: 'Все слоты камер в этой комнате заняты (1/1).',
      kind: 'other',
      step: 'video_slot',
      told: true,
    });
    // The same member gets in without asking for video: the limit is on cameras, not on seats.
    expect(await b.media.joinRoom({ kind: 'room', room_id: roomId })).toEqual({ ok: true });

    const camera = a.client.room.subscribe(String(b.user.id), 'video', 'camera');
    expect(camera.enabled).toBe(true);
    devserver.control.setQualityPolicy('audio-only');
    try {
      // Firing the interval replaces a wait of 30 s. The policy still comes from the instance over
      // HTTP, so its effect is polled for.
      a.clock.fire(30_000);
      await expect.poll(() => camera.enabled).toBe(false);
      expect(a.media.getState().maxRemoteScreenQualityPreset).toBe('low');
    } finally {
      // Put back even when a check fails, so the policy does not carry over to what runs next on
      // this instance.
      devserver.control.setQualityPolicy('720');
    }

    expect(await a.media.startScreenShare()).toMatchObject({ ok: true, scope: 'room' });
    // The refusal names the member who holds the share, with the numeric id given as a string.
    expect(await b.media.startScreenShare()).toEqual({
      ok: false,
      reason: 'conflict',
      scope: 'room',
      owner_user_id: String(a.user.id),
    });

    // Leaving has to free two things at once: the screen share and the only camera slot. The next
    // two checks succeed only if both are free again.
    await a.media.leaveRoom();
    expect(await b.media.startScreenShare()).toMatchObject({ ok: true });
    expect(await b.media.toggleCamera(true)).toBe(true);
    await b.media.leaveRoom();
  });
});
