/*
 * Drives SignalObjectPlanes with contexts that draw nothing, then reads back which planes were
 * repainted, how large their bitmaps became and which transform was set. Real render data goes in
 * through show, so the tests also pin which inputs change a plane's text. Reading painted() resets
 * the clear counts, so its result covers just the calls since the previous reading, and the order
 * of the steps matters. The last group needs no planes: it checks by geometry that the plane boxes
 * hold the shapes drawn in them.
 */
import { describe, expect, it } from 'vitest';
import type { Context2D, LayerCanvas } from '../../../core/painters/canvas-context';
import { MarketCandle } from '../../market/models/market-candle';
import { SignalDirection } from '../models/signal-state';
import { SignalObjectPlanes } from './signal-object-planes';
import { liveChartRenderData, planeBoxes, signalFrameRenderData, type PlaneName } from './signal-object-render-data';

/** A context that only keeps its bitmap size, its transform and how often it was cleared, as a plane is before each paint. */
function fakeContext() {
  const canvas = { width: 0, height: 0 };
  const state = { clears: 0, transform: [1, 0, 0, 1, 0, 0] };
  const context = new Proxy({}, {
    get: (_target, key: string) => {
      // The bitmap size is written through ctx.canvas, so this must be the same object the test
      // holds.
      if (key === 'canvas') return canvas;
      if (key === 'clearRect') return () => { state.clears++; };
      if (key === 'setTransform') return (...matrix: number[]) => { state.transform = matrix; };
      // The painters call addColorStop on the gradient and read width from the text measure; with
      // undefined here they would throw halfway through a paint.
      if (key === 'createRadialGradient') return () => ({ addColorStop: () => undefined });
      if (key === 'measureText') return () => ({ width: 30 });
      return () => undefined;
    },
    // A set trap has to return true: in strict mode a falsy result makes an assignment such as
    // ctx.fillStyle throw a TypeError.
    set: () => true,
  });
  return { canvas, state, context: context as unknown as Context2D };
}

function planesUnderTest() {
  const planes = { dial: fakeContext(), light: fakeContext(), arc: fakeContext(), cut: fakeContext() };
  const drawing = new SignalObjectPlanes(
    { dial: planes.dial.context, light: planes.light.context, arc: planes.arc.context, cut: planes.cut.context },
    true,
    (width, height) => ({ ...fakeContext().canvas, width, height, getContext: () => fakeContext().context }) as unknown as LayerCanvas,
  );
  /** The planes painted since the last call. */
  const painted = () => {
    // A plane is cleared once before each paint, so a count above zero means painted. The names
    // follow the key order of planes, not the order of painting.
    const names = (Object.keys(planes) as PlaneName[]).filter((plane) => planes[plane].state.clears > 0);
    for (const plane of Object.values(planes)) plane.state.clears = 0;
    return names;
  };
  return { planes, drawing, painted };
}

/**
 * Each close is the given one plus the index: candles(101) closes at 102, 103 and 104, so the live
 * price of 104 shown with it equals the last close.
 */
const candles = (close: number) => [1, 2, 3].map((index) => new MarketCandle({ time: index * 60_000_000, open: 100, high: Math.max(100, close) + index, low: 99, close: close + index, volume: 1 }));

