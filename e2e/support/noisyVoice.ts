// A WAV file for Chromium's `--use-file-for-fake-audio-capture` that sounds to a noise suppressor like a
// voice in a noisy room: syllables of a harmonic tone (a fundamental with its overtones, the pitch changing
// from one syllable to the next) over steady white noise. The pitches are given back, so a listener can tell
// the tone's spectral lines from the noise between them.
import { writeMonoWav } from './wav';

export const NOISY_VOICE_RATE = 48_000;
/** Fundamentals of the syllables, in turn. */
export const NOISY_VOICE_PITCHES = [160, 200, 240, 180] as const;
export const NOISY_VOICE_HARMONICS = 12;

export interface NoisyVoiceOptions {
  seconds?: number;
  /** Tone power over noise power while a syllable sounds, in dB. */
  snrDb?: number;
}

/** The samples (−1…1) of the noisy voice; deterministic. */
export function noisyVoiceSamples({ seconds = 6, snrDb = 3 }: NoisyVoiceOptions = {}): Float32Array {
  const rate = NOISY_VOICE_RATE;
  const out = new Float32Array(rate * seconds);
  const syllable = Math.round(rate * 0.3);
  const pause = Math.round(rate * 0.1);
  // Harmonic k at 1/k amplitude: the tone's power is half the sum of the squares.
  const harmonics = Array.from({ length: NOISY_VOICE_HARMONICS }, (_, i) => 1 / (i + 1));
  const tonePower = harmonics.reduce((sum, a) => sum + (a * a) / 2, 0);
  const toneScale = 0.25 / Math.sqrt(tonePower);
  const noiseRms = 0.25 / 10 ** (snrDb / 20);
  let seed = 0x2545f491;
  const uniform = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  // Uniform noise on (−a, a) has power a²/3.
  const noiseAmplitude = noiseRms * Math.sqrt(3);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const slot = Math.floor(i / (syllable + pause));
    const at = i % (syllable + pause);
    const pitch = NOISY_VOICE_PITCHES[slot % NOISY_VOICE_PITCHES.length] as number;
    phase += (2 * Math.PI * pitch) / rate;
    let tone = 0;
    if (at < syllable) {
      const fade = Math.min(1, at / 960, (syllable - at) / 960);
      for (let k = 0; k < harmonics.length; k++) tone += (harmonics[k] as number) * Math.sin((k + 1) * phase);
      tone *= toneScale * fade;
    }
    out[i] = tone + (uniform() * 2 - 1) * noiseAmplitude;
  }
  return out;
}

/** Writes the noisy voice as a 16-bit mono WAV file and answers its path. */
export async function noisyVoiceFile(options: NoisyVoiceOptions = {}): Promise<string> {
  return writeMonoWav(noisyVoiceSamples(options), NOISY_VOICE_RATE, 'noisy-voice');
}
