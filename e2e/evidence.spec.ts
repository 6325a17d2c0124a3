import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, lostContent } from './support/accessibility';
import { chooseCrypto, fastForwardTo, onOwnStack, openHistory, trendTowardsBoundary } from './support/app-on-clock';
import { storedHistory } from './support/local-store';

const tiles = (page: Page) => page.getByTestId('evidence-tile');
const tile = (page: Page, name: string) => page.locator(`[data-testid="evidence-tile"][data-factor="${name}"]`);
const summaryText = (page: Page) => page.getByTestId('evidence-summary').locator('.ev-summary-text');
const activeCount = async (page: Page) => Number(/^(\d+) WITH EVIDENCE$/.exec((await page.getByTestId('evidence-summary-active').textContent()) ?? '')?.[1]);

interface Factor {
  readonly name: string;
  readonly status: string;
  readonly strength: number;
}

/**
 * The scores written out from the rule, apart from the app's code: Direction, Local and Momentum
 * weigh 2, Cycle and Candle 1, each by its strength (0–1) on the side it points to; Volatility adds
 * its strength only to the side Momentum points to. A signal's percentage is the leading score out
 * of the largest possible, 9, rounded; it is 0 unless the leading score reaches 5 and leads by 2.
 */
function scoresOf(evidence: readonly Factor[]): { call: number; put: number; percentage: number } {
  const weights: Record<string, number> = { Direction: 2, Local: 2, Momentum: 2, Cycle: 1, Candle: 1 };
  const momentum = evidence.find((factor) => factor.name === 'Momentum')?.status;
  const side = (status: string) => evidence.reduce((sum, { name, status: pointing, strength }) => {
    if (pointing !== status) return sum;
    if (name === 'Volatility') return momentum === status ? sum + strength : sum;
    return sum + strength * (weights[name] ?? 0);
  }, 0);
  const call = side('positive');
  const put = side('negative');
  const leading = Math.max(call, put);
  return { call, put, percentage: leading >= 5 && Math.abs(call - put) >= 2 ? Math.round((leading / 9) * 100) : 0 };
}

test('the written-out scores give the worked example: CALL 5.5 against 0.4, 61 %', () => {
  const scores = scoresOf([
    { name: 'Direction', status: 'positive', strength: 0.8 },
    { name: 'Local', status: 'positive', strength: 0.5 },
    { name: 'Momentum', status: 'positive', strength: 0.6 },
    { name: 'Cycle', status: 'negative', strength: 0.4 },
    { name: 'Candle', status: 'positive', strength: 1 },
    { name: 'Volatility', status: 'positive', strength: 0.7 },
  ]);
  expect([scores.call, scores.put, scores.percentage]).toEqual([expect.closeTo(5.5, 9), expect.closeTo(0.4, 9), 61]);
  // Volatility against Momentum counts for neither side.
  expect(scoresOf([{ name: 'Momentum', status: 'negative', strength: 1 }, { name: 'Volatility', status: 'positive', strength: 1 }])).toEqual({ call: 0, put: 2, percentage: 0 });
});

