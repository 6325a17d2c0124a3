/*
 * Checks the numbers behind a drawn signal object first, then what painting them asks of the
 * canvas. Direction, strength and phase become a frame, candles and a live price become a chart,
 * and both are plain data that can be compared without a canvas. The painting tests hand that data
 * to the real painters on recording contexts, one for the screen and one for each offscreen layer,
 * so work spent on a cached layer can be told from work repeated on screen. In the first painting
 * test the steps build on each other, because the layer cache and the recorded calls carry over.
 */
import { describe, expect, it } from 'vitest';
import { MarketCandle } from '../../market/models/market-candle';
import { SignalDirection } from '../models/signal-state';
import type { Context2D, LayerCanvas } from '../../../core/painters/canvas-context';
import { paintCut, paintDial, paintLight, paintWaitingArc, SignalObjectLayers } from './signal-object-painting';
import { chartBox, glassBodyRenderData, liveChartRenderData, signalFrameRenderData } from './signal-object-render-data';

/**
 * By default high and low just enclose the body, so the wick ends at open and close unless a test
 * passes its own extremes.
 */
const candle = (index: number, open: number, close: number, high = Math.max(open, close), low = Math.min(open, close)) =>
  new MarketCandle({ time: index * 60_000_000, open, high, low, close, volume: 1 });

/**
 * Angles start at three o'clock and grow clockwise, because y points down: a quarter turn gives
 * (140, 252), the bottom of the ring.
 */
const pointOn = (angle: number) => ({ x: 140 + 112 * Math.cos(angle), y: 140 + 112 * Math.sin(angle) });

describe('signal object frame', () => {
  // The active face needs both a direction other than wait and a strength above 0; failing either
  // one falls back to the waiting face. The light and the waiting arc exclude each other.
  it.each([
    [SignalDirection.wait, 0, false],
    [SignalDirection.wait, 0.8, false],
    [SignalDirection.call, 0, false],
    [SignalDirection.put, 0.6, true],
  ])('%s with strength %d shows the active face: %s', (direction, strength, active) => {
    const frame = signalFrameRenderData(direction, strength, 0);
    expect([frame.active, frame.light !== null, frame.waitingArc !== null]).toEqual([active, active, !active]);
  });

  it('sweeps the progress arc from twelve o\'clock through the strength: 0.5 ends at six o\'clock', () => {
    const arcs = signalFrameRenderData(SignalDirection.call, 0.5, 0).dial.arcs;
    // The progress arc comes last, with its blurred glow just before it, so that the sharp stroke
    // is painted over the glow.
    const [glow, arc] = arcs.slice(2);
    expect([glow?.width, glow?.blur, arc?.width, arc?.colour]).toEqual([9, 7, 4.5, 'rgba(0, 230, 118, 0.92)']);
    const end = pointOn((arc?.start ?? 0) + (arc?.sweep ?? 0));
    // Rounding to three decimals is needed because the cosine of a computed quarter turn is a tiny
    // number, not exactly 0.
    expect([end.x, end.y].map((v) => Math.round(v * 1000) / 1000)).toEqual([140, 252]);
    // A strength above 1 is held at a full turn: 1.4 gives 2π, not 2.8π.
    expect(signalFrameRenderData(SignalDirection.call, 1.4, 0).dial.arcs[3]?.sweep).toBeCloseTo(2 * Math.PI);
  });

  it.each([
    [0, 140, 28],
    [0.25, 252, 140],
    [0.5, 140, 252],
  ])('at phase %d the moving light is at (%d, %d)', (phase, x, y) => {
    const light = signalFrameRenderData(SignalDirection.put, 0.7, phase).light;
    // A missing light turns into NaN here, so it fails the comparison instead of slipping through.
    expect([light?.x, light?.y].map((v) => Math.round((v ?? NaN) * 1000) / 1000)).toEqual([x, y]);
    expect(light?.colour).toBe('#ff3d57');
  });

  it('turns the waiting arc from three o\'clock, 50.4 degrees long', () => {
    const arc = signalFrameRenderData(SignalDirection.wait, 0, 0.25).waitingArc;
    // The phase is a share of a full turn: 0.25 moves the start by 90 degrees, from three to six
    // o'clock.
    expect(arc?.start).toBeCloseTo(Math.PI / 2, 12);
    expect(arc?.sweep).toBeCloseTo((50.4 * Math.PI) / 180, 12);
  });

  it('keeps one glass cache per face and direction, with the glow only on the active face', () => {
    // These keys are what SignalObjectLayers caches the glass by. Two bodies that look different
    // must not share one, or the first drawn would be shown for both.
    expect([glassBodyRenderData(SignalDirection.call, true).key, glassBodyRenderData(SignalDirection.put, true).key, glassBodyRenderData(SignalDirection.wait, false).key]).toEqual(['active:call', 'active:put', 'waiting']);
    expect(glassBodyRenderData(SignalDirection.call, true).layers).toHaveLength(8);
    expect(glassBodyRenderData(SignalDirection.wait, false).layers).toHaveLength(7);
  });
});

