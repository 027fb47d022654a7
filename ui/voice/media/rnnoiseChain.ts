/// <reference types="vite/client" />
// The strong suppressor: the captured track → an audio worklet running a recurrent-network noise
// suppressor in WebAssembly → a stream destination whose track is sent. The worklet and both builds
// of the WebAssembly (with and without SIMD) ship with the application as its own files.

import { RnnoiseWorkletNode } from '@sapphi-red/web-noise-suppressor';
import wasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import simdWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';
import workletUrl from '@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url';
import type { MediaTrack } from './livekitPort';
import type { MicProcessor } from './noiseProcessing';

/** The suppressor works on 48 kHz frames. */
const SAMPLE_RATE = 48_000;

// A module whose one function answers a 128-bit constant: valid only where WebAssembly has SIMD.
const SIMD_PROBE = new Uint8Array(
  [
    [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // header
    [0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b], // one type: () -> v128
    [0x03, 0x02, 0x01, 0x00], // one function of that type
    [0x0a, 0x16, 0x01, 0x14, 0x00, 0xfd, 0x0c], // its body: v128.const ...
    new Array<number>(16).fill(0),
    [0x0b], // end
  ].flat(),
);

let binary: Promise<ArrayBuffer> | null = null;

// Read through XMLHttpRequest: the desktop shell loads the UI from files, and fetch() refuses file addresses.
function readBytes(url: string): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.responseType = 'arraybuffer';
    request.onload = () =>
      request.response instanceof ArrayBuffer && request.response.byteLength > 0
        ? resolve(request.response)
        : reject(new Error(`noise suppressor not loaded (${request.status})`));
    request.onerror = () => reject(new Error('noise suppressor not loaded'));
    request.send();
  });
}

function suppressorBinary(): Promise<ArrayBuffer> {
  if (!binary) {
    binary = readBytes(WebAssembly.validate(SIMD_PROBE) ? simdWasmUrl : wasmUrl);
    binary.catch(() => {
      binary = null;
    });
  }
  return binary;
}

export async function createRnnoiseProcessor(input: MediaTrack): Promise<MicProcessor> {
  const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
  try {
    const [wasmBinary] = await Promise.all([suppressorBinary(), context.audioWorklet.addModule(workletUrl)]);
    const source = context.createMediaStreamSource(new MediaStream([input as unknown as MediaStreamTrack]));
    // Each node gets its own copy: the worklet takes the bytes it is given.
    const suppressor = new RnnoiseWorkletNode(context, { maxChannels: 1, wasmBinary: wasmBinary.slice(0) });
    const destination = context.createMediaStreamDestination();
    destination.channelCount = 1;
    source.connect(suppressor);
    suppressor.connect(destination);
    const output = destination.stream.getAudioTracks()[0];
    if (!output) throw new Error('noise suppressor gave no track');
    const unblock = resumeOnGesture(context);
    return {
      output: output as unknown as MediaTrack,
      dispose() {
        unblock();
        output.stop();
        source.disconnect();
        suppressor.disconnect();
        suppressor.destroy();
        void context.close().catch(() => undefined);
      },
    };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}

// A context made without a user gesture (voice restored at start-up in a browser) starts suspended and
// would send silence: it is resumed at once where allowed, else on the user's next press.
function resumeOnGesture(context: AudioContext): () => void {
  if (context.state === 'running') return () => {};
  const events = ['pointerdown', 'keydown'] as const;
  const resume = () => void context.resume().catch(() => undefined);
  const stop = () => {
    context.removeEventListener('statechange', onState);
    for (const name of events) document.removeEventListener(name, resume, true);
  };
  const onState = () => {
    if (context.state !== 'suspended') stop();
  };
  context.addEventListener('statechange', onState);
  for (const name of events) document.addEventListener(name, resume, true);
  resume();
  return stop;
}
