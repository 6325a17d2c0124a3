import type { Page } from '@playwright/test';
import { onScreenshots } from './pixels';

interface ShownText {
  readonly name: string;
  readonly colour: readonly [number, number, number, number];
  readonly large: boolean;
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/**
 * The texts of the shown page whose contrast with what is actually drawn behind them (the
 * backdrop's canvas, translucent cards and all) is under 4.5:1, or 3:1 for large text. The page
 * is photographed with every text and icon made invisible, and each text's colour, with its
 * opacity, is laid over the pixels under it; the worst twentieth of them is what counts, so a
 * hair-thin line of the backdrop crossing a word does not decide alone. The hiding style is put in
 * by the test, so the page must be opened with its content security policy bypassed.
 */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  const texts = await page.evaluate((): ShownText[] => {
    const shown = document.querySelector('.route-page:not([hidden])') ?? document.body;
    const found: ShownText[] = [];
    const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || (node.textContent ?? '').trim() === '' || element.closest('.visually-hidden, [hidden], [aria-hidden="true"]') !== null) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1 || rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth) continue;
      let opacity = 1;
      for (let outer: Element | null = element; outer !== null; outer = outer.parentElement) opacity *= Number(getComputedStyle(outer).opacity);
      const parts = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(style.color);
      if (parts === null) continue;
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      found.push({
        name: `${element.tagName.toLowerCase()}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''} "${(node.textContent ?? '').trim().slice(0, 30)}"`,
        colour: [Number(parts[1]), Number(parts[2]), Number(parts[3]), Number(parts[4] ?? 1) * opacity],
        large: size >= 24 || (bold && size >= 18.66),
        box: { x: Math.max(0, rect.x), y: Math.max(0, rect.y), width: Math.min(rect.right, innerWidth) - Math.max(0, rect.x), height: Math.min(rect.bottom, innerHeight) - Math.max(0, rect.y) },
      });
    }
    return found;
  });
  const hiding = await page.addStyleTag({ content: '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; } svg { visibility: hidden !important; }' });
  const shot = await page.screenshot();
  await hiding.evaluate((element) => { (element as Element).remove(); });
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  return onScreenshots(page, [shot], ([ctx], { texts: shownTexts, ratio: scale }, luminance) => {
    if (ctx === undefined) throw new Error('no picture');
    const low: string[] = [];
    for (const text of shownTexts) {
      const { x, y, width, height } = text.box;
      const pixels = ctx.getImageData(Math.round(x * scale), Math.round(y * scale), Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))).data;
      const [r, g, b, alpha] = text.colour;
      const contrasts: number[] = [];
      for (let i = 0; i < pixels.length; i += 4) {
        const br = pixels[i] ?? 0;
        const bg = pixels[i + 1] ?? 0;
        const bb = pixels[i + 2] ?? 0;
        const behind = luminance(br, bg, bb);
        const drawn = luminance(r * alpha + br * (1 - alpha), g * alpha + bg * (1 - alpha), b * alpha + bb * (1 - alpha));
        contrasts.push((Math.max(behind, drawn) + 0.05) / (Math.min(behind, drawn) + 0.05));
      }
      contrasts.sort((p, q) => p - q);
      const worst = contrasts[Math.floor(contrasts.length / 20)] ?? 0;
      const needed = text.large ? 3 : 4.5;
      if (worst < needed) low.push(`${text.name}: ${worst.toFixed(2)}:1, needs ${needed}:1`);
    }
    return low;
  }, { texts, ratio });
}
