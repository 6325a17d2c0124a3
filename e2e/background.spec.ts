import { expect, test, type Page } from '@playwright/test';
import type { BackgroundHarness } from './harnesses/background';
import { bundleForPage } from './support/bundle';
import { withoutOffscreenCanvas } from './support/canvases';
import { acceptConsent } from './support/consent';
import { sharedAppUrl } from './support/stack';

// The painter and the component run from a bundle made here, in a blank page, so these checks need
// no app build and no server. There the component draws on the page's own frames, which the test's
// clock can drive: the page has no canvas it could hand to a worker. The last checks run the built
// app, where the backdrop is drawn in a worker.

/** The painter the page's backdrop draws with, as its checks wrap its methods. */
type Painter = InstanceType<BackgroundHarness['painter']['BackgroundPainter']>;

let bundle = '';

// The phone these checks are written for, whatever the suite's default device.
test.use({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });

test.beforeAll(async () => {
  bundle = await bundleForPage(new URL('./harnesses/background.tsx', import.meta.url));
});

async function openHarness(page: Page): Promise<void> {
  await page.setContent('<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0;background:#000"></body></html>');
  await page.evaluate(withoutOffscreenCanvas);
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
  calls: { grouped: number; oneByOne: number };
  differing: number;
  maxDifference: number;
  /** The largest difference where fewer than two links reach and no disc edge runs. */
  maxElsewhere: number;
  /** The largest difference on a disc's edge. */
  maxOnDiscEdges: number;
  pixels: number;
}

/**
 * Draws the links (or the discs) of one frame's moving layer twice on a bitmap of `ratio` device
 * pixels per CSS pixel, grouped and one shape per call, and compares them. `grouping` 'plain'
 * makes one path per alpha instead, with links stroked at their full width rather than as the
 * hairlines this browser draws without merging anything: a path of such strokes merges
 * overlapping links, as other browsers' rasterisers may do with any width.
 */
