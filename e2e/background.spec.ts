import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type * as PainterModule from '../app/src/core/painters/animated-network-background';

// The painter and the component run from a bundle made here, in a blank page, so this file needs
// no app build and no server.
const root = fileURLToPath(new URL('..', import.meta.url));

interface BackgroundHarness {
  painter: typeof PainterModule;
  mount: (host: HTMLElement) => () => void;
}

declare global {
  interface Window {
    harness: BackgroundHarness;
  }
}

let bundle = '';

test.beforeAll(async () => {
  const result = await build({
    stdin: {
      contents: `
        import { createElement } from 'react';
        import { createRoot } from 'react-dom/client';
        import * as painter from './app/src/core/painters/animated-network-background';
        import { AnimatedNetworkBackground } from './app/src/core/ui/animated-network-background';
        window.harness = {
          painter,
          mount(host) {
            const root = createRoot(host);
            root.render(createElement(AnimatedNetworkBackground));
            return () => root.unmount();
          },
        };`,
      resolveDir: root,
      loader: 'tsx',
    },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0]?.text ?? '';
});

async function openHarness(page: Page): Promise<void> {
  await page.setContent('<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0;background:#000"></body></html>');
  await page.addScriptTag({ content: bundle });
}

function frames(page: Page, count: number): Promise<void> {
  return page.evaluate((n) => new Promise<void>((resolve) => {
    const step = (left: number) => requestAnimationFrame(() => { if (left <= 1) resolve(); else step(left - 1); });
    step(n);
  }), count);
}

interface Comparison {
  links: number;
  strokes: { grouped: number; oneByOne: number };
  differing: number;
  maxDifference: number;
  /** The largest difference where fewer than two links reach: no blend order is involved there. */
  maxOutsideOverlaps: number;
  pixels: number;
}

/**
 * Draws one frame twice on bitmaps of `ratio` device pixels per CSS pixel, grouped and link by
 * link, and compares them. `grouping` 'plain' instead makes one path per alpha, which merges
 * overlapping links.
 */
function compareFrames(page: Page, width: number, height: number, ratio: number, t: number, grouping: 'painter' | 'plain'): Promise<Comparison> {
  return page.evaluate(({ width, height, ratio, t, grouping }) => {
    const { BackgroundPainter, paintLinkByLink, linkStrokeWidth } = window.harness.painter;
    const painter = new BackgroundPainter(BackgroundPainter._createNodes());
    const data = painter.renderData({ width, height, pixelRatio: ratio }, t);
    const byAlpha = new Map<number, number[]>();
    data.links.forEach((link, index) => { byAlpha.set(link.alpha, [...(byAlpha.get(link.alpha) ?? []), index]); });
    const plain = { ...data, linkBatches: [...byAlpha].map(([alpha, shapes]) => ({ alpha, shapes })) };

    const draw = (paint: (ctx: CanvasRenderingContext2D) => void) => {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (ctx === null) throw new Error('no 2D context');
      let strokes = 0;
      const stroke = ctx.stroke.bind(ctx);
      // The painter strokes its current path only.
      ctx.stroke = () => { strokes++; stroke(); };
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paint(ctx);
      return { pixels: ctx.getImageData(0, 0, canvas.width, canvas.height).data, strokes, columns: canvas.width };
    };
    const grouped = draw((ctx) => { painter.paint(ctx, grouping === 'painter' ? data : plain); });
    const oneByOne = draw((ctx) => { paintLinkByLink(ctx, data); });

    // A link's antialiased edge reaches about half a device pixel's diagonal past its stroke.
    const reach = linkStrokeWidth / 2 + 0.75 / ratio;
    const linksReaching = (x: number, y: number) => data.links.filter((link) => {
      const vx = link.x2 - link.x1;
      const vy = link.y2 - link.y1;
      const lengthSquared = vx * vx + vy * vy;
      const along = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((x - link.x1) * vx + (y - link.y1) * vy) / lengthSquared));
      return Math.hypot(link.x1 + along * vx - x, link.y1 + along * vy - y) <= reach;
    }).length;

    let differing = 0;
    let maxDifference = 0;
    let maxOutsideOverlaps = 0;
    for (let offset = 0; offset < oneByOne.pixels.length; offset += 4) {
      let difference = 0;
      for (let channel = 0; channel < 4; channel++) difference = Math.max(difference, Math.abs((grouped.pixels[offset + channel] ?? 0) - (oneByOne.pixels[offset + channel] ?? 0)));
      if (difference === 0) continue;
      differing++;
      maxDifference = Math.max(maxDifference, difference);
      const pixel = offset / 4;
      if (linksReaching(((pixel % grouped.columns) + 0.5) / ratio, (Math.floor(pixel / grouped.columns) + 0.5) / ratio) < 2) maxOutsideOverlaps = Math.max(maxOutsideOverlaps, difference);
    }
    return { links: data.links.length, strokes: { grouped: grouped.strokes, oneByOne: oneByOne.strokes }, differing, maxDifference, maxOutsideOverlaps, pixels: oneByOne.pixels.length / 4 };
  }, { width, height, ratio, t, grouping });
}

