// The backdrop's painter on the page's two stacked canvases: the sky painted once, then frames of
// the moving layer, grouped or one stroke per link, with the strokes and fills each frame made.
import { BackgroundPainter, paintShapeByShape } from '../../app/src/core/painters/network-background-painting';
import { defined } from '../../app/src/foundation/assert';

export type PaintMode = 'grouped' | 'linkByLink';

export interface FrameFigures {
  renderMs: number[];
  paintMs: number[];
  strokes: number;
  fills: number;
  links: number;
  /** Wall time of the run, display frames included. */
  seconds: number;
}

declare global {
  interface Window {
    runFrames: (mode: PaintMode, count: number) => Promise<FrameFigures>;
    skyMs: number;
    warmUp: (count: number) => void;
  }
}

const [skyCanvas, canvas] = Array.from(document.querySelectorAll('canvas'));
if (skyCanvas === undefined || canvas === undefined) throw new Error('The page has not its two canvases');
const ratio = devicePixelRatio;
const width = canvas.clientWidth;
const height = canvas.clientHeight;
for (const each of [skyCanvas, canvas]) {
  each.width = Math.round(width * ratio);
  each.height = Math.round(height * ratio);
}
const painter = new BackgroundPainter(BackgroundPainter._createNodes());
const skyCtx = defined(skyCanvas.getContext('2d'));
skyCtx.setTransform(ratio, 0, 0, ratio, 0, 0);
const skyStart = performance.now();
painter.paintSky(skyCtx, painter.renderData({ width, height, pixelRatio: ratio }, 0));
window.skyMs = performance.now() - skyStart;
const ctx = defined(canvas.getContext('2d'));
let strokes = 0;
let fills = 0;
const stroke = ctx.stroke.bind(ctx);
const fill = ctx.fill.bind(ctx);
ctx.stroke = () => { strokes++; stroke(); };
ctx.fill = () => { fills++; fill(); };
// The backdrop runs for minutes: let the optimising compiler see the frame code first.
window.warmUp = (count) => {
  for (let frame = 0; frame < count; frame++) painter.renderData({ width, height, pixelRatio: ratio }, (frame % 300) / 300);
};
window.runFrames = (mode, count) => new Promise((resolve) => {
  const figures: FrameFigures = { renderMs: [], paintMs: [], strokes: 0, fills: 0, links: 0, seconds: 0 };
  let frame = 0;
  const begun = performance.now();
  const step = () => {
    // The same sequence of frames for both modes, spread over the 30-second cycle.
    const t = (frame % 300) / 300;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    strokes = 0;
    fills = 0;
    const start = performance.now();
    const data = painter.renderData({ width, height, pixelRatio: ratio }, t);
    const rendered = performance.now();
    if (mode === 'grouped') painter.paint(ctx, data);
    else paintShapeByShape(ctx, data);
    const painted = performance.now();
    figures.renderMs.push(rendered - start);
    figures.paintMs.push(painted - rendered);
    figures.strokes += strokes;
    figures.fills += fills;
    figures.links += data.links.length;
    frame++;
    if (frame < count) requestAnimationFrame(step);
    else resolve({ ...figures, seconds: (performance.now() - begun) / 1000 });
  };
  requestAnimationFrame(step);
});