function compareFrames(page: Page, scene: { width: number; height: number; ratio: number; t: number }, layer: 'links' | 'discs', grouping: 'painter' | 'plain'): Promise<Comparison> {
  return page.evaluate(({ width, height, ratio, t, layer, grouping }) => {
    const { BackgroundPainter, paintShapeByShape, linkStrokeWidth } = window.harness.painter;
    const painter = new BackgroundPainter(BackgroundPainter._createNodes());
    const rendered = painter.renderData({ width, height, pixelRatio: ratio }, t);
    const full = grouping === 'plain' ? { ...rendered, linkWidth: linkStrokeWidth, linkAlphaScale: 1 } : rendered;
    const data = layer === 'links' ? { ...full, discs: [], discBatches: [] } : { ...full, links: [], linkBatches: [] };
    const byAlpha = new Map<number, number[]>();
    data.links.forEach((link, index) => { byAlpha.set(link.alpha, [...(byAlpha.get(link.alpha) ?? []), index]); });
    const plain = { ...data, linkBatches: [...byAlpha].map(([alpha, shapes]) => ({ alpha, shapes })) };

    const bitmap = (): [HTMLCanvasElement, CanvasRenderingContext2D] => {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (ctx === null) throw new Error('no 2D context');
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      return [canvas, ctx];
    };
    // What the screen shows: the moving layer laid over the sky, as the two stacked canvases are.
    const draw = (paint: (ctx: CanvasRenderingContext2D) => void) => {
      const [layer, ctx] = bitmap();
      let calls = 0;
      const stroke = ctx.stroke.bind(ctx);
      const fill = ctx.fill.bind(ctx);
      // The painter strokes and fills its current path only.
      ctx.stroke = () => { calls++; stroke(); };
      ctx.fill = () => { calls++; fill(); };
      paint(ctx);
      const [screen, screenCtx] = bitmap();
      painter.paintSky(screenCtx, data);
      screenCtx.setTransform(1, 0, 0, 1, 0, 0);
      screenCtx.drawImage(layer, 0, 0);
      return { pixels: screenCtx.getImageData(0, 0, screen.width, screen.height).data, calls, columns: screen.width };
    };
    const grouped = draw((ctx) => { painter.paint(ctx, grouping === 'painter' ? data : plain); });
    const oneByOne = draw((ctx) => { paintShapeByShape(ctx, data); });

    // Antialiasing reaches about half a device pixel's diagonal past a shape's outline.
    const blur = 0.75 / ratio;
    const linksReaching = (x: number, y: number) => data.links.filter((link) => {
      const vx = link.x2 - link.x1;
      const vy = link.y2 - link.y1;
      const lengthSquared = vx * vx + vy * vy;
      const along = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((x - link.x1) * vx + (y - link.y1) * vy) / lengthSquared));
      return Math.hypot(link.x1 + along * vx - x, link.y1 + along * vy - y) <= linkStrokeWidth / 2 + blur;
    }).length;
    // An oval's edge ramp spans a device pixel each side of its outline.
    const onDiscEdge = (x: number, y: number) => data.discs.some((disc) => Math.abs(Math.hypot(x - disc.x, y - disc.y) - disc.radius) <= 1 / ratio);

    let differing = 0;
    let maxDifference = 0;
    let maxElsewhere = 0;
    let maxOnDiscEdges = 0;
    for (let offset = 0; offset < oneByOne.pixels.length; offset += 4) {
      let difference = 0;
      for (let channel = 0; channel < 4; channel++) difference = Math.max(difference, Math.abs((grouped.pixels[offset + channel] ?? 0) - (oneByOne.pixels[offset + channel] ?? 0)));
      if (difference === 0) continue;
      differing++;
      maxDifference = Math.max(maxDifference, difference);
      const pixel = offset / 4;
      const x = ((pixel % grouped.columns) + 0.5) / ratio;
      const y = (Math.floor(pixel / grouped.columns) + 0.5) / ratio;
      if (onDiscEdge(x, y)) maxOnDiscEdges = Math.max(maxOnDiscEdges, difference);
      else if (linksReaching(x, y) < 2) maxElsewhere = Math.max(maxElsewhere, difference);
    }
    return { links: data.links.length, calls: { grouped: grouped.calls, oneByOne: oneByOne.calls }, differing, maxDifference, maxElsewhere, maxOnDiscEdges, pixels: oneByOne.pixels.length / 4 };
  }, { ...scene, layer, grouping });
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

  for (const scene of cases) {
    const name = `${scene.width}×${scene.height} at ×${scene.ratio}, t = ${scene.t}`;

    test(`grouped links paint the pixels of links drawn one by one: ${name}`, async ({ page }) => {
      await openHarness(page);
      const result = await compareFrames(page, scene, 'links', 'painter');
      expect(result.calls.oneByOne).toBe(result.links);
      expect(result.calls.grouped).toBeLessThanOrEqual(Math.ceil(result.links / 2));
      // No overlap is merged, so every pixel gets the same blends. What remains is rounding: a
      // path of many lines comes out of the rasteriser a level or two off a path of one, and where
      // links overlap the changed order of their 8-bit blends adds a level or two more.
      expect(result.maxElsewhere).toBeLessThanOrEqual(2);
      expect(result.maxDifference).toBeLessThanOrEqual(4);
      expect(result.differing).toBeLessThan(result.pixels * 0.002);
    });

    test(`grouped discs differ from discs drawn one by one only along their edges: ${name}`, async ({ page }) => {
      await openHarness(page);
      const result = await compareFrames(page, scene, 'discs', 'painter');
      expect(result.calls.oneByOne).toBe(130);
      expect(result.calls.grouped).toBeLessThan(20);
      // A lone circle is rasterised as an oval, several in one path as a path: edge pixels may
      // get a slightly different coverage, but no blend is merged, lost or reordered.
      expect(result.maxElsewhere).toBe(0);
      expect(result.maxOnDiscEdges).toBeLessThanOrEqual(16);
    });
  }

  test('one path of full-width strokes per alpha would visibly thin the overlaps, and the comparison sees it', async ({ page }) => {
    await openHarness(page);
    const result = await compareFrames(page, { width: 412, height: 823, ratio: 2.625, t: 0 }, 'links', 'plain');
    expect(result.calls.grouped).toBeLessThan(30);
    expect(result.maxDifference).toBeGreaterThan(10);
  });

  test('an empty area paints nothing', async ({ page }) => {
    await openHarness(page);
    const untouched = await page.evaluate(() => {
      const { BackgroundPainter } = window.harness.painter;
      const painter = new BackgroundPainter(BackgroundPainter._createNodes());
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 40;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (ctx === null) throw new Error('no 2D context');
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 40, 40);
      for (const [width, height] of [[0, 40], [40, 0], [0, 0]] as const) {
        const data = painter.renderData({ width, height, pixelRatio: 1 }, 0.4);
        painter.paintSky(ctx, data);
        painter.paint(ctx, data);
      }
      const pixels = ctx.getImageData(0, 0, 40, 40).data;
      return pixels.every((value, index) => value === [255, 0, 0, 255][index % 4]);
    });
    expect(untouched).toBe(true);
  });
});

