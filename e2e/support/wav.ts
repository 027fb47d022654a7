import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Writes samples in [-1, 1] as a 16-bit mono PCM WAV file in a fresh temporary folder and answers its
 * path: the form Chromium's `--use-file-for-fake-audio-capture` reads.
 */
export async function writeMonoWav(samples: ArrayLike<number>, rate: number, name: string): Promise<string> {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const value = Math.max(-1, Math.min(1, samples[i] as number));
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
  const file = path.join(await mkdtemp(path.join(tmpdir(), 'vokla-wav-')), `${name}.wav`);
  await writeFile(file, Buffer.concat([header, data]));
  return file;
}
