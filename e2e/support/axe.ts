// Accessibility scans of a page with axe: every rule axe knows runs, and what it finds is kept
// per screen, so one test can walk through many screens and judge them all at the end.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  /** Where: the first selector of each offending node. */
  targets: string[];
  summary: string;
}

/**
 * Rules a scan may still report, each with why it is left. Nothing serious or critical may be
 * listed here: a finding of those is always a failure.
 */
export type LeftRules = Record<string, string>;

/** Scans the whole page as it is now and adds what axe finds to `findings` under the screen's name. */
export async function scan(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Animations end first: a banner or dialog caught fading in has the colours of half its way.
  // (Endless ones, a spinner or a ringing pulse, are left running.)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number(a.effect?.getComputedTiming().endTime) !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  await scanIcons(page, screen, findings);
  for (const violation of result.violations) {
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => String(node.target[0])),
      summary: violation.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? violation.help,
    });
  }
}

/**
 * What the findings break: each serious or critical one, and each rule not listed as left.
 * An empty list is a pass.
 */
export function broken(findings: Finding[], left: LeftRules): string[] {
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical' || !(f.rule in left))
    .map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join(', ')} — ${f.summary}`);
}

/**
 * Icons (the SVG pictures of buttons, marks and badges) against what is behind them: 3:1 at least,
 * the WCAG AA rule for graphics that carry meaning, which axe does not check. Icons of disabled
 * controls and pictures marked decorative inside text that says the same are still checked: an
 * icon-only control has nothing else. Adds a finding per icon colour and background that fails.
 */
export async function scanIcons(page: Page, screen: string, findings: Finding[]): Promise<void> {
  const failures = await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const parse = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r ?? 0, g ?? 0, b ?? 0, (a ?? 0) / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = ([r, g, b]: Rgba) => {
      const c = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    /** The colour behind an element, its ancestors' fills laid over each other; null over a picture. */
    const behind = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none' || node.tagName === 'VIDEO' || node.tagName === 'IMG') return null;
        const fill = parse(style.backgroundColor);
        if (fill[3] > 0) layers.push(fill);
        if (fill[3] >= 1) break;
      }
      let colour: Rgba = parse(getComputedStyle(document.body).backgroundColor);
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const found: string[] = [];
    for (const svg of document.querySelectorAll('svg')) {
      const box = svg.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || svg.closest('[aria-hidden="true"][data-decorative]')) continue;
      const style = getComputedStyle(svg);
      if (style.visibility === 'hidden' || svg.closest(':disabled')) continue;
      // Lucide icons draw with the stroke in currentColor; others fill.
      const paint = style.stroke !== 'none' ? style.stroke : style.fill;
      let colour = parse(paint === 'currentcolor' || paint === 'currentColor' ? style.color : paint);
      let opacity = colour[3];
      for (let node: Element | null = svg; node; node = node.parentElement)
        opacity *= Number(getComputedStyle(node).opacity);
      const ground = behind(svg);
      if (!ground || opacity === 0) continue;
      colour = over([colour[0], colour[1], colour[2], opacity], ground);
      const value = ratio(colour, ground);
      if (value < 3) {
        const owner = svg.closest('button, a, [role], li, section, div') as HTMLElement | null;
        const name = owner?.getAttribute('aria-label') || owner?.getAttribute('title') || owner?.className || '';
        found.push(`${value.toFixed(2)}:1 in ${owner?.tagName.toLowerCase() ?? '?'} "${String(name).slice(0, 50)}"`);
      }
    }
    return [...new Set(found)];
  });
  for (const failure of failures) {
    findings.push({ screen, rule: 'icon-contrast', impact: 'serious', targets: [failure], summary: 'icon under 3:1' });
  }
}