test.describe('AnimatedNetworkBackground', () => {
  test('sizes its bitmaps by device pixels, paints as it runs, rests while hidden and lets go when unmounted', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      const counts = { frames: 0, widthSets: 0 };
      Object.assign(window, { counts });
      const { drawImage } = Object.getOwnPropertyDescriptors(CanvasRenderingContext2D.prototype);
      // Each frame starts by laying the sky, painted once, under the moving network.
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        counts.frames++;
        (drawImage.value as (...a: unknown[]) => void).apply(this, args);
      };
      const width = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'width');
      Object.defineProperty(HTMLCanvasElement.prototype, 'width', {
        get(this: HTMLCanvasElement) { return width?.get?.call(this) as number; },
        set(this: HTMLCanvasElement, value: number) { counts.widthSets++; width?.set?.call(this, value); },
        configurable: true,
      });
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0';
      document.body.append(host);
      Object.assign(window, { unmount: window.harness.mount(host) });
    });
    const counts = () => page.evaluate(() => ({ ...(window as unknown as { counts: { frames: number; widthSets: number } }).counts }));
    // The canvas as shown, and how many of its pixels the moving network changed over the sky alone.
    const shown = () => page.evaluate(() => [...document.querySelectorAll('canvas')].map((canvas) => {
      const rect = canvas.getBoundingClientRect();
      const pixels = canvas.width > 0 ? canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data : undefined;
      const sky = new OffscreenCanvas(Math.max(1, canvas.width), Math.max(1, canvas.height)).getContext('2d', { willReadFrequently: true });
      if (sky === null) throw new Error('no 2D context');
      sky.setTransform(canvas.width / rect.width, 0, 0, canvas.height / rect.height, 0, 0);
      const { BackgroundPainter } = window.harness.painter;
      const painter = new BackgroundPainter(BackgroundPainter._createNodes());
      painter.paintSky(sky, painter.renderData({ width: rect.width, height: rect.height, pixelRatio: canvas.width / rect.width }, 0));
      const skyPixels = sky.getImageData(0, 0, canvas.width, canvas.height).data;
      const at = (x: number, y: number) => [...(pixels?.subarray((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4) ?? [])];
      let network = 0;
      for (let offset = 0; offset < (pixels?.length ?? 0); offset += 4) if ((pixels?.[offset + 1] ?? 0) !== (skyPixels[offset + 1] ?? 0)) network++;
      return { width: canvas.width, height: canvas.height, cssWidth: rect.width, cssHeight: rect.height, top: at(0, 0), bottom: at(0, canvas.height - 1), network };
    }));

    await frames(page, 6);
    const canvases = await shown();
    expect(canvases).toHaveLength(1);
    const [screen] = canvases;
    expect([screen?.cssWidth, screen?.cssHeight]).toEqual([412, 823]);
    expect(Math.abs((screen?.width ?? 0) - 412 * 2.625)).toBeLessThanOrEqual(1);
    expect(Math.abs((screen?.height ?? 0) - 823 * 2.625)).toBeLessThanOrEqual(1);
    expect([screen?.top, screen?.bottom]).toEqual([[0x07, 0x11, 0x1d, 255], [0x02, 0x05, 0x0a, 255]]);
    // The network covers a small share of the screen: its lines and points.
    const pixelCount = (screen?.width ?? 0) * (screen?.height ?? 0);
    expect(screen?.network).toBeGreaterThan(pixelCount * 0.005);
    expect(screen?.network).toBeLessThan(pixelCount * 0.2);

    const before = await counts();
    await frames(page, 12);
    const running = await counts();
    // A paint every third frame at most: twelve frames take at least 200 ms.
    expect(running.frames - before.frames).toBeGreaterThanOrEqual(3);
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
    await frames(page, 12);
    expect((await counts()).frames).toBeGreaterThan(hiddenAt.frames);

    await page.evaluate(() => {
      Object.assign(window, { shownCanvases: [...document.querySelectorAll('canvas')] });
      (window as unknown as { unmount: () => void }).unmount();
    });
    // The backdrop lets go of its bitmap in the unmounted component's cleanup, once the page has painted without it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shownCanvases: HTMLCanvasElement[] }).shownCanvases.map((canvas) => ({ width: canvas.width, height: canvas.height, attached: canvas.isConnected })))).toEqual([{ width: 0, height: 0, attached: false }]);
    const unmountedAt = await counts();
    await frames(page, 5);
    expect((await counts()).frames).toBe(unmountedAt.frames);
  });

  test('runs its cycle from 0 at mount, one thirtieth of it per second', async ({ page }) => {
    // Frames come from the test's clock, so a busy machine cannot stretch them.
    await page.clock.install();
    await openHarness(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate(() => {
      const samples: { at: number; t: number }[] = [];
      const prototype = window.harness.painter.BackgroundPainter.prototype;
      const { renderData } = Object.getOwnPropertyDescriptors(prototype);
      prototype.renderData = function (this: Painter, size, t) {
        samples.push({ at: performance.now(), t });
        return (renderData.value as Painter['renderData']).call(this, size, t);
      };
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0';
      document.body.append(host);
      Object.assign(window, { samples, mountedAt: performance.now() });
      window.harness.mount(host);
    });
    // The backdrop starts once its first drawing has been painted, and learns its size from a
    // resize observation, which needs a real rendering step; its drawing code is loaded meanwhile.
    await page.waitForFunction(() => document.querySelectorAll('canvas').length > 0);
    await page.clock.runFor(20);
    await page.evaluate(() => new Promise<void>((resolve) => {
      const canvas = document.querySelector('canvas');
      if (canvas === null) throw new Error('the backdrop has no canvas');
      const observer = new ResizeObserver(() => { observer.disconnect(); resolve(); });
      observer.observe(canvas);
    }));
    await expect.poll(async () => {
      await page.clock.runFor(16);
      return page.evaluate(() => (window as unknown as { samples: unknown[] }).samples.length);
    }).toBeGreaterThan(0);
    await page.clock.runFor(60 * 16);
    const { samples, mountedAt } = await page.evaluate(() => {
      const recorded = window as unknown as { samples: { at: number; t: number }[]; mountedAt: number };
      return { samples: recorded.samples, mountedAt: recorded.mountedAt };
    });
    expect(samples.length).toBeGreaterThan(10);
    expect(samples[0]?.t).toBeLessThan(0.01);
    // A frame's time is its start, a little before its callbacks run.
    for (const { at, t } of samples) {
      expect(t * 30_000).toBeLessThanOrEqual(at - mountedAt + 1);
      expect(t * 30_000).toBeGreaterThan(at - mountedAt - 60);
    }
    expect(samples.map((sample) => sample.t)).toEqual(samples.map((sample) => sample.t).toSorted((a, b) => a - b));
  });
});