test.describe('network background drawing', () => {
  // Phone bitmaps at common ratios, a narrow one, and a desktop window.
  const cases = [
    { width: 412, height: 823, ratio: 2.625, t: 0 },
    { width: 412, height: 823, ratio: 2.625, t: 0.37 },
    { width: 390, height: 844, ratio: 3, t: 0.71 },
    { width: 300, height: 640, ratio: 2, t: 0.5 },
    { width: 412, height: 823, ratio: 1, t: 0.13 },
    { width: 1280, height: 800, ratio: 1, t: 0.9 },
  ];

  for (const { width, height, ratio, t } of cases) {
    test(`grouped links paint the pixels of links drawn one by one: ${width}×${height} at ×${ratio}, t = ${t}`, async ({ page }) => {
      await openHarness(page);
      const result = await compareFrames(page, width, height, ratio, t, 'painter');
      expect(result.strokes.oneByOne).toBe(result.links);
      expect(result.strokes.grouped).toBeLessThanOrEqual(Math.ceil(result.links / 2));
      // No overlap is merged, so every pixel gets the same blends. What remains is rounding: a
      // path of many lines comes out of the rasteriser a level or two off a path of one, and where
      // links overlap the changed order of their 8-bit blends adds a level or two more.
      expect(result.maxOutsideOverlaps).toBeLessThanOrEqual(2);
      expect(result.maxDifference).toBeLessThanOrEqual(4);
      expect(result.differing).toBeLessThan(result.pixels * 0.002);
    });
  }

  test('one path per alpha would visibly thin the overlaps, and the comparison sees it', async ({ page }) => {
    await openHarness(page);
    const result = await compareFrames(page, 412, 823, 2.625, 0, 'plain');
    expect(result.strokes.grouped).toBeLessThan(30);
    expect(result.maxDifference).toBeGreaterThan(10);
  });

  test('an empty area paints nothing', async ({ page }) => {
    await openHarness(page);
    const touched = await page.evaluate(() => {
      const { BackgroundPainter } = window.harness.painter;
      const painter = new BackgroundPainter(BackgroundPainter._createNodes());
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 40;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (ctx === null) throw new Error('no 2D context');
      for (const [width, height] of [[0, 40], [40, 0], [0, 0]] as const) painter.paint(ctx, painter.renderData({ width, height, pixelRatio: 1 }, 0.4));
      return ctx.getImageData(0, 0, 40, 40).data.some((value) => value !== 0);
    });
    expect(touched).toBe(false);
  });
});

test.describe('AnimatedNetworkBackground', () => {
  test('sizes its bitmap by device pixels, paints each frame, rests while hidden and lets go when unmounted', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      const counts = { frames: 0, widthSets: 0 };
      Object.assign(window, { counts });
      const { fillRect } = Object.getOwnPropertyDescriptors(CanvasRenderingContext2D.prototype);
      // The sky is the one rectangle of a frame.
      CanvasRenderingContext2D.prototype.fillRect = function (this: CanvasRenderingContext2D, ...args) {
        counts.frames++;
        (fillRect.value as CanvasRenderingContext2D['fillRect']).apply(this, args);
      };
      const width = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'width');
      Object.defineProperty(HTMLCanvasElement.prototype, 'width', {
        get(this: HTMLCanvasElement) { return width?.get?.call(this) as number; },
        set(this: HTMLCanvasElement, value: number) { counts.widthSets++; width?.set?.call(this, value); },
        configurable: true,
      });
    });
    await page.evaluate(() => {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0';
      document.body.append(host);
      Object.assign(window, { unmount: window.harness.mount(host) });
    });
    const counts = () => page.evaluate(() => ({ ...(window as unknown as { counts: { frames: number; widthSets: number } }).counts }));
    const canvasState = () => page.evaluate(() => {
      const canvas = document.querySelector('canvas');
      if (canvas === null) throw new Error('no canvas');
      const rect = canvas.getBoundingClientRect();
      const ctx = canvas.getContext('2d');
      const pixel = (x: number, y: number) => [...(ctx?.getImageData(x, y, 1, 1).data ?? [])];
      return { width: canvas.width, height: canvas.height, cssWidth: rect.width, cssHeight: rect.height, ratio: devicePixelRatio, top: pixel(0, 0), bottom: canvas.height > 0 ? pixel(0, canvas.height - 1) : [] };
    });

    await frames(page, 6);
    const shown = await canvasState();
    expect([shown.cssWidth, shown.cssHeight, shown.ratio]).toEqual([412, 823, 2.625]);
    expect(Math.abs(shown.width - 412 * 2.625)).toBeLessThanOrEqual(1);
    expect(Math.abs(shown.height - 823 * 2.625)).toBeLessThanOrEqual(1);
    expect(shown.top).toEqual([0x07, 0x11, 0x1d, 255]);
    expect(shown.bottom).toEqual([0x02, 0x05, 0x0a, 255]);

    const before = await counts();
    await frames(page, 5);
    const running = await counts();
    expect(running.frames - before.frames).toBeGreaterThanOrEqual(4);
    expect(running.widthSets).toBe(1);

    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const hiddenAt = await counts();
    await frames(page, 5);
    expect((await counts()).frames).toBe(hiddenAt.frames);

    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await frames(page, 5);
    expect((await counts()).frames).toBeGreaterThan(hiddenAt.frames);

    const canvasGone = await page.evaluate(() => {
      const canvas = document.querySelector('canvas');
      (window as unknown as { unmount: () => void }).unmount();
      return canvas === null ? null : { width: canvas.width, height: canvas.height, attached: canvas.isConnected };
    });
    expect(canvasGone).toEqual({ width: 0, height: 0, attached: false });
    const unmountedAt = await counts();
    await frames(page, 5);
    expect((await counts()).frames).toBe(unmountedAt.frames);
  });
});