test('the evidence behind the signal: six tiles, Momentum switched off and on again for this view only', async ({ page }) => {
  test.setTimeout(90_000);
  await onOwnStack(page, Date.UTC(2026, 11, 16, 12, 0, 5), async (stack) => {
    const boundary = await trendTowardsBoundary(page, stack, 'BTCUSDT', 'up', 25_000);
    await chooseCrypto(page);

    await page.getByRole('button', { name: 'Evidence behind this signal' }).click();
    await expect(page.getByRole('heading', { name: 'EVIDENCE', level: 1 })).toBeVisible();
    await expect(page.getByTestId('evidence-title-line')).toHaveText('CRYPTO • BTC/USD • 1M');
    await expect(tiles(page)).toHaveCount(6);
    await expect(tiles(page).locator('.ev-tile-name')).toHaveText(['CANDLE', 'MOMENTUM', 'LOCAL', 'DIRECTION', 'CYCLE', 'VOLATILITY']);
    await expect(page.getByTestId('evidence-summary-word')).toHaveText('CALL');
    await expect(page.locator('.ev-caption')).toHaveText('EVIDENCE BRAIN');
    const momentum = tile(page, 'Momentum');
    await expect(momentum).toHaveAttribute('aria-pressed', 'true');
    await expect(momentum.locator('.ev-tile-ring-text')).toHaveText(/^\d+%$/);
    const full = await summaryText(page).textContent();
    const fullCount = await activeCount(page);
    await expectAccessible(page);

    // Off from the keyboard: the tile keeps its place with the inactive look, and the summary is computed without it.
    await momentum.focus();
    await page.keyboard.press('Enter');
    await expect(momentum).toHaveAttribute('aria-pressed', 'false');
    await expect(momentum).toHaveText('OFFMOMENTUMOFF');
    await expect(momentum.locator('.ev-tile-state')).toHaveCSS('color', 'rgb(160, 147, 164)');
    await expect(tiles(page)).toHaveCount(6);
    await expect(page.getByTestId('evidence-summary-active')).toHaveText(`${fullCount - 1} WITH EVIDENCE`);
    // The change is told to screen readers too, politely.
    await expect(page.getByRole('status').filter({ hasText: 'Evidence summary' })).toHaveText(new RegExp(`^Evidence summary: (CALL|PUT|WAIT), \\d+%, ${fullCount - 1} with evidence$`));
    await expect(summaryText(page)).not.toHaveText(full ?? '');
    await expectAccessible(page);
    await page.setViewportSize({ width: 206, height: 411 });
    expect(await lostContent(page)).toEqual([]);
    await page.setViewportSize({ width: 412, height: 823 });

    // On again with a tap: the summary is what it was.
    await momentum.click();
    await expect(momentum).toHaveAttribute('aria-pressed', 'true');
    await expect(summaryText(page)).toHaveText(full ?? '');

    // Off once more, and back to the signal screen through its window: the signal and its record keep every factor.
    await momentum.click();
    await expect(momentum).toHaveAttribute('aria-pressed', 'false');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
    await fastForwardTo(page, stack, boundary - 6_500);
    const center = page.getByTestId('signal-center');
    await expect(center).toHaveText(/^CALL\d+%NEXT CANDLE$/);

    await openHistory(page);
    const item = page.getByTestId('history-item').first();
    await item.getByRole('button').click();
    const rows = item.getByTestId('evidence-row');
    await expect(rows).toHaveCount(6);
    await expect(rows.filter({ hasText: 'MOMENTUM' }).locator('.hist-evidence-value')).toHaveText(/^\d+%$/);
    // Its direction is told in words, and by an arrow beside the bar, not by colour alone.
    await expect(rows.filter({ hasText: 'MOMENTUM' })).toHaveText(/^MOMENTUMup\d+%$/);
    await expect(rows.filter({ hasText: 'MOMENTUM' }).locator('svg.hist-evidence-direction')).toBeVisible();
    await expect(item.getByTestId('record-direction')).toHaveText('CALL');
    // The record's scores are those of all six factors it keeps, Momentum among them.
    await expect.poll(async () => (await storedHistory(page)).length).toBe(1);
    const [record] = await storedHistory(page);
    const scored = scoresOf(record?.evidence ?? []);
    expect(record?.evidence.find((piece) => piece.name === 'Momentum')?.status).toBe('positive');
    expect([record?.callScore, record?.putScore, record?.percentage]).toEqual([expect.closeTo(scored.call, 9), expect.closeTo(scored.put, 9), scored.percentage]);

    // The switch lasts while the app runs: the evidence screen opens with Momentum still off.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Signal' }).click();
    await page.getByRole('button', { name: 'Evidence behind this signal' }).click();
    await expect(tile(page, 'Momentum')).toHaveAttribute('aria-pressed', 'false');
  });
});