test.describe('AnimatedNetworkBackground at its own pace', () => {
  test.use({ deviceScaleFactor: 1.75 });

  test('paints 20 times a second, on every third frame of a 60 Hz display, each paint for its own frame\'s time', async ({ page }) => {
    await page.clock.install();
    await openHarness(page);
    await page.evaluate(() => {
      const paints: { at: number; t: number }[] = [];
      const frames = { count: 0 };
      const prototype = window.harness.painter.BackgroundPainter.prototype;
      const { paintOver } = Object.getOwnPropertyDescriptors(prototype);
      let lastT = Number.NaN;
      const { renderData } = Object.getOwnPropertyDescriptors(prototype);
      prototype.renderData = function (this: Painter, size, t) {
        lastT = t;
        return (renderData.value as Painter['renderData']).call(this, size, t);
      };
      prototype.paintOver = function (this: Painter, ctx, data) {
        paints.push({ at: performance.now(), t: lastT });
        (paintOver.value as Painter['paintOver']).call(this, ctx, data);
      };
      const count = () => { frames.count++; requestAnimationFrame(count); };
      requestAnimationFrame(count);
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0';
      document.body.append(host);
      Object.assign(window, { paints, frames });
      window.harness.mount(host);
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { paints: unknown[] }).paints.length)).toBeGreaterThan(0);
    // From here on frames come every 16 ms of the test's clock alone.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate(() => {
      const recorded = window as unknown as { paints: unknown[]; frames: { count: number } };
      recorded.paints.length = 0;
      recorded.frames.count = 0;
    });
    await page.clock.runFor(3000);
    const { paints, frames } = await page.evaluate(() => {
      const recorded = window as unknown as { paints: { at: number; t: number }[]; frames: { count: number } };
      return { paints: recorded.paints, frames: recorded.frames.count };
    });
    expect(frames).toBeGreaterThan(150);
    expect(Math.abs(paints.length - frames / 3)).toBeLessThanOrEqual(1);
    // Each paint shows the cycle at its own frame's time, three frames after the one before.
    for (let index = 1; index < paints.length; index++) {
      expect(((paints[index]?.at ?? 0) - (paints[index - 1]?.at ?? 0))).toBe(48);
    }
    for (const { at, t } of paints) expect(Math.abs(t * 30_000 - (at - (paints[0]?.at ?? 0)) - (paints[0]?.t ?? 0) * 30_000)).toBeLessThan(1);
  });
});

