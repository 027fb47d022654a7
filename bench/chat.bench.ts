// The chat view with a long history in Chromium, every figure taken to the painted frame (a frame and a task
// after it): the first render of 1,000 and 10,000 messages, the document's size and the JS heap it takes at
// 10,000, realtime arrival to the painted row, rows rendered per new message, putting an older page of 50 in
// front with the view kept in place, and scrolling through the whole history; each beside the same figure of
// a reference list (react-virtuoso with our rows and CSS in the same box, `?reference`), the two taking
// turns. The view runs alone on a page (bench/chat) with a scripted service, so only the client's work is
// measured.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startStaticServer } from '../scripts/staticServer';
import { buildBenchPage } from './benchPage';
import { median, percentile } from './stats';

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
  viewHeight(): number;
  append(count: number): Promise<AppendResult>;
  prepend(): Promise<PrependResult>;
  scrollThrough(step: number): Promise<{ longTasks: number; worstFrame: number }>;
}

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

type Variant = 'ours' | 'ref';
const VARIANTS: Variant[] = ['ours', 'ref'];
/** The order of the two in the `i`-th round: they take turns going first. */
const inTurn = (i: number): Variant[] => (i % 2 === 0 ? VARIANTS : [...VARIANTS].reverse());
/** Calls the bench page's `method` with `arg`. */
function call<K extends keyof BenchApi>(
  page: Page,
  method: K,
  arg?: number,
): Promise<Awaited<ReturnType<BenchApi[K]>>> {
  const where = page.url().includes('reference') ? 'the reference' : 'our list';
  return page
    .evaluate(
      ([name, value]) => {
        const api = (window as unknown as { __chatBench: Record<string, (n?: number) => unknown> }).__chatBench;
        return api[name](value);
      },
      [method, arg] as const,
    )
    .catch((error) => {
      throw new Error(`${method} on ${where}: ${error.message}`);
    }) as Promise<Awaited<ReturnType<BenchApi[K]>>>;
}

interface HistoryFigures {
  nodes: number;
  heap: number;
  history: number;
  height: number;
  append: AppendResult;
  prepends: PrependResult[];
  scroll: { longTasks: number; worstFrame: number };
}

