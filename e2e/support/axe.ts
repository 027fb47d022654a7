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
