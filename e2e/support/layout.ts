import { expect, type Page } from '@playwright/test';
import { lostContent, overlaps } from './accessibility';

/** The characters of the texts shown, by their type size in pixels; text kept for screen readers is left out. */
export const charactersBySize = (page: Page) => page.evaluate(() => {
  const sizes: Record<string, number> = {};
  const shown = document.querySelector('.route-page:not([hidden])') ?? document.body;
  const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    const text = (node.textContent ?? '').trim();
    if (element === null || text === '' || element.closest('.visually-hidden, [hidden]') !== null) continue;
    const size = getComputedStyle(element).fontSize;
    sizes[size] = (sizes[size] ?? 0) + text.length;
  }
  return sizes;
});

/**
 * The words of the shown page's tables that begin on one line and end on the next: a word split
 * inside ("Sess" / "ion"), or a number parted from its "%". A line may still break at a space
 * between words, or after a hyphen or a dash.
 */
export const brokenTableWords = (page: Page) => page.evaluate(() => {
  const shown = document.querySelector('.route-page:not([hidden])') ?? document.body;
  const broken: string[] = [];
  for (const table of shown.querySelectorAll('table')) {
    const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.parentElement?.closest('.visually-hidden, caption') != null) continue;
      for (const word of (node.textContent ?? '').matchAll(/[\p{L}\p{N}]+(?:[.,/][\p{L}\p{N}]+)*(?:[\s\u00a0\u202f]?%)?/gu)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.bottom)));
        if (lines.size > 1) broken.push(word[0]);
      }
    }
  }
  return broken;
});

/** Nothing of the shown page is cut, pushed off the screen, laid over something else, broken inside a table's word or written under 10 pixels. */
export async function laidOutWhole(page: Page, where: string): Promise<void> {
  expect(await lostContent(page), `${where}: lost content`).toEqual([]);
  expect(await brokenTableWords(page), `${where}: words broken in tables`).toEqual([]);
  expect(await overlaps(page), `${where}: overlaps`).toEqual([]);
  const small = Object.keys(await charactersBySize(page)).filter((size) => Number.parseFloat(size) < 10);
  expect(small, `${where}: type under 10 pixels`).toEqual([]);
}