export default async function chatBench(): Promise<void> {
  const outDir = await buildBenchPage('chat');
  const server = await startStaticServer(outDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const open = async (variant: Variant) => {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(`${server.url}/index.html${variant === 'ref' ? '?reference' : ''}`);
      await page.waitForFunction(() => '__chatBench' in window);
      return page;
    };

    // First render into the empty view, a fresh page per sample; sizes and lists interleaved.
    const firstRender: Record<Variant, Record<number, number[]>> = {
      ours: { [SMALL_HISTORY]: [], [HISTORY]: [] },
      ref: { [SMALL_HISTORY]: [], [HISTORY]: [] },
    };
    const refFrames: number[] = [];
    for (let i = 0; i < RENDER_SAMPLES + 1; i += 1) {
      for (const size of [SMALL_HISTORY, HISTORY]) {
        for (const variant of inTurn(i)) {
          const page = await open(variant);
          await call(page, 'prepare', size);
          const result = await call(page, 'firstRender');
          if (variant === 'ours' && result.frames !== 1)
            throw new Error(`the last of ${size} messages was not in view in the first frame`);
          if (variant === 'ref') refFrames.push(result.frames);
          if (i > 0) firstRender[variant][size].push(result.ms);
          await page.close();
        }
      }
    }

    // Heap and document at 10,000, over a blank page of the same browser; then arrivals, older pages and
    // scrolling, the two lists taking turns.
    const blank = await context.newPage();
    await blank.goto('about:blank');
    const blankHeap = await heapUsed(blank);
    await blank.close();
    const pages = {} as Record<Variant, Page>;
    const figures = {} as Record<Variant, HistoryFigures>;
    for (const variant of VARIANTS) {
      const page = await open(variant);
      pages[variant] = page;
      const emptyHeap = await heapUsed(page);
      const shown = await call(page, 'seed', HISTORY);
      if (shown !== HISTORY) throw new Error(`expected ${HISTORY} messages, found ${shown}`);
      const nodes = await call(page, 'nodes');
      const fullHeap = await heapUsed(page);
      const height = await call(page, 'viewHeight');
      figures[variant] = {
        nodes,
        heap: fullHeap - blankHeap,
        history: fullHeap - emptyHeap,
        height,
        append: { times: [], rows: [], late: 0, atBottom: true },
        prepends: [],
        scroll: { longTasks: 0, worstFrame: 0 },
      };
    }
    const BLOCKS = 4;
    for (let block = -1; block < BLOCKS; block += 1) {
      for (const variant of inTurn(block + 1)) {
        await pages[variant].bringToFront();
        // the first block warms the code paths up
        const count = block < 0 ? 20 : ARRIVALS / BLOCKS;
        const result = await call(pages[variant], 'append', count);
        if (block < 0) continue;
        const into = figures[variant].append;
        into.times.push(...result.times);
        into.rows.push(...result.rows);
        into.late += result.late;
        into.atBottom &&= result.atBottom;
      }
    }
    if (!figures.ours.append.atBottom) throw new Error('the list did not stay at the bottom after new messages');
    for (let i = 0; i < PREPENDS; i += 1) {
      for (const variant of inTurn(i)) {
        await pages[variant].bringToFront();
        figures[variant].prepends.push(await call(pages[variant], 'prepend'));
      }
    }
    for (const variant of VARIANTS) {
      await pages[variant].bringToFront();
      figures[variant].scroll = await call(pages[variant], 'scrollThrough', SCROLL_STEP_PX);
      if (figures[variant].prepends.some((p) => p.added !== 50)) throw new Error('a prepend did not add 50 messages');
    }

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    /** Our figure and the reference's, its name with `-ref` before the unit's suffix (`-ms`, `-px`, `-mb`). */
    const print = (name: string, unit: string, value: (f: HistoryFigures, v: Variant) => string) => {
      const refName = /-(ms|px|mb)$/.test(name) ? name.replace(/-(ms|px|mb)$/, '-ref-$1') : `${name}-ref`;
      console.log(`${name}: ${value(figures.ours, 'ours')} ${unit}`.trimEnd());
      console.log(`${refName}: ${value(figures.ref, 'ref')} ${unit}`.trimEnd());
    };
    console.log(`chat-history: ${HISTORY} messages`);
    print('chat-view-height-px', 'px', (f) => String(f.height));
    print('chat-first-render-1k-ms', 'ms', (_, v) => median(firstRender[v][SMALL_HISTORY]).toFixed(1));
    print('chat-first-render-10k-ms', 'ms', (_, v) => median(firstRender[v][HISTORY]).toFixed(1));
    console.log(`chat-first-render-ref-frames-max: ${Math.max(...refFrames)} frames`);
    print('chat-dom-nodes-10k', 'nodes', (f) => String(f.nodes));
    print('chat-heap-10k-mb', 'MB', (f) => mb(f.heap));
    print('chat-heap-10k-history-mb', 'MB', (f) => mb(f.history));
    print('chat-append-frame-p50-ms', 'ms', (f) => percentile(f.append.times, 50).toFixed(2));
    print('chat-append-frame-p95-ms', 'ms', (f) => percentile(f.append.times, 95).toFixed(2));
    print('chat-append-late-frames', '', (f) => `${f.append.late} of ${ARRIVALS}`);
    print('chat-append-rows-rendered', 'rows', (f) => String(Math.max(...f.append.rows)));
    print('chat-prepend-ms', 'ms', (f) => percentile(f.prepends.map((p) => p.ms).slice(1), 50).toFixed(2));
    print('chat-prepend-max-ms', 'ms', (f) => Math.max(...f.prepends.map((p) => p.ms)).toFixed(2));
    // over the older pages after which the watched row was still in the page; the others are counted
    const drifts = (f: HistoryFigures) => f.prepends.map((p) => Math.abs(p.drift)).filter(Number.isFinite);
    print('chat-prepend-drift-px', 'px', (f) => Math.max(0, ...drifts(f)).toFixed(1));
    print('chat-prepend-lost-rows', '', (f) => `${PREPENDS - drifts(f).length} of ${PREPENDS}`);
    print('chat-scroll-long-tasks', 'long tasks', (f) => String(f.scroll.longTasks));
    print('chat-scroll-frame-max-ms', 'ms', (f) => f.scroll.worstFrame.toFixed(1));
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
