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
 * Waits for the animations and transitions that end (a section fading in, a chevron turning) to
 * reach their end: halfway through, their colours and boxes are neither the old ones nor the
 * new, and a busy machine can stretch them into the check. Endless ones (the rotor) are left.
 */
async function finishedAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    await Promise.allSettled(ending.map((animation) => animation.finished));
  });
}

/**
 * Checks what the page shows now, frames included: axe-core finds no violation, and the screen
 * has exactly one main landmark and a level-one heading (axe's own page rules miss a screen
 * without them when the run spans frames). The animated backdrop is hidden while axe reads the
 * colours, so contrast is judged against the black page under it rather than given up on
 * because a canvas lies behind the text.
 */
export async function expectAccessible(page: Page): Promise<void> {
  await finishedAnimations(page);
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

/**
 * What the shown page loses at its current width: elements that stick out of the viewport
 * sideways, boxes whose content is cut (text cut short with an ellipsis, content clipped or
 * scrolled sideways), and boxes whose content spills out across their edge. Text kept for screen
 * readers, hidden pages, the insides of icons and turned elements (whose box is not where they
 * draw) are left out, and only the outermost of nested findings is named.
 */
export async function lostContent(page: Page): Promise<string[]> {
  await finishedAnimations(page);
  return page.evaluate(() => {
    const lost = new Map<Element, string>();
    const name = (element: Element) => {
      const text = element.textContent.trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${element.tagName.toLowerCase()}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}${text === '' ? '' : ` "${text}"`}`;
    };
    for (const element of document.querySelectorAll('body *')) {
      if (element.closest('[hidden], .visually-hidden, svg > *') !== null) continue;
      let outer = element.parentElement;
      while (outer !== null && !lost.has(outer)) outer = outer.parentElement;
      if (outer !== null) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility !== 'visible' || box.width === 0 || box.height === 0 || style.transform !== 'none') continue;
      const spill = element.scrollWidth - element.clientWidth;
      if (box.left < -1 || box.right > innerWidth + 1) lost.set(element, `${name(element)} sticks out sideways (${Math.round(box.left)} to ${Math.round(box.right)} of ${innerWidth})`);
      else if (spill > 1 && element.clientWidth > 0) lost.set(element, `${name(element)} ${style.overflowX === 'visible' ? 'spills over' : 'is cut across'} (${element.scrollWidth} in ${element.clientWidth})`);
      else if ((style.overflowY === 'hidden' || style.overflowY === 'clip') && element.scrollHeight > element.clientHeight + 1) lost.set(element, `${name(element)} is cut down (${element.scrollHeight} in ${element.clientHeight})`);
    }
    return [...lost.values()];
  });
}

/**
 * Texts and controls of the shown page that lie over one another, each pair named once: a
 * button over a label, a message over a button. What is clipped away by a scrolling box counts
 * only where it shows, the header and footer pass over the content that scrolls beneath them,
 * and an open menu lies over the page by design.
 */
export async function overlaps(page: Page): Promise<string[]> {
  await finishedAnimations(page);
  return page.evaluate(() => {
    const shown = document.querySelector('.route-page:not([hidden])') ?? document.body;
    const name = (element: Element) => {
      const text = element.textContent.trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${element.tagName.toLowerCase()}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}${text === '' ? '' : ` "${text}"`}`;
    };
    const ownText = (element: Element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    const isControl = (element: Element) => element.matches('button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"]');
    const visibleBox = (element: Element, rect: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = rect;
      for (let outer = element.parentElement; outer !== null; outer = outer.parentElement) {
        const style = getComputedStyle(outer);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const clip = outer.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
      }
      right = Math.min(right, innerWidth);
      bottom = Math.min(bottom, innerHeight);
      return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    const pool = [...shown.querySelectorAll('*'), ...document.querySelectorAll('.transient-message')].filter((element) => {
      if (element.closest('.visually-hidden, [hidden], [role="menu"], .sig-menu-barrier, svg') !== null) return false;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) return false;
      return isControl(element) || ownText(element);
    });
    // An inline element that runs over several lines is judged by the piece on each line, not by the box around them all.
    const boxes = pool.flatMap((element) => {
      const rects = getComputedStyle(element).display === 'inline' ? [...element.getClientRects()] : [element.getBoundingClientRect()];
      return rects.flatMap((rect) => {
        const box = visibleBox(element, rect);
        return box === null ? [] : [{ element, box, frame: element.closest('.app-header, .app-footer') !== null }];
      });
    });
    const found: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a === undefined || b === undefined || a.element === b.element || a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (a.frame !== b.frame) continue;
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (width > 1 && height > 1) found.push(`${name(a.element)} overlaps ${name(b.element)} (${Math.round(width)}×${Math.round(height)})`);
      }
    }
    return found;
  });
}
