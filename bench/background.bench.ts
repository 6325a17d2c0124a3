// The network backdrop in Chromium on a phone-sized bitmap with the CPU slowed 4×: draw calls per
// frame, and the painter's own time per frame (render data, then paint of the moving layer) with
// links grouped into per-alpha strokes beside the same frames drawn one stroke per link. The sky
// layer is painted once, as the component does; frames/s also counts Chromium's own rendering.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { bundleForPage } from '../e2e/support/bundle';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import type { FrameFigures, PaintMode } from './harnesses/background';
import { quantile, report } from './lib/measure';

const throttling = 4;
const warmupFrames = 120;
const measuredFrames = 400;
const goalMs = 1;

/** Serves the page cross-origin isolated, so performance.now() ticks in microseconds, not in tenths of a millisecond. */
async function serve(script: string): Promise<Server> {
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
    <body style="margin:0"><canvas style="position:fixed;inset:0;width:100%;height:100%"></canvas>
    <canvas style="position:fixed;inset:0;width:100%;height:100%"></canvas><script src="/page.js"></script></body></html>`;
  const server = createServer((request, response) => {
    const isScript = request.url === '/page.js';
    response.writeHead(200, {
      'content-type': isScript ? 'text/javascript' : 'text/html',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function median(values: readonly number[]): number {
  return quantile(values.toSorted((a, b) => a - b), 0.5);
}

function p95(values: readonly number[]): number {
  return quantile(values.toSorted((a, b) => a - b), 0.95);
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

export default async function backgroundBench(): Promise<void> {
  const server = await serve(await bundleForPage(new URL('./harnesses/background.ts', import.meta.url)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2.625, isMobile: true });
    const page = await context.newPage();
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const skyMs = await page.evaluate(() => window.skyMs);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttling });

    const run = (mode: PaintMode, count: number) => page.evaluate(([m, n]) => window.runFrames(m, n), [mode, count] as const);
    await page.evaluate(() => { window.warmUp(3000); });
    await run('grouped', warmupFrames);
    await run('linkByLink', warmupFrames);
    // Alternating halves keep a drift of the machine from favouring either mode.
    const grouped: FrameFigures[] = [];
    const linkByLink: FrameFigures[] = [];
    for (let half = 0; half < 2; half++) {
      grouped.push(await run('grouped', measuredFrames / 2));
      linkByLink.push(await run('linkByLink', measuredFrames / 2));
    }

    const summarise = (runs: FrameFigures[]) => {
      const renderMs = runs.flatMap((each) => each.renderMs);
      const paintMs = runs.flatMap((each) => each.paintMs);
      const totalMs = renderMs.map((value, index) => value + (paintMs[index] ?? 0));
      const frames = renderMs.length;
      return {
        frames,
        strokes: runs.reduce((sum, each) => sum + each.strokes, 0) / frames,
        fills: runs.reduce((sum, each) => sum + each.fills, 0) / frames,
        links: runs.reduce((sum, each) => sum + each.links, 0) / frames,
        renderMs: mean(renderMs),
        paintMs: mean(paintMs),
        totalMs: mean(totalMs),
        totalMedianMs: median(totalMs),
        totalP95Ms: p95(totalMs),
        fps: frames / runs.reduce((sum, each) => sum + each.seconds, 0),
      };
    };
    const a = summarise(grouped);
    const b = summarise(linkByLink);
    const figures = (s: ReturnType<typeof summarise>) => ({
      'strokes/frame': s.strokes,
      'fills/frame': s.fills,
      'links/frame': s.links,
      'renderData ms': s.renderMs,
      'paint ms': s.paintMs,
      'frame ms': s.totalMs,
      'frame median ms': s.totalMedianMs,
      'frame p95 ms': s.totalP95Ms,
      'frames/s': s.fps,
    });
    // The throttler suspends the page's thread in slices longer than a frame's work, so one frame
    // either runs at full speed or takes a whole pause: the mean carries the 4× slow-down, the
    // median of such a split distribution does not.
    console.log(`412×823 CSS px at ×2.625, CPU throttled ${throttling}×, ${a.frames} frames each, mean per frame${isolated ? '' : ' (timer coarse: page not cross-origin isolated)'}`);
    report('sky layer, once per size (unthrottled)', { ms: skyMs });
    report('grouped strokes', figures(a));
    report('link by link   ', figures(b));
    report('ratio link-by-link / grouped', {
      strokes: b.strokes / a.strokes,
      paint: b.paintMs / a.paintMs,
      frame: b.totalMs / a.totalMs,
    });
    report('goal', { 'frame ms ≤': goalMs, grouped: a.totalMs <= goalMs ? 'met' : 'missed' });
  } finally {
    await browser.close();
    server.close();
  }
}
