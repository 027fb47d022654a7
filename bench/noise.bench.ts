// Noise suppression through LiveKit's own server with the built UI and the local instance: Anna's fake
// microphone is a voice-like harmonic tone over steady white noise; she joins with each level in turn and
// Boris, in the same room, measures what his peer connection really receives. The received signal-to-noise
// ratio is the power of the tone's spectral lines over the power of the noise between them (averaged
// spectra of the received track), and `noise-snr-gain-db` is strong (and standard) over off.
// The worklet's added CPU: the suppressor rendering the same fixture offline, as fast as it can, against
// the same render without it, in milliseconds per second of audio.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { CreatedUser } from '../devserver/index';
import { selectRoom } from '../e2e/support/chat';
import { launchChromium } from '../e2e/support/chromium';
import {
  NOISY_VOICE_HARMONICS,
  NOISY_VOICE_PITCHES,
  NOISY_VOICE_RATE,
  noisyVoiceFile,
  noisyVoiceSamples,
} from '../e2e/support/noisyVoice';
import { DIST_DIR } from '../e2e/support/ui';
import { startLiveKitServer } from '../scripts/livekit';
import {
  type AppStack,
  median,
  openAs,
  print,
  recordPeerConnections,
  sleep,
  startAppStack,
  voiceBenchServerBin,
} from './voiceStack';

const LEVELS = ['off', 'standard', 'strong'] as const;
type Level = (typeof LEVELS)[number];
const FIXTURE_SNR_DB = 3;
const MEASURE_MS = 8000;
const SETTLE_MS = 2500;
const JOIN_TIMEOUT_MS = 20_000;
const FFT_SIZE = 8192;
const CPU_SECONDS = 10;
const CPU_ROUNDS = 3;

const FIGURES = [
  'noise-snr-off-db',
  'noise-snr-standard-db',
  'noise-snr-strong-db',
  'noise-snr-gain-db',
  'noise-snr-gain-db-standard',
  'noise-worklet-cpu-ms-per-s',
];

// Runs in Boris's page before its own scripts (a string, so the bench's compiler adds no helpers the page
// lacks): records each peer connection, and sums the power spectrum of every received audio track.
const LISTEN_SCRIPT = `(() => {
  const pcs = [];
  ${recordPeerConnections('(pc) => pcs.push(pc)')}
  // Received audio tracks that really carry packets (a connection also holds idle receivers).
  const liveAudio = async () => {
    const found = [];
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      for (const receiver of pc.getReceivers()) {
        const track = receiver.track;
        if (!track || track.kind !== 'audio' || track.readyState !== 'live') continue;
        let packets = 0;
        (await receiver.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp') packets += s.packetsReceived || 0;
        });
        if (packets > 0) found.push(track);
      }
    }
    return found;
  };
  window.__noise = {
    async energy() {
      let energy = 0;
      for (const pc of pcs) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') energy += s.totalAudioEnergy || 0;
        });
      }
      return energy;
    },
    async spectrum(ms, fftSize) {
      const tracks = await liveAudio();
      if (tracks.length !== 1) return null;
      const stream = new MediaStream(tracks);
      // Chromium hands a received track to Web Audio only while a media element plays it.
      const element = new Audio();
      element.muted = true;
      element.srcObject = stream;
      await element.play().catch(() => {});
      const context = new AudioContext({ sampleRate: ${NOISY_VOICE_RATE} });
      await context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = fftSize;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(stream).connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const sum = new Float64Array(analyser.frequencyBinCount);
      let frames = 0;
      const step = (fftSize / ${NOISY_VOICE_RATE}) * 1000;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, step));
        analyser.getFloatFrequencyData(bins);
        for (let i = 0; i < bins.length; i++) sum[i] += Number.isFinite(bins[i]) ? 10 ** (bins[i] / 10) : 0;
        frames += 1;
      }
      await context.close();
      element.srcObject = null;
      return { frames, power: Array.from(sum, (p) => p / frames) };
    },
  };
})();`;

/**
 * The band SNR of the tone: the power in bins within 2 of a harmonic line, less the noise those bins hold
 * (the mean power of the bins well away from every line), over the noise of the whole band.
 */
