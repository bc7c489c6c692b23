import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Checks what the page shows now with axe-core, and fails on every serious or critical violation.
 *
 * One rule is left out: `meta-viewport`. The app's window settings fix the page scale (no user
 * zoom), as the phone app's web view asks, and that is a choice, not a fault to report on every
 * screen. Everything else runs.
 */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      where: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(serious, `serious or critical accessibility violations on ${where}`).toEqual([]);
}
