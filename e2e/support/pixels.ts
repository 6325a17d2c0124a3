import { expect, type Locator, type Page } from '@playwright/test';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The relative luminance of a colour of 0–255 channels, as contrast ratios take it. */
export type Luminance = (r: number, g: number, b: number) => number;

/**
 * Runs `body` in the page on the given screenshots, each drawn on a canvas by the page's own image
 * decoder, with the relative luminance to hand. Like any page function, `body` is sent as its
 * source: it may use only its arguments.
 */
export async function onScreenshots<A, R>(
  page: Page,
  shots: readonly Buffer[],
  body: (pictures: OffscreenCanvasRenderingContext2D[], arg: A, luminance: Luminance) => R | Promise<R>,
  arg: A,
): Promise<R> {
  const run = `(async ({ shots, arg }) => {
    const decode = async (data) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + data;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d context');
      ctx.drawImage(image, 0, 0);
      return ctx;
    };
    const channel = (value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (r, g, b) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    return (${body.toString()})(await Promise.all(shots.map(decode)), arg, luminance);
  })(${JSON.stringify({ shots: shots.map((shot) => shot.toString('base64')), arg })})`;
  return page.evaluate<R>(run);
}

/**
 * The contrast ratio between the darkest and the lightest pixel of each box of a screenshot (in
 * CSS pixels of the page it was taken of): what an icon drawn on its own background shows at
 * best. The screenshot is decoded by the page's own image decoder.
 */
export async function contrastWithin(page: Page, shot: Buffer, boxes: readonly Box[]): Promise<number[]> {
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  return onScreenshots(page, [shot], ([ctx], areas, luminance) => {
    if (ctx === undefined) throw new Error('no picture');
    return areas.boxes.map((box) => {
      const pixels = ctx.getImageData(Math.round(box.x * areas.ratio), Math.round(box.y * areas.ratio), Math.max(1, Math.round(box.width * areas.ratio)), Math.max(1, Math.round(box.height * areas.ratio))).data;
      let darkest = 1;
      let lightest = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const shade = luminance(pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0);
        darkest = Math.min(darkest, shade);
        lightest = Math.max(lightest, shade);
      }
      return (lightest + 0.05) / (darkest + 0.05);
    });
  }, { boxes, ratio });
}

/**
 * How much of the element and the band around it changes by 3:1 or more when the element takes
 * the keyboard's focus, against what a line of 2 CSS pixels along its edge (its rounded corners
 * followed) would cover: 1 or more is a focus indicator a reader sees whatever lies behind it.
 * Both pictures are taken of the same still page, so only the focus tells them apart.
 */
export async function focusRingCoverage(page: Page, target: Locator): Promise<number> {
  await target.scrollIntoViewIfNeeded();
  await target.evaluate((element) => { (element as HTMLElement).blur(); });
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element is not shown');
  const radius = await target.evaluate((element) => Number.parseFloat(getComputedStyle(element).borderTopLeftRadius));
  const band = 6;
  const clip = { x: box.x - band, y: box.y - band, width: box.width + 2 * band, height: box.height + 2 * band };
  const before = await page.screenshot({ clip, animations: 'disabled' });
  // A key pressed first makes the focus that follows a keyboard's, which shows its ring.
  await page.keyboard.press('Shift');
  await target.focus();
  await expect(target).toBeFocused();
  const after = await page.screenshot({ clip, animations: 'disabled' });
  return onScreenshots(page, [before, after], (pictures, { inset, size, corners }, luminance) => {
    const [first, second] = pictures.map((ctx) => ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height));
    if (first === undefined || second === undefined) throw new Error('no pictures');
    const shade = (data: Uint8ClampedArray, i: number) => luminance(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0);
    const ratio = first.width / (size.width + 2 * inset);
    let changed = 0;
    for (let y = 0; y < first.height; y += 1) {
      for (let x = 0; x < first.width; x += 1) {
        const i = (y * first.width + x) * 4;
        const [a, b] = [shade(first.data, i), shade(second.data, i)];
        if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) changed += 1;
      }
    }
    const corner = Math.min(corners, size.width / 2, size.height / 2);
    const edge = 2 * (size.width + size.height) - (8 - 2 * Math.PI) * corner;
    return changed / (2 * edge * ratio * ratio);
  }, { inset: band, size: { width: box.width, height: box.height }, corners: radius });
}
