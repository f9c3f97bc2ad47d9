// An accessibility audit of the screen a journey is on: axe-core's WCAG 2.1 A/AA rules, failing on
// any serious or critical violation. axe is evaluated through the browser's debugging protocol, so
// the page's Content-Security-Policy stays as the app ships it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const FAILING = new Set(['serious', 'critical']);

let audited = 0;

/** How many screens have been audited in this run. */
export function screensAudited(): number {
  return audited;
}

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

async function settle(page: Page): Promise<void> {
  // Colours read mid-transition (a button fading in) are neither the old nor the new ones: let
  // finite transitions and animations end first.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]),
  );
}

async function failingRules(page: Page): Promise<Violation[]> {
  await settle(page);
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return violations.filter((v) => v.impact && FAILING.has(v.impact));
}

/**
 * Audits the page as it is now; throws naming every serious or critical rule and its elements.
 * A screen caught between two states (a read answering while axe runs) is audited once more after
 * a moment: only what holds on the settled screen fails.
 */
export async function auditScreen(page: Page, screen: string): Promise<void> {
  let failing = await failingRules(page);
  if (failing.length) {
    await page.waitForTimeout(1_000);
    failing = await failingRules(page);
  }
  audited += 1;
  if (failing.length === 0) return;
  const lines = failing.flatMap((v) => [
    `${v.impact} ${v.id}: ${v.help}`,
    ...v.nodes.slice(0, 8).map((n) => `    ${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`),
  ]);
  throw new Error(`accessibility audit of "${screen}" failed:\n${lines.join('\n')}`);
}
