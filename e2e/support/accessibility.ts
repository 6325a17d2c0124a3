import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

/** WCAG 2.2 levels A and AA, with the 2.0 and 2.1 rules they include, and axe's best practices. */
export const accessibilityTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'] as const;

function describe(violation: Result): string {
  const nodes = violation.nodes.map((node) => {
    const why = node.failureSummary?.replace(/\s+/g, ' ').trim();
    return why === undefined ? node.target.join(' ') : `${node.target.join(' ')} (${why})`;
  });
  return `${violation.id} [${violation.impact ?? 'unknown'}] ${violation.help}: ${nodes.join('; ')}`;
}

/**
 * Checks what the page shows now, frames included: axe-core finds no violation, and the screen
 * has exactly one main landmark and a level-one heading (axe's own page rules miss a screen
 * without them when the run spans frames). The animated backdrop is hidden while axe reads the
 * colours, so contrast is judged against the black page under it rather than given up on
 * because a canvas lies behind the text.
 */
export async function expectAccessible(page: Page): Promise<void> {
  await expect(page.getByRole('main'), 'one main landmark').toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1 }).first(), 'a level-one heading').toBeAttached();
  const backdrop = page.locator('.app-background');
  const hasBackdrop = await backdrop.count() > 0;
  if (hasBackdrop) await backdrop.evaluate((element: HTMLElement) => { element.style.visibility = 'hidden'; });
  try {
    const results = await new AxeBuilder({ page }).withTags([...accessibilityTags]).analyze();
    expect(results.violations.map(describe)).toEqual([]);
  } finally {
    if (hasBackdrop) await backdrop.evaluate((element: HTMLElement) => { element.style.visibility = ''; });
  }
}