describe('candle chart', () => {
  it('draws nothing for fewer than 2 candles or a non-finite range', () => {
    expect(liveChartRenderData([candle(0, 1, 2)], 2, true).candles).toHaveLength(0);
    // The NaN close also makes the low NaN through Math.min, so neither end of the price range is
    // usable.
    expect(liveChartRenderData([candle(0, 1, 2), candle(1, 2, NaN, NaN)], 2, true).candles).toHaveLength(0);
    // Here only the high is infinite, and one such value is enough to drop the whole chart. With
    // no candles, paintDial skips the chart altogether.
    expect(liveChartRenderData([candle(0, 1, 2), candle(1, 2, 3, Infinity)], 2, true).candles).toHaveLength(0);
  });

  it('shows the last 10 of 11 candles and emphasises the live one', () => {
    const candles = Array.from({ length: 11 }, (_, i) => candle(i, 100 + i, 101 + i));
    const chart = liveChartRenderData(candles, 111, true);
    expect(chart.candles).toHaveLength(10);
    // The box is divided among the candles shown, not the candles given: ten slots, with each
    // candle in the middle of its own.
    const slot = (chartBox.right - chartBox.left) / 10;
    expect(chart.candles[0]?.x).toBeCloseTo(chartBox.left + slot / 2);
    expect(chart.candles.map((shape) => shape.glow !== null)).toEqual([...Array<boolean>(9).fill(false), true]);
    expect([chart.candles[9]?.wickWidth, chart.candles[0]?.wickWidth, chart.candles[0]?.bodyWidth]).toEqual([1.15, 0.9, 0.46 * slot]);
    // With two candles a slot is half the box, and 0.46 of it would be far wider than 8, so the
    // body width is capped there.
    expect(liveChartRenderData(candles.slice(0, 2), 111, true).candles[0]?.bodyWidth).toBe(8);
  });

  it('maps the padded range onto the chart box and keeps outside prices on its edges', () => {
    const chart = liveChartRenderData([candle(0, 10, 20), candle(1, 20, 10)], 50, true);
    const [rising, falling] = chart.candles;
    // The range 10 to 20 is padded to 9.65 to 20.35, so the highest wick stays a little below the
    // top of the box.
    const pad = 0.35;
    const y = (price: number) => chartBox.bottom - ((price - (10 - pad)) / (10 + 2 * pad)) * (chartBox.bottom - chartBox.top);
    expect(rising?.wickTop).toBeCloseTo(y(20));
    expect(rising?.wickBottom).toBeCloseTo(y(10));
    // The two fills differ in opacity as well as colour: the falling candle is the last one and
    // therefore the live one, drawn at 0.94 instead of 0.82.
    expect([rising?.bodyFill, falling?.bodyFill]).toEqual(['rgba(0, 230, 118, 0.82)', 'rgba(255, 61, 87, 0.94)']);
    // A price of 50 lies far above the padded range, so its line is held at the top edge instead
    // of leaving the box.
    expect(chart.priceLine?.y).toBeCloseTo(chartBox.top, 9);
    expect(chart.priceLine?.colour).toBe('rgba(255, 61, 87, 0.42)');
  });

  it('puts flat candles in the vertical middle with their minimum heights', () => {
    const chart = liveChartRenderData([candle(0, 5, 5), candle(1, 5, 5)], undefined, false);
    for (const shape of chart.candles) expect(shape.wickTop).toBeCloseTo(140, 5);
    // A flat candle has no height of its own; the minimum keeps it visible, 3.2 for an ordinary
    // candle and 4 for the live one.
    expect(chart.candles.map((shape) => shape.bodyHeight)).toEqual([3.2, 4]);
    expect([chart.label, chart.priceLine]).toEqual([null, null]);
  });

  it('labels the live price above its line and dashes the line every 8 pixels', () => {
    const chart = liveChartRenderData([candle(0, 0.4, 0.6), candle(1, 0.6, 0.5)], 0.5, true);
    expect(chart.label?.text).toBe('0.5000');
    expect(chart.label?.bottom).toBeCloseTo((chart.priceLine?.y ?? NaN) - 5);
    const dashes = chart.priceLine?.dashes ?? [];
    // Dashes start every 8 pixels and are 3 long, so the twentieth starts at 19 × 8 = 152 and ends
    // at 155.
    expect(dashes).toHaveLength(20);
    expect(dashes[0]).toEqual([chartBox.left, chartBox.left + 3]);
    expect(dashes.at(-1)).toEqual([chartBox.left + 152, chartBox.left + 155]);
    // The number of decimals depends on the price: four for 0.5, five for 1.25. The label does not
    // need the third argument to be true.
    expect(liveChartRenderData([candle(0, 1.1, 1.2), candle(1, 1.2, 1.3)], 1.25, false).label?.text).toBe('1.25000');
    expect(liveChartRenderData([candle(0, 1.1, 1.2), candle(1, 1.2, 1.3)], NaN, false).label).toBeNull();
  });
});

