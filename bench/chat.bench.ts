// The chat view holding 5,000 messages in Chromium: realtime arrival to painted row, rows rendered per new
// message, and putting an older page of 50 in front with the view kept in place. The view runs alone on a
// page (bench/chat) with a scripted service, so only the client's work is measured.
import { rm } from 'node:fs/promises';
import { launchChromium } from '../e2e/support/chromium';
import { startStaticServer } from '../scripts/staticServer';
import { buildBenchPage } from './benchPage';

const HISTORY = 5000;
const ARRIVALS = 200;
const PREPENDS = 10;

interface AppendResult {
  times: number[];
  rows: number[];
  atBottom: boolean;
}
interface PrependResult {
  ms: number;
  drift: number;
  added: number;
}
interface BenchApi {
  seed(count: number): Promise<number>;
  append(count: number): Promise<AppendResult>;
  prepend(): Promise<PrependResult>;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export default async function chatBench(): Promise<void> {
  const outDir = await buildBenchPage('chat');
  const server = await startStaticServer(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => 'window' in globalThis && '__chatBench' in window);
    const shown = await page.evaluate(
      (count) => (window as unknown as { __chatBench: BenchApi }).__chatBench.seed(count),
      HISTORY,
    );
    if (shown !== HISTORY) throw new Error(`expected ${HISTORY} rows, found ${shown}`);
    // a few arrivals to warm the code paths up, then the measured ones
    await page.evaluate(() => (window as unknown as { __chatBench: BenchApi }).__chatBench.append(20));
    const append = await page.evaluate(
      (count) => (window as unknown as { __chatBench: BenchApi }).__chatBench.append(count),
      ARRIVALS,
    );
    if (!append.atBottom) throw new Error('the list did not stay at the bottom after new messages');
    const prepends: PrependResult[] = [];
    for (let i = 0; i < PREPENDS; i += 1) {
      prepends.push(await page.evaluate(() => (window as unknown as { __chatBench: BenchApi }).__chatBench.prepend()));
    }
    const drift = Math.max(...prepends.map((p) => Math.abs(p.drift)));
    if (prepends.some((p) => p.added !== 50)) throw new Error('a prepend did not add 50 messages');
    console.log(`chat-history: ${HISTORY} messages`);
    console.log(`chat-append-p50-ms: ${percentile(append.times, 50).toFixed(2)} ms`);
    console.log(`chat-append-p95-ms: ${percentile(append.times, 95).toFixed(2)} ms`);
    console.log(`chat-append-rows-rendered: ${Math.max(...append.rows)} rows`);
    console.log(`chat-prepend-ms: ${percentile(prepends.map((p) => p.ms).slice(1), 50).toFixed(2)} ms`);
    console.log(`chat-prepend-max-ms: ${Math.max(...prepends.map((p) => p.ms)).toFixed(2)} ms`);
    console.log(`chat-prepend-drift-px: ${drift.toFixed(1)} px`);
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