export function toneSnrDb(power: number[], rate = NOISY_VOICE_RATE, fftSize = FFT_SIZE): number {
  const binHz = rate / fftSize;
  const lines = NOISY_VOICE_PITCHES.flatMap((pitch) =>
    Array.from({ length: NOISY_VOICE_HARMONICS }, (_, k) => ((k + 1) * pitch) / binHz),
  );
  const low = Math.ceil(100 / binHz);
  const high = Math.floor((NOISY_VOICE_HARMONICS * Math.max(...NOISY_VOICE_PITCHES) + 200) / binHz);
  let tone = 0;
  let toneBins = 0;
  let noise = 0;
  let noiseBins = 0;
  for (let i = low; i <= high; i++) {
    const distance = Math.min(...lines.map((line) => Math.abs(i - line)));
    if (distance <= 2) {
      tone += power[i] ?? 0;
      toneBins += 1;
    } else if (distance >= 6) {
      noise += power[i] ?? 0;
      noiseBins += 1;
    }
  }
  const noisePerBin = noise / Math.max(1, noiseBins);
  const tonePower = Math.max(tone - noisePerBin * toneBins, 1e-12);
  const bandNoise = Math.max(noisePerBin * (high - low + 1), 1e-12);
  return 10 * Math.log10(tonePower / bandNoise);
}

/** A window that picks the noise suppression level before it loads; a listening one records what it receives. */
function openWith(browser: Browser, app: AppStack, user: CreatedUser, extra: { level?: Level; listen?: boolean }) {
  return openAs(browser, app, user, {
    storage: extra.level ? { vokla_noise_suppression_v1: extra.level } : {},
    initScripts: extra.listen ? [LISTEN_SCRIPT] : [],
  });
}

async function join(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Подключиться', disabled: false }).click();
  await page.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' }).waitFor();
}

const receivedEnergy = (page: Page) => page.evaluate('window.__noise.energy()') as Promise<number>;

/** Boris's received SNR of Anna's microphone at one level. */
async function snrAt(
  level: Level,
  sides: { browser: Browser; app: AppStack; anna: CreatedUser; boris: Page },
  room: { name: string; channelName: string },
): Promise<number> {
  const anna = await openWith(sides.browser, sides.app, sides.anna, { level });
  try {
    await selectRoom(anna, room);
    const before = await receivedEnergy(sides.boris);
    await join(anna);
    const deadline = Date.now() + JOIN_TIMEOUT_MS;
    while ((await receivedEnergy(sides.boris)) - before <= 0.001) {
      if (Date.now() > deadline) throw new Error(`Boris heard nothing from Anna at ${level}`);
      await sleep(100);
    }
    // The suppressors and the gain control settle on the noise first.
    await sleep(SETTLE_MS);
    const measured = (await sides.boris.evaluate(`window.__noise.spectrum(${MEASURE_MS}, ${FFT_SIZE})`)) as {
      frames: number;
      power: number[];
    } | null;
    if (!measured || measured.frames === 0) throw new Error(`no received audio track at ${level}`);
    await anna.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' }).click();
    await anna.getByRole('button', { name: 'Подключиться', disabled: false }).waitFor();
    return toneSnrDb(measured.power);
  } finally {
    await anna.context().close();
  }
}

