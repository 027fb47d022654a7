// The chat view with a long history in Chromium, every figure taken to the painted frame (a frame and a task
// after it): the first render of 1,000 and 10,000 messages, the document's size and the JS heap it takes at
// 10,000, realtime arrival to the painted row, rows rendered per new message, putting an older page of 50 in
// front with the view kept in place, and scrolling through the whole history. The view runs alone on a page
// (bench/chat) with a scripted service, so only the client's work is measured.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startStaticServer } from '../scripts/staticServer';
import { buildBenchPage } from './benchPage';

const HISTORY = 10_000;
const SMALL_HISTORY = 1_000;
const RENDER_SAMPLES = 7;
const ARRIVALS = 200;
const PREPENDS = 10;
/** The whole history scrolled through, this far a frame. */
const SCROLL_STEP_PX = 1500;

interface AppendResult {
  times: number[];
  rows: number[];
  late: number;
  atBottom: boolean;
}
interface PrependResult {
  ms: number;
  drift: number;
  added: number;
}
interface BenchApi {
  prepare(count: number): number;
  firstRender(): Promise<{ ms: number; frames: number }>;
  seed(count: number): Promise<number>;
  nodes(): number;
  append(count: number): Promise<AppendResult>;
  prepend(): Promise<PrependResult>;
  scrollThrough(step: number): Promise<{ longTasks: number; worstFrame: number }>;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const median = (values: number[]) => percentile(values, 50);

/** The page's JS heap after a full collection, in bytes. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

export default async function chatBench(): Promise<void> {
  const outDir = await buildBenchPage('chat');
  const server = await startStaticServer(outDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const open = async () => {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(`${server.url}/index.html`);
      await page.waitForFunction(() => '__chatBench' in window);
      return page;
    };

    // First render into the empty view, a fresh page per sample, the two sizes interleaved.
    const firstRender: Record<number, number[]> = { [SMALL_HISTORY]: [], [HISTORY]: [] };
    for (let i = 0; i < RENDER_SAMPLES + 1; i += 1) {
      for (const size of [SMALL_HISTORY, HISTORY]) {
        const page = await open();
        await page.evaluate(
          (count) => (window as unknown as { __chatBench: BenchApi }).__chatBench.prepare(count),
          size,
        );
        const result = await page.evaluate(() =>
          (window as unknown as { __chatBench: BenchApi }).__chatBench.firstRender(),
        );
        if (result.frames !== 1) throw new Error(`the last of ${size} messages was not in view in the first frame`);
        if (i > 0) firstRender[size].push(result.ms);
        await page.close();
      }
    }

    // Heap and document at 10,000, over a blank page of the same browser.
    const blank = await context.newPage();
    await blank.goto('about:blank');
    const blankHeap = await heapUsed(blank);
    await blank.close();
    const page = await open();
    const emptyHeap = await heapUsed(page);
    const shown = await page.evaluate(
      (count) => (window as unknown as { __chatBench: BenchApi }).__chatBench.seed(count),
      HISTORY,
    );
    if (shown !== HISTORY) throw new Error(`expected ${HISTORY} messages, found ${shown}`);
    const nodes = await page.evaluate(() => (window as unknown as { __chatBench: BenchApi }).__chatBench.nodes());
    const fullHeap = await heapUsed(page);

    // a few arrivals to warm the code paths up, then the measured ones
    await page.evaluate(() => (window as unknown as { __chatBench: BenchApi }).__chatBench.append(20));
    const append = await page.evaluate(
      (count) => (window as unknown as { __chatBench: BenchApi }).__chatBench.append(count),
      ARRIVALS,
    );
    if (!append.atBottom) throw new Error('the list did not stay at the bottom after new messages');
    const prepends: PrependResult[] = [];
    for (let i = 0; i < PREPENDS; i += 1)
      prepends.push(await page.evaluate(() => (window as unknown as { __chatBench: BenchApi }).__chatBench.prepend()));
    const drift = Math.max(...prepends.map((p) => Math.abs(p.drift)));
    const scroll = await page.evaluate(
      (step) => (window as unknown as { __chatBench: BenchApi }).__chatBench.scrollThrough(step),
      SCROLL_STEP_PX,
    );
    if (prepends.some((p) => p.added !== 50)) throw new Error('a prepend did not add 50 messages');

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(`chat-history: ${HISTORY} messages`);
    console.log(`chat-first-render-1k-ms: ${median(firstRender[SMALL_HISTORY]).toFixed(1)} ms`);
    console.log(`chat-first-render-10k-ms: ${median(firstRender[HISTORY]).toFixed(1)} ms`);
    console.log(`chat-dom-nodes-10k: ${nodes} nodes`);
    console.log(`chat-heap-10k-mb: ${mb(fullHeap - blankHeap)} MB`);
    console.log(`chat-heap-10k-history-mb: ${mb(fullHeap - emptyHeap)} MB`);
    console.log(`chat-append-frame-p50-ms: ${percentile(append.times, 50).toFixed(2)} ms`);
    console.log(`chat-append-frame-p95-ms: ${percentile(append.times, 95).toFixed(2)} ms`);
    console.log(`chat-append-late-frames: ${append.late} of ${ARRIVALS}`);
    console.log(`chat-append-rows-rendered: ${Math.max(...append.rows)} rows`);
    console.log(`chat-prepend-ms: ${percentile(prepends.map((p) => p.ms).slice(1), 50).toFixed(2)} ms`);
    console.log(`chat-prepend-max-ms: ${Math.max(...prepends.map((p) => p.ms)).toFixed(2)} ms`);
    console.log(`chat-prepend-drift-px: ${drift.toFixed(1)} px`);
    console.log(`chat-scroll-long-tasks: ${scroll.longTasks} long tasks`);
    console.log(`chat-scroll-frame-max-ms: ${scroll.worstFrame.toFixed(1)} ms`);
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
