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

/** Nothing of the shown page is cut, pushed off the screen, laid over something else or written under 10 pixels. */
export async function laidOutWhole(page: Page, where: string): Promise<void> {
  expect(await lostContent(page), `${where}: lost content`).toEqual([]);
  expect(await overlaps(page), `${where}: overlaps`).toEqual([]);
  const small = Object.keys(await charactersBySize(page)).filter((size) => Number.parseFloat(size) < 10);
  expect(small, `${where}: type under 10 pixels`).toEqual([]);
}