describe('SignalObjectPlanes', () => {
  it('paints a plane only when what it shows changes: the chart repaints the dial, a new face every plane it changes, the same signal nothing', () => {
    const { drawing, painted } = planesUnderTest();
    // Nothing has been shown yet, so this only stores the ratio; painting starts with show.
    drawing.setPixelRatio(1.75);
    const waiting = signalFrameRenderData(SignalDirection.wait, 0, 0);
    drawing.show(waiting, liveChartRenderData(candles(101), 104, true));
    // The light plane is painted although this face has no light: its text is "null", which still
    // differs from having no entry yet.
    expect(painted()).toEqual(['dial', 'light', 'arc', 'cut']);
    // The chart is a new object with the same numbers; the comparison is by JSON text, so identity
    // does not count.
    drawing.show(waiting, liveChartRenderData(candles(101), 104, true));
    expect(painted()).toEqual([]);
    drawing.show(signalFrameRenderData(SignalDirection.wait, 0, 0), liveChartRenderData(candles(102), 105, true));
    expect(painted()).toEqual(['dial']);
    // The active face shows no chart: a new chart then changes nothing.
    drawing.show(signalFrameRenderData(SignalDirection.call, 0.7, 0), liveChartRenderData(candles(102), 105, true));
    expect(painted()).toEqual(['dial', 'light', 'arc', 'cut']);
    drawing.show(signalFrameRenderData(SignalDirection.call, 0.7, 0), liveChartRenderData(candles(103), 106, true));
    expect(painted()).toEqual([]);
    // Strength shows only in the dial's progress arc; light and cut keep their text.
    drawing.show(signalFrameRenderData(SignalDirection.call, 0.9, 0), liveChartRenderData(candles(103), 106, true));
    expect(painted()).toEqual(['dial']);
  });

  it.each([1, 1.75, 3])('sizes each plane to its box at ×%d and maps the object\'s CSS pixels onto it; a new ratio paints every plane again', (pixelRatio) => {
    const { planes, drawing, painted } = planesUnderTest();
    drawing.show(signalFrameRenderData(SignalDirection.put, 0.5, 0), liveChartRenderData([], undefined, true));
    painted();
    drawing.setPixelRatio(pixelRatio);
    // Ratio 1 is the default and the layers already exist, so that call returns early and the
    // sizes come from the first show.
    if (pixelRatio !== 1) expect(painted()).toEqual(['dial', 'light', 'arc', 'cut']);
    for (const plane of Object.keys(planes) as PlaneName[]) {
      const box = planeBoxes[plane];
      const { canvas, state } = planes[plane];
      // For the light plane at 1.75, 72 by 64 CSS pixels become 126 by 112.
      expect([canvas.width, canvas.height]).toEqual([Math.round(box.width * pixelRatio), Math.round(box.height * pixelRatio)]);
      const [scaleX = 0, , , scaleY = 0, x = 0, y = 0] = state.transform;
      // The box's corner lands on the bitmap's, its far corner on the bitmap's far corner.
      expect([box.x * scaleX + x, box.y * scaleY + y]).toEqual([0, 0]);
      expect((box.x + box.width) * scaleX + x).toBeCloseTo(canvas.width, 9);
      expect((box.y + box.height) * scaleY + y).toBeCloseTo(canvas.height, 9);
    }
  });

  it('gives every bitmap back when released', () => {
    const { planes, drawing } = planesUnderTest();
    drawing.show(signalFrameRenderData(SignalDirection.wait, 0, 0), liveChartRenderData([], undefined, true));
    drawing.release();
    expect(Object.values(planes).map(({ canvas }) => [canvas.width, canvas.height])).toEqual([[0, 0], [0, 0], [0, 0], [0, 0]]);
  });
});

describe('plane boxes', () => {
  const inside = (plane: PlaneName, x: number, y: number) => {
    const box = planeBoxes[plane];
    return x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
  };

  it('hold the moving parts at rest, stroke and glow included, and no more than them', () => {
    const { waitingArc } = signalFrameRenderData(SignalDirection.wait, 0, 0);
    const { light } = signalFrameRenderData(SignalDirection.call, 1, 0);
    if (waitingArc === null || light === null) throw new Error('a face without its moving part');
    for (let step = 0; step <= 20; step++) {
      const angle = waitingArc.start + (waitingArc.sweep * step) / 20;
      for (const reach of [-1.25, 1.25]) expect(inside('arc', 140 + (112 + reach) * Math.cos(angle), 140 + (112 + reach) * Math.sin(angle))).toBe(true);
    }
    // The arc's round end beyond its last point.
    const end = waitingArc.start + waitingArc.sweep;
    // At the end angle (-sin, cos) points onward along the circle, so this is the tip of the round
    // cap, half the 2.5 stroke width past the end.
    expect(inside('arc', 140 + 112 * Math.cos(end) - 1.25 * Math.sin(end), 140 + 112 * Math.sin(end) + 1.25 * Math.cos(end))).toBe(true);
    expect(planeBoxes.arc.width * planeBoxes.arc.height).toBeLessThan(60 * 100);
    // The box reaches 36 around the light's centre at (140, 28), but upwards it stops at the
    // object's edge: 28 - 36 would be -8.
    expect(planeBoxes.light).toEqual({ x: 140 - 36, y: 0, width: 72, height: 28 + 36 });
    expect([light.x, light.y]).toEqual([140, 28]);
    expect(inside('cut', 128, 251) && inside('cut', 152, 251) && inside('cut', 140, 253)).toBe(true);
  });
});