test.describe('the backdrop of the built app', () => {
  interface Painted {
    /** When each frame of the moving layer began, on the clock the page and its workers share. */
    at: number[];
    /** A digest of what each finished frame showed, taken as the next one began. */
    digests: string[];
  }

  /** Records every frame of the moving layer of any 2D context of this realm: its start and what it showed. */
  function recordFrames(prototype: string): void {
    const painted: Painted = { at: [], digests: [] };
    Object.assign(globalThis, { painted });
    const target = (globalThis as unknown as Record<string, { prototype: CanvasRenderingContext2D }>)[prototype];
    if (target === undefined) throw new Error(`no ${prototype} here`);
    const drawImage = Object.getOwnPropertyDescriptor(target.prototype, 'drawImage')?.value as (...args: unknown[]) => void;
    // Each frame starts by laying the sky under the moving network; other canvases of the page are left out.
    target.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const canvas: HTMLCanvasElement | OffscreenCanvas = this.canvas;
      if ('closest' in canvas && canvas.closest('.app-background') === null) {
        drawImage.apply(this, args);
        return;
      }
      const { width, height } = canvas;
      if (width > 0 && height > 0) {
        const pixels = this.getImageData(0, 0, width, Math.ceil(height / 3)).data;
        let digest = 0;
        for (let offset = 1; offset < pixels.length; offset += 4 * 97) digest = (digest * 31 + (pixels[offset] ?? 0)) >>> 0;
        painted.digests.push(digest.toString(16));
      }
      painted.at.push(performance.timeOrigin + performance.now());
      drawImage.apply(this, args);
    };
  }

  function readFrames(): Painted {
    return (globalThis as unknown as { painted: Painted }).painted;
  }

  test('is drawn in a worker, which keeps drawing while the page\'s main thread is held for 500 ms', async ({ page }) => {
    await page.goto(sharedAppUrl());
    await acceptConsent(page);
    await expect.poll(() => page.workers().some((worker) => worker.url().includes('network-background-worker'))).toBe(true);
    const worker = page.workers().find((candidate) => candidate.url().includes('network-background-worker'));
    if (worker === undefined) throw new Error('no backdrop worker');
    await worker.evaluate(recordFrames, 'OffscreenCanvasRenderingContext2D');
    await expect.poll(async () => (await worker.evaluate(readFrames)).at.length).toBeGreaterThan(2);

    const held = await page.evaluate(() => {
      const from = performance.timeOrigin + performance.now();
      while (performance.now() < from - performance.timeOrigin + 500) {
        // The page's thread does nothing else for half a second.
      }
      return { from, to: performance.timeOrigin + performance.now() };
    });
    // One more frame, so the digest of the last frame drawn while the page was held is taken.
    const count = (await worker.evaluate(readFrames)).at.length;
    await expect.poll(async () => (await worker.evaluate(readFrames)).at.length).toBeGreaterThan(count);
    const { at, digests } = await worker.evaluate(readFrames);
    const during = at.flatMap((time, index) => (time > held.from && time < held.to ? [digests[index + 1]] : []));
    expect(during.length).toBeGreaterThan(3);
    expect(new Set(during).size).toBeGreaterThan(2);
  });

  /** In the backdrop's worker: counts the animation frames that run there, and keeps the bitmap width of each frame painted. */
  function countWorkerFrames(): void {
    const counted = { frames: 0, painted: [] as number[] };
    Object.assign(globalThis, { counted });
    const request = globalThis.requestAnimationFrame.bind(globalThis);
    globalThis.requestAnimationFrame = (callback) => request((time) => {
      counted.frames++;
      callback(time);
    });
    const prototype = OffscreenCanvasRenderingContext2D.prototype;
    const drawImage = Object.getOwnPropertyDescriptor(prototype, 'drawImage')?.value as (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) => void;
    // Each paint starts by laying the sky under the moving network.
    prototype.drawImage = function (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) {
      counted.painted.push(this.canvas.width);
      drawImage.apply(this, args);
    };
  }

  for (const motion of ['no-preference', 'reduce'] as const) {
    test(motion === 'reduce' ? 'asked for less motion, paints one still frame for a new size and then no frame at all' : 'otherwise keeps painting frames', async ({ page }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await page.goto(sharedAppUrl());
      await acceptConsent(page);
      await expect.poll(() => page.workers().some((worker) => worker.url().includes('network-background-worker'))).toBe(true);
      const worker = page.workers().find((candidate) => candidate.url().includes('network-background-worker'));
      if (worker === undefined) throw new Error('no backdrop worker');
      await worker.evaluate(countWorkerFrames);
      const seen = () => worker.evaluate(() => ({ ...(globalThis as unknown as { counted: { frames: number; painted: number[] } }).counted }));
      // A new size is painted whatever the motion; a still backdrop then asks for nothing more.
      await page.setViewportSize({ width: 400, height: 823 });
      const width = await page.evaluate(() => Math.round(400 * devicePixelRatio));
      await expect.poll(async () => (await seen()).painted.at(-1)).toBe(width);
      const resized = await seen();
      if (motion === 'reduce') {
        // Nothing may come: a second is waited for frames that should not be painted.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(await seen()).toEqual(resized);
        // Every frame that ran painted: none was asked for to see nothing change.
        expect(resized.frames).toBeLessThanOrEqual(resized.painted.length);
      } else {
        // A busy machine paints fewer frames a second, so the frames are awaited rather than a second.
        await expect.poll(async () => (await seen()).painted.length).toBeGreaterThan(resized.painted.length + 5);
        const later = await seen();
        expect(later.frames).toBeGreaterThan(later.painted.length);
      }
    });
  }

  test('is drawn on the page\'s own frames where canvases cannot be handed to a worker', async ({ page }) => {
    await page.addInitScript(withoutOffscreenCanvas);
    await page.addInitScript(recordFrames, 'CanvasRenderingContext2D');
    await page.goto(sharedAppUrl());
    await acceptConsent(page);
    const painted = () => page.evaluate(readFrames);
    await expect.poll(async () => new Set((await painted()).digests.slice(-10)).size).toBeGreaterThan(3);
    expect(page.workers().filter((worker) => worker.url().includes('network-background-worker'))).toEqual([]);
  });
});

test('the built app draws the backdrop behind the main screens only: behind a black page there is none, and nothing animates', async ({ page }) => {
  const backdrops = () => page.workers().filter((worker) => worker.url().includes('network-background-worker')).length;
  const shown = page.locator('.app-background canvas');
  await page.goto(sharedAppUrl());
  await acceptConsent(page);
  await expect(shown).toHaveCount(1);
  await expect.poll(backdrops).toBe(1);

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('[data-route="/profile"]')).toBeVisible();
  await expect(shown).toHaveCount(0);
  await expect.poll(backdrops).toBe(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-route="/signal"]')).toBeVisible();
  await expect(shown).toHaveCount(1);
  const footer = page.getByRole('navigation', { name: 'Main' });
  await footer.getByRole('button', { name: 'History' }).click();
  await expect(page.locator('[data-route="/history"]')).toBeVisible();
  await expect(shown).toHaveCount(1);
  await expect.poll(backdrops).toBe(1);

  await footer.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  await expect(shown).toHaveCount(0);
  await expect.poll(backdrops).toBe(0);
});
