import { expect, type Page } from '@playwright/test';
import { english, type Texts } from '../../app/src/core/texts/english';

/** The four documents' titles, in their order, in the words of `texts`. */
export const documentTitlesIn = (texts: Texts): readonly string[] => Object.values(texts.legal.documents).map((document) => document.title);

export const documentTitles = documentTitlesIn(english);

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\&]/g, '\\$&');

/** Opens one document from the consent screen, waits until its page has loaded, and goes back. */
export async function readDocument(page: Page, title: string, texts: Texts = english): Promise<void> {
  const { legal } = texts;
  await page.getByRole('button', { name: new RegExp(`^(${escaped(legal.read)}|${escaped(legal.readAgain)}): ${escaped(title)}$`) }).click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: legal.loadingDocument })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: texts.back }).click();
  await expect(page.getByRole('button', { name: legal.readDocument(legal.readAgain, title) })).toBeVisible();
}

/** The whole first start: every document opened, the box ticked, the agreement confirmed. */
export async function acceptConsent(page: Page, texts: Texts = english): Promise<void> {
  await expect(page.getByText(texts.legal.heading)).toBeVisible();
  for (const title of documentTitlesIn(texts)) await readDocument(page, title, texts);
  await page.getByRole('checkbox', { name: texts.legal.agreement }).check();
  await page.getByRole('button', { name: texts.legal.accept }).click();
  await expect(page.locator('[data-route="/signal"]')).toBeVisible();
}
