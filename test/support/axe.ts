import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Scans what the page shows, once its finite animations are done, with axe-core and fails on any serious or critical violation.
 * Injected by evaluation, so extension pages with their script policy are scanned too.
 */
export async function assertAccessible(page: Page, label: string): Promise<void> {
  // a slide-in or fade still running would be measured half transparent; spinners never end
  await page.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  if (!await page.evaluate(() => typeof (window as any).axe === 'object')) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.impact} ${v.id}: ${v.help} @ ${v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')).join(', ')}`);
  }) as string[];
  assert.deepEqual(violations, [], `${label}: accessibility violations`);
}
