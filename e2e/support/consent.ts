import { expect, type Page } from '@playwright/test';

export const documentTitles = ['Terms of Service', 'Risk Disclosure', 'Payment & Refund Policy', 'Privacy Policy'] as const;

/** Opens one document from the consent screen, waits until its page has loaded, and goes back. */
export async function readDocument(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^Read( again)?: ${title.replace(/[.*+?^${}()|[\]\\&]/g, '\\$&')}$`) }).click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading document' })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: `Read again: ${title}` })).toBeVisible();
}

/** The whole first start: every document opened, the box ticked, the agreement confirmed. */
export async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByText('Review the legal documents')).toBeVisible();
  for (const title of documentTitles) await readDocument(page, title);
  await page.getByRole('checkbox', { name: 'I have read and agree to all four legal documents.' }).check();
  await page.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.locator('[data-route="/signal"]')).toBeVisible();
}
