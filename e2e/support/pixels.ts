import type { Page } from '@playwright/test';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The contrast ratio between the darkest and the lightest pixel of each box of a screenshot (in
 * CSS pixels of the page it was taken of): what an icon drawn on its own background shows at
 * best. The screenshot is decoded by the page's own image decoder.
 */
export async function contrastWithin(page: Page, shot: Buffer, boxes: readonly Box[]): Promise<number[]> {
  return page.evaluate(async ({ data, boxes: areas, ratio }) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2d context');
    ctx.drawImage(image, 0, 0);
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return areas.map((box) => {
      const pixels = ctx.getImageData(Math.round(box.x * ratio), Math.round(box.y * ratio), Math.max(1, Math.round(box.width * ratio)), Math.max(1, Math.round(box.height * ratio))).data;
      let darkest = 1;
      let lightest = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const luminance = 0.2126 * channel(pixels[i] ?? 0) + 0.7152 * channel(pixels[i + 1] ?? 0) + 0.0722 * channel(pixels[i + 2] ?? 0);
        darkest = Math.min(darkest, luminance);
        lightest = Math.max(lightest, luminance);
      }
      return (lightest + 0.05) / (darkest + 0.05);
    });
  }, { data: shot.toString('base64'), boxes, ratio: await page.evaluate(() => window.devicePixelRatio) });
}
