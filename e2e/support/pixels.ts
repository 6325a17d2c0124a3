import { expect, type Locator, type Page } from '@playwright/test';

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
  return page.evaluate(async ({ shots, inset, size, corners }) => {
    const decode = async (data: string) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d context');
      ctx.drawImage(image, 0, 0);
      return ctx.getImageData(0, 0, image.width, image.height);
    };
    const [first, second] = await Promise.all(shots.map(decode));
    if (first === undefined || second === undefined) throw new Error('no pictures');
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (data: Uint8ClampedArray, i: number) => 0.2126 * channel(data[i] ?? 0) + 0.7152 * channel(data[i + 1] ?? 0) + 0.0722 * channel(data[i + 2] ?? 0);
    const ratio = first.width / (size.width + 2 * inset);
    let changed = 0;
    for (let y = 0; y < first.height; y += 1) {
      for (let x = 0; x < first.width; x += 1) {
        const i = (y * first.width + x) * 4;
        const [a, b] = [luminance(first.data, i), luminance(second.data, i)];
        if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) changed += 1;
      }
    }
    const corner = Math.min(corners, size.width / 2, size.height / 2);
    const edge = 2 * (size.width + size.height) - (8 - 2 * Math.PI) * corner;
    return changed / (2 * edge * ratio * ratio);
  }, { shots: [before.toString('base64'), after.toString('base64')], inset: band, size: { width: box.width, height: box.height }, corners: radius });
}