/** Records what a frame asks of the canvas: the calls that cost, and every filter set. */
function recordingContext() {
  const calls: string[] = [];
  const target: Record<string, unknown> = {};
  const context = new Proxy(target, {
    get: (_t, key: string) => {
      // Values that were set are read back first, as on a real context; names not set yet act as
      // methods.
      if (key in target) return target[key];
      if (key === 'createRadialGradient') return () => ({ addColorStop: () => undefined });
      if (key === 'measureText') return () => ({ width: 30 });
      return () => {
        if (['stroke', 'strokeRect', 'fill', 'fillRect', 'fillText', 'drawImage'].includes(key)) calls.push(key);
      };
    },
    set: (_t, key: string, value: unknown) => {
      // Setting "none" only ends a blur, so it is left out and each entry stands for one blurred
      // draw.
      if (key === 'filter' && value !== 'none') calls.push(`filter ${String(value)}`);
      target[key] = value;
      return true;
    },
    // The price label tests for letterSpacing with "in", so the trap has to report it for that
    // branch to run.
    has: (_t, key) => key === 'filter' || key === 'letterSpacing' || key in target,
  });
  return { calls, context: context as unknown as Context2D };
}

describe('painting', () => {
  const layerContexts: ReturnType<typeof recordingContext>[] = [];
  // The factory runs once per layer built, so layerContexts grows only when the cache misses.
  const layers = new SignalObjectLayers({ pixelRatio: 1.75, canBlur: true }, (width, height) => {
    const recording = recordingContext();
    layerContexts.push(recording);
    return { width, height, getContext: () => recording.context } as unknown as LayerCanvas;
  });

  it('spends blur on the glass and the light only once; the dial spends it again only for a new chart or signal', () => {
    const candles = Array.from({ length: 6 }, (_, i) => candle(i, 100 + i, 101 + i));
    const chart = liveChartRenderData(candles, 106, true);
    const screen = recordingContext();
    const blurs = () => [...layerContexts, screen].flatMap((recording) => recording.calls.filter((call) => call.startsWith('filter')));
    const waiting = signalFrameRenderData(SignalDirection.wait, 0, 0);
    paintDial(screen.context, waiting, chart, layers);
    // Filter lengths are in bitmap pixels: 11 × 1.75 = 19.25 for the glass, on its own layer, and
    // 4 × 1.75 = 7 for the live candle's glow, on the screen.
    expect(blurs()).toEqual(['filter blur(19.25px)', 'filter blur(7px)']);
    paintWaitingArc(screen.context, waiting, layers);
    paintCut(screen.context, waiting);
    expect(blurs()).toHaveLength(2);
    const built = layers.builds;
    // Emptied in place, because the recording context keeps pushing to this same array.
    screen.calls.length = 0;
    paintDial(screen.context, waiting, liveChartRenderData(candles, 107, true), layers);
    expect(layers.builds).toBe(built);
    // The one drawImage is the cached glass; the candle glow is not cached, so its blur returns
    // with every new chart.
    expect(screen.calls.filter((call) => call === 'drawImage')).toHaveLength(1);
    expect(screen.calls.filter((call) => call.startsWith('filter'))).toEqual(['filter blur(7px)']);
    const active = signalFrameRenderData(SignalDirection.call, 0.6, 0);
    paintLight(screen.context, active, layers);
    paintLight(screen.context, active, layers);
    // Both calls use the same light colour, the sprite's cache key, so the second finds the
    // sprite. Its blur went to the sprite's own context, which leaves just two drawImage calls on
    // screen.
    expect(layers.builds).toBe(built + 1);
    expect(screen.calls.slice(-2)).toEqual(['drawImage', 'drawImage']);
  });

  it('draws the same layers without filter blur where filters are missing', () => {
    const recordings: ReturnType<typeof recordingContext>[] = [];
    const plain = new SignalObjectLayers({ pixelRatio: 2, canBlur: false }, (width, height) => {
      const recording = recordingContext();
      recordings.push(recording);
      return { width, height, getContext: () => recording.context } as unknown as LayerCanvas;
    });
    const frame = signalFrameRenderData(SignalDirection.put, 0.9, 0);
    paintDial(recordingContext().context, frame, liveChartRenderData([], undefined, true), plain);
    paintLight(recordingContext().context, frame, plain);
    const all = recordings.flatMap((recording) => recording.calls);
    expect(all.some((call) => call.startsWith('filter'))).toBe(false);
    // Without this, a layer that drew nothing would also pass the check for no filters. Two of the
    // fills are the light's glow and core, the others are discs of the glass.
    expect(all.filter((call) => call === 'fill').length).toBeGreaterThan(5);
  });
});
