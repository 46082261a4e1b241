import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a journey; minor and moderate findings are left to review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

interface AxeNode {
  target: unknown[];
}
interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Every violation axe-core finds in the page as it is now (all impacts). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script element, which the page's policy refuses as inline script.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  // Given as text: the test runner's compiler adds helpers to functions that do not exist in the page.
  const results = (await page.evaluate('window.axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations)')) as AxeResult[];
  return results.map((result) => ({
    id: result.id,
    impact: result.impact ?? null,
    help: result.help,
    targets: result.nodes.map((node) => node.target.map(String).join(' ')),
  }));
}

const SETTLING_RETRIES = 3;
const SETTLING_PAUSE_MS = 400;

/**
 * Fails when axe-core finds a serious or critical violation on the screen shown; `screen` names it in
 * the failure. Call it once the screen has settled (its texts shown).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const failingNow = async () => (await axeViolations(page)).filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  let failing = await failingNow();
  // A dialog fading in or a snack fading out blends its text with what lies behind for a moment: only
  // what is still found once such a transition is over counts.
  for (let retry = 0; retry < SETTLING_RETRIES && failing.length > 0; retry++) {
    await page.waitForTimeout(SETTLING_PAUSE_MS);
    failing = await failingNow();
  }
  assert.deepEqual(
    failing.map((violation) => `${violation.impact} ${violation.id}: ${violation.help} (${violation.targets.join(', ')})`),
    [],
    `axe-core found serious or critical violations on ${screen} (${page.url()})`,
  );
}
