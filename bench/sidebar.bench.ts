// The left sidebar with 50 channel groups of 200 rooms in Chromium: rendering a newly selected group and
// applying one keystroke of the room filter. The sidebar runs alone on a page (bench/sidebar), so only its
// own work (React render, DOM commit, style and layout) is measured.
import { rm } from 'node:fs/promises';
import { launchChromium } from '../e2e/support/chromium';
import { startStaticServer } from '../scripts/staticServer';
import { buildBenchPage } from './benchPage';

const ROOMS = 200;
const SWITCHES = 30;

interface Step {
  ms: number;
  /** Rooms the list stands for, and rows it rendered (the list renders only around what is in view). */
  rooms: number;
  rows: number;
}
interface BenchApi {
  selectGroup(id: number): Step;
  type(query: string): Step;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function sidebarBench(): Promise<void> {
  const outDir = await buildBenchPage('sidebar');
  const server = await startStaticServer(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => '__sidebarBench' in window);

    // Every switch goes to a group not shown before in this run, after two warm-up switches.
    const switches = await page.evaluate((count) => {
      const run = (window as unknown as { __sidebarBench: BenchApi }).__sidebarBench;
      const steps: Step[] = [];
      for (let i = 0; i < count; i += 1) steps.push(run.selectGroup(2 + (i % 48)));
      return steps;
    }, SWITCHES + 2);
    if (switches.some((step) => step.rooms !== ROOMS)) throw new Error(`a group did not show ${ROOMS} rooms`);

    // One keystroke at a time, narrowing and widening the list of the selected group.
    const queries = ['д', 'ди', 'диз', 'дизайн', 'дизайн 1', 'дизайн', 'диз', 'ди', 'д', '', 'р', 'ре', 'рет', ''];
    const keystrokes = await page.evaluate((list) => {
      const run = (window as unknown as { __sidebarBench: BenchApi }).__sidebarBench;
      run.selectGroup(1);
      return [...list, ...list].map((query) => run.type(query));
    }, queries);
    if (keystrokes.at(-1)?.rooms !== ROOMS) throw new Error('clearing the filter did not show every room again');

    console.log(`sidebar-rows-rendered: ${Math.max(...switches.map((s) => s.rows))} rows`);
    console.log(`sidebar-groups: 50 groups of ${ROOMS} rooms`);
    console.log(`sidebar-render-ms: ${median(switches.slice(2).map((s) => s.ms)).toFixed(2)} ms`);
    console.log(`sidebar-render-max-ms: ${Math.max(...switches.slice(2).map((s) => s.ms)).toFixed(2)} ms`);
    console.log(`sidebar-filter-ms: ${median(keystrokes.slice(queries.length).map((s) => s.ms)).toFixed(2)} ms`);
    console.log(
      `sidebar-filter-max-ms: ${Math.max(...keystrokes.slice(queries.length).map((s) => s.ms)).toFixed(2)} ms`,
    );
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