/** The built worklet and WebAssembly of the suppressor, as the app ships them. */
function shippedSuppressor(): { worklet: string; wasm: string } {
  const assets = readdirSync(path.join(DIST_DIR, 'assets'));
  const worklet = assets.find(
    (name) =>
      name.endsWith('.js') &&
      /registerProcessor\(.web-noise-suppressor|registerProcessor\(.@sapphi-red\/web-noise-suppressor\/rnnoise/.test(
        readFileSync(path.join(DIST_DIR, 'assets', name), 'utf8'),
      ),
  );
  const wasm = assets.find((name) => /^rnnoise_simd-.*\.wasm$/.test(name));
  if (!worklet || !wasm) throw new Error('the built UI ships no noise suppressor');
  return { worklet: `./assets/${worklet}`, wasm: `./assets/${wasm}` };
}

/** Milliseconds of render time per second of audio that the suppressor adds (offline, on the app's page). */
async function workletCpuMsPerSecond(page: Page): Promise<number> {
  const { worklet, wasm } = shippedSuppressor();
  const samples = noisyVoiceSamples({ seconds: CPU_SECONDS, snrDb: FIXTURE_SNR_DB });
  const base64 = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
  const rounds = (await page.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
    const samples = new Float32Array(bytes.buffer);
    const wasm = await (await fetch(${JSON.stringify(wasm)})).arrayBuffer();
    const render = async (withSuppressor) => {
      const context = new OfflineAudioContext(1, samples.length, ${NOISY_VOICE_RATE});
      const buffer = context.createBuffer(1, samples.length, ${NOISY_VOICE_RATE});
      buffer.copyToChannel(samples, 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      if (withSuppressor) {
        await context.audioWorklet.addModule(${JSON.stringify(worklet)});
        const node = new AudioWorkletNode(context, '@sapphi-red/web-noise-suppressor/rnnoise', {
          processorOptions: { maxChannels: 1, wasmBinary: wasm.slice(0) },
        });
        source.connect(node).connect(context.destination);
      } else {
        source.connect(context.destination);
      }
      source.start();
      // The suppressor instantiates its WebAssembly after the node is made: the render is held at its
      // first quanta until that is done, and timed from there.
      const held = context.suspend(256 / ${NOISY_VOICE_RATE});
      const rendering = context.startRendering();
      await held;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = performance.now();
      await context.resume();
      const out = await rendering;
      const ms = performance.now() - started;
      let energy = 0;
      for (const x of out.getChannelData(0)) energy += x * x;
      return { ms, energy };
    };
    const rounds = [];
    for (let i = 0; i < ${CPU_ROUNDS}; i++) rounds.push({ plain: await render(false), suppressed: await render(true) });
    return rounds;
  })()`)) as Array<{ plain: { ms: number; energy: number }; suppressed: { ms: number; energy: number } }>;
  if (rounds.some((r) => !(r.suppressed.energy > 0))) throw new Error('the suppressor rendered silence');
  return median(rounds.map((r) => (r.suppressed.ms - r.plain.ms) / CPU_SECONDS));
}

export default async function noiseBench(): Promise<void> {
  const bin = voiceBenchServerBin(FIGURES);
  if (!bin) return;
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const media = await startLiveKitServer({ bin });
    closers.push(() => media.close());
    const fixture = await noisyVoiceFile({ seconds: 6, snrDb: FIXTURE_SNR_DB });
    const browser = await launchChromium({ args: [`--use-file-for-fake-audio-capture=${fixture}`] });
    closers.push(() => browser.close());
    const app = await startAppStack(media, closers);
    const control = app.devserver.control;
    const annaUser = await control.createUser({ name: 'Анна' });
    const borisUser = await control.createUser({ name: 'Борис' });
    const channelName = 'Замер шума';
    const channelId = control.createChannel({ name: channelName, ownerId: annaUser.id });
    await control.createRoom({ name: 'Эфир', channelId, ownerId: annaUser.id, members: [borisUser.id] });
    const room = { name: 'Эфир', channelName };

    // Boris listens with his own microphone off, so only Anna's reaches the server.
    const boris = await openWith(browser, app, borisUser, { listen: true, level: 'off' });
    await selectRoom(boris, room);
    await join(boris);
    await boris.getByRole('toolbar').getByRole('button', { name: 'Выключить микрофон' }).click();

    const snr: Partial<Record<Level, number>> = {};
    for (const level of LEVELS) {
      try {
        snr[level] = await snrAt(level, { browser, app, anna: annaUser, boris }, room);
        print(`noise-snr-${level}-db`, (snr[level] as number).toFixed(1), 'dB');
      } catch (error) {
        print(`noise-snr-${level}-db`, `not measured (${(error as Error).message})`);
      }
    }
    const gain = (level: Level) =>
      snr[level] !== undefined && snr.off !== undefined ? ((snr[level] as number) - snr.off).toFixed(1) : null;
    print('noise-snr-gain-db', gain('strong') ?? 'not measured', gain('strong') ? 'dB (strong over off)' : '');
    print(
      'noise-snr-gain-db-standard',
      gain('standard') ?? 'not measured',
      gain('standard') ? 'dB (standard over off)' : '',
    );

    try {
      const cpu = await workletCpuMsPerSecond(boris);
      print('noise-worklet-cpu-ms-per-s', cpu.toFixed(1), 'ms (added render time per second of audio)');
    } catch (error) {
      print('noise-worklet-cpu-ms-per-s', `not measured (${(error as Error).message})`);
    }
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
  }
}
