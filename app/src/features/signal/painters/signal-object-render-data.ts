import type { MarketCandle } from '../../market/models/market-candle';
import { SignalDirection } from '../models/signal-state';
import { formatChartPrice } from '../rules/price-format';
import { signalColours } from '../../../core/theme/palette';
import { withOpacity } from '../../../foundation/colour';

/** Side of the signal object in CSS pixels. */
export const objectSize = 280;
const c = objectSize / 2;
/** Ring radius. */
const R = 112;
const discRadius = 111;
const chartHalf = 0.7 * R;
const degrees = Math.PI / 180;
const visibleCandles = 10;

export function directionColour(direction: SignalDirection): string {
  if (direction === SignalDirection.call) return signalColours.green;
  if (direction === SignalDirection.put) return signalColours.red;
  return signalColours.nearWhite;
}

export interface Arc {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  /** Radians, clockwise from three o'clock. */
  readonly start: number;
  readonly sweep: number;
  readonly width: number;
  readonly colour: string;
  readonly round: boolean;
  /** Blur sigma in CSS pixels; 0 for none. */
  readonly blur: number;
}

export interface RadialFill {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly stops: readonly (readonly [number, string])[];
}

export interface Disc {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly fill: string | RadialFill;
  readonly blur: number;
}

export type GlassLayer = { readonly kind: 'disc'; readonly disc: Disc } | { readonly kind: 'arc'; readonly arc: Arc };

/** The layers that do not change from frame to frame, for one face and direction. */
export interface GlassBodyRenderData {
  /** One cache per face and direction. */
  readonly key: string;
  readonly layers: readonly GlassLayer[];
}

/** Everything in front of the glass that changes only with the signal: the two rings and the progress arc. */
export interface DialRenderData {
  readonly glass: GlassBodyRenderData;
  readonly arcs: readonly Arc[];
}

export interface MovingLight {
  readonly x: number;
  readonly y: number;
  readonly colour: string;
  readonly glowRadius: number;
  readonly glowColour: string;
  readonly glowBlur: number;
  readonly radius: number;
}

export interface SignatureCut {
  readonly y: number;
  readonly x1: number;
  readonly x2: number;
  readonly width: number;
  readonly dotRadius: number;
  readonly dotColour: string;
}

export interface SignalFrameRenderData {
  readonly active: boolean;
  readonly dial: DialRenderData;
  /** Active face only. */
  readonly light: MovingLight | null;
  /** Waiting face only. */
  readonly waitingArc: Arc | null;
  readonly cut: SignatureCut;
}

function full(x: number, y: number, radius: number, width: number, colour: string, blur = 0): Arc {
  return { x, y, radius, start: 0, sweep: 2 * Math.PI, width, colour, round: false, blur };
}

export function isActiveFace(direction: SignalDirection, strength: number): boolean {
  return direction !== SignalDirection.wait && strength > 0;
}

export function glassBodyRenderData(direction: SignalDirection, active: boolean): GlassBodyRenderData {
  const colour = directionColour(direction);
  const side = 2 * discRadius;
  const half = side / 2;
  const gradient = (ax: number, ay: number, stops: readonly (readonly [number, string])[]): RadialFill => ({ x: c + ax * half, y: c + ay * half, radius: 1.05 * side, stops });
  const body = active
    ? gradient(-0.28, -0.34, [[0, withOpacity(colour, 0.16)], [0.28, withOpacity(colour, 0.075)], [0.68, withOpacity(signalColours.card, 0.4)], [1, 'rgba(0, 0, 0, 0.62)']])
    : gradient(-0.28, -0.34, [[0, 'rgba(255, 255, 255, 0.055)'], [0.28, withOpacity(signalColours.card, 0.42)], [0.68, withOpacity(signalColours.card, 0.26)], [1, 'rgba(0, 0, 0, 0.6)']]);
  const shade = gradient(0.15, 0.8, [[0, active ? withOpacity(colour, 0.065) : 'rgba(0, 0, 0, 0.18)'], [0.48, 'rgba(0, 0, 0, 0.18)'], [1, 'rgba(0, 0, 0, 0)']]);
  const highlightSide = 0.82 * R * 2;
  const highlightCentreY = c - 34;
  const highlight: RadialFill = {
    x: c - 0.25 * (highlightSide / 2),
    y: highlightCentreY - 0.25 * (highlightSide / 2),
    radius: 0.95 * highlightSide,
    stops: [[0, `rgba(255, 255, 255, ${active ? 0.055 : 0.045})`], [0.48, 'rgba(255, 255, 255, 0.012)'], [1, 'rgba(255, 255, 255, 0)']],
  };
  const layers: GlassLayer[] = [
    { kind: 'disc', disc: { x: c, y: c + 5, radius: 109, fill: `rgba(0, 0, 0, ${active ? 0.42 : 0.32})`, blur: 11 } },
    { kind: 'disc', disc: { x: c, y: c, radius: discRadius, fill: body, blur: 0 } },
    { kind: 'disc', disc: { x: c, y: c, radius: discRadius, fill: shade, blur: 0 } },
    { kind: 'disc', disc: { x: c, y: c - 25, radius: 0.82 * R, fill: highlight, blur: 0 } },
    { kind: 'arc', arc: { x: c - 8, y: c - 10, radius: highlightSide / 2, start: 194.4 * degrees, sweep: 140.4 * degrees, width: 2.2, colour: `rgba(255, 255, 255, ${active ? 0.055 : 0.045})`, round: false, blur: 0 } },
    { kind: 'arc', arc: full(c, c, 108.5, 1.15, `rgba(255, 255, 255, ${active ? 0.1 : 0.065})`) },
    { kind: 'arc', arc: { x: c, y: c, radius: 219 / 2, start: 21.6 * degrees, sweep: 147.6 * degrees, width: 2.0, colour: `rgba(0, 0, 0, ${active ? 0.24 : 0.18})`, round: false, blur: 0 } },
  ];
  if (active) layers.push({ kind: 'arc', arc: full(c, c, 110, 5, withOpacity(colour, 0.055), 6) });
  return { key: active ? `active:${direction.name}` : 'waiting', layers };
}

export function dialRenderData(direction: SignalDirection, strength: number): DialRenderData {
  const active = isActiveFace(direction, strength);
  const colour = directionColour(direction);
  const arcs: Arc[] = active
    ? [full(c, c, R, 1.8, withOpacity(colour, 0.32)), full(c, c, 100, 1.0, withOpacity(colour, 0.13))]
    : [full(c, c, R, 1.5, withOpacity(signalColours.track, 0.95)), full(c, c, 100, 1.0, withOpacity(signalColours.track, 0.32))];
  const value = Math.min(1, Math.max(0, strength));
  if (active && value > 0) {
    const start = -90 * degrees;
    const sweep = value * 2 * Math.PI;
    arcs.push({ x: c, y: c, radius: R, start, sweep, width: 9, colour: withOpacity(colour, 0.08), round: true, blur: 7 });
    arcs.push({ x: c, y: c, radius: R, start, sweep, width: 4.5, colour: withOpacity(colour, 0.92), round: true, blur: 0 });
  }
  return { glass: glassBodyRenderData(direction, active), arcs };
}

export function signalFrameRenderData(direction: SignalDirection, strength: number, phase: number): SignalFrameRenderData {
  const active = isActiveFace(direction, strength);
  const colour = directionColour(direction);
  const angle = phase * 2 * Math.PI - Math.PI / 2;
  const light: MovingLight | null = active
    ? { x: c + R * Math.cos(angle), y: c + R * Math.sin(angle), colour, glowRadius: 8, glowColour: withOpacity(colour, 0.12), glowBlur: 9, radius: 2.8 }
    : null;
  const waitingArc: Arc | null = active
    ? null
    : { x: c, y: c, radius: R, start: phase * 2 * Math.PI, sweep: 50.4 * degrees, width: 2.5, colour: withOpacity(signalColours.grey, 0.65), round: true, blur: 0 };
  const cut: SignatureCut = {
    y: c + discRadius,
    x1: c - 12,
    x2: c + 12,
    width: 4,
    dotRadius: 2,
    dotColour: active ? withOpacity(colour, 0.65) : withOpacity(signalColours.grey, 0.35),
  };
  return { active, dial: dialRenderData(direction, strength), light, waitingArc, cut };
}

/** Half the side of the moving light's sprite: the glow's radius plus three blur sigmas. */
export const lightReach = 36;

/** A plane of the object: the box it covers, in the object's CSS pixels. */
export interface PlaneBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The smallest box of whole pixels around `left`..`right` × `top`..`bottom`, within the object. */
function wholePixelBox(left: number, top: number, right: number, bottom: number): PlaneBox {
  const x = Math.max(0, Math.floor(left));
  const y = Math.max(0, Math.floor(top));
  return { x, y, width: Math.min(objectSize, Math.ceil(right)) - x, height: Math.min(objectSize, Math.ceil(bottom)) - y };
}

/** Antialiasing reaches past a shape's outline by up to a pixel. */
const edge = 1;

/** Where an arc's stroke lies: its ends and every quarter of the circle it passes, grown by half the stroke. */
function arcBox(arc: Arc): PlaneBox {
  const angles = [arc.start, arc.start + arc.sweep];
  for (let quarter = Math.ceil(arc.start / (Math.PI / 2)); quarter * (Math.PI / 2) < arc.start + arc.sweep; quarter++) angles.push(quarter * (Math.PI / 2));
  const xs = angles.map((angle) => arc.x + arc.radius * Math.cos(angle));
  const ys = angles.map((angle) => arc.y + arc.radius * Math.sin(angle));
  const reach = arc.width / 2 + edge;
  return wholePixelBox(Math.min(...xs) - reach, Math.min(...ys) - reach, Math.max(...xs) + reach, Math.max(...ys) + reach);
}

const atRest = {
  light: signalFrameRenderData(SignalDirection.call, 1, 0).light,
  arc: signalFrameRenderData(SignalDirection.wait, 0, 0).waitingArc,
  cut: signalFrameRenderData(SignalDirection.wait, 0, 0).cut,
};

/**
 * The planes the object is laid from, bottom to top: the dial over the whole object; the moving
 * part of each face at rest (the light at twelve o'clock, the waiting arc from three o'clock),
 * each on a plane no larger than itself, which the compositor turns round the object's centre;
 * and the signature cut in front. A small turning plane is all a frame of the turn changes.
 */
export const planeBoxes = {
  dial: { x: 0, y: 0, width: objectSize, height: objectSize },
  light: atRest.light === null ? wholePixelBox(0, 0, 0, 0) : wholePixelBox(atRest.light.x - lightReach, atRest.light.y - lightReach, atRest.light.x + lightReach, atRest.light.y + lightReach),
  arc: atRest.arc === null ? wholePixelBox(0, 0, 0, 0) : arcBox(atRest.arc),
  cut: wholePixelBox(atRest.cut.x1 - atRest.cut.width / 2 - edge, atRest.cut.y - atRest.cut.width / 2 - edge, atRest.cut.x2 + atRest.cut.width / 2 + edge, atRest.cut.y + atRest.cut.width / 2 + edge),
} as const satisfies Record<string, PlaneBox>;

export type PlaneName = keyof typeof planeBoxes;

export interface CandleShape {
  readonly x: number;
  readonly wickTop: number;
  readonly wickBottom: number;
  readonly wickWidth: number;
  readonly wickColour: string;
  readonly bodyX: number;
  readonly bodyY: number;
  readonly bodyWidth: number;
  readonly bodyHeight: number;
  readonly bodyFill: string;
  readonly outline: string;
  /** The live candle's blurred halo, drawn before its body. */
  readonly glow: { readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly colour: string; readonly blur: number } | null;
}

export interface PriceLabel {
  readonly text: string;
  readonly colour: string;
  /** Centre of the text. */
  readonly x: number;
  /** Bottom of the text. */
  readonly bottom: number;
}

export interface PriceLine {
  readonly y: number;
  readonly colour: string;
  /** [from, to] x of each dash. */
  readonly dashes: readonly (readonly [number, number])[];
  readonly dotX: number;
  readonly dotColour: string;
}

export interface LiveChartRenderData {
  readonly candles: readonly CandleShape[];
  /** Drawn right after the last candle. */
  readonly label: PriceLabel | null;
  readonly priceLine: PriceLine | null;
}

export const emptyChart: LiveChartRenderData = Object.freeze({ candles: [], label: null, priceLine: null });

export const chartBox = { left: c - chartHalf, top: c - chartHalf, right: c + chartHalf, bottom: c + chartHalf } as const;

/** Height of a price in the chart; prices beyond the padded range stick to its edges. */
export function priceToY(price: number, bottomPrice: number, span: number): number {
  const unit = Math.min(1, Math.max(0, (price - bottomPrice) / span));
  return chartBox.bottom - unit * (chartBox.bottom - chartBox.top);
}

function candleColour(candle: MarketCandle): string {
  return candle.open <= candle.close ? signalColours.green : signalColours.red;
}

/** The candle chart of the waiting face, prepared when the live candles or the price change. */
export function liveChartRenderData(allCandles: readonly MarketCandle[], livePrice: number | undefined, isCrypto: boolean): LiveChartRenderData {
  if (allCandles.length < 2) return emptyChart;
  const candles = allCandles.length > visibleCandles ? allCandles.slice(allCandles.length - visibleCandles) : allCandles;
  let hi = -Infinity;
  let lo = Infinity;
  for (const candle of candles) {
    hi = Math.max(hi, candle.high);
    lo = Math.min(lo, candle.low);
  }
  if (!Number.isFinite(hi) || !Number.isFinite(lo)) return emptyChart;
  if (hi <= lo) {
    hi += 1e-6;
    lo -= 1e-6;
  }
  const pad = (hi - lo) * 0.035;
  const bottomPrice = lo - pad;
  const span = hi - lo + 2 * pad;
  const y = (price: number) => priceToY(price, bottomPrice, span);
  const slot = (chartBox.right - chartBox.left) / candles.length;
  const bodyWidth = Math.min(8, 0.46 * slot);
  const price = livePrice !== undefined && Number.isFinite(livePrice) ? livePrice : undefined;
  const shapes: CandleShape[] = [];
  let label: PriceLabel | null = null;
  for (let index = 0; index < candles.length; index++) {
    const candle = candles[index] as MarketCandle;
    const last = index === candles.length - 1;
    const x = chartBox.left + slot * index + slot / 2;
    const colour = candleColour(candle);
    const openY = y(candle.open);
    const closeY = y(candle.close);
    const bodyHeight = Math.max(last ? 4.0 : 3.2, Math.abs(openY - closeY));
    const bodyY = (openY + closeY) / 2 - bodyHeight / 2;
    const bodyX = x - bodyWidth / 2;
    shapes.push({
      x,
      wickTop: y(candle.high),
      wickBottom: y(candle.low),
      wickWidth: last ? 1.15 : 0.9,
      wickColour: withOpacity(colour, last ? 0.95 : 0.72),
      bodyX,
      bodyY,
      bodyWidth,
      bodyHeight,
      bodyFill: withOpacity(colour, last ? 0.94 : 0.82),
      outline: `rgba(255, 255, 255, ${last ? 0.2 : 0.08})`,
      glow: last ? { x: bodyX - 1.5, y: bodyY - 1.5, width: bodyWidth + 3, height: bodyHeight + 3, colour: withOpacity(colour, 0.1), blur: 4 } : null,
    });
    if (last && price !== undefined) label = { text: formatChartPrice(price, isCrypto), colour, x, bottom: y(price) - 5 };
  }
  let priceLine: PriceLine | null = null;
  if (price !== undefined) {
    const lastCandle = candles[candles.length - 1] as MarketCandle;
    const colour = lastCandle.close >= lastCandle.open ? signalColours.green : signalColours.red;
    const dashes: [number, number][] = [];
    for (let from = chartBox.left; from < chartBox.right; from += 8) dashes.push([from, Math.min(from + 3, chartBox.right)]);
    priceLine = { y: y(price), colour: withOpacity(colour, 0.42), dashes, dotX: chartBox.right, dotColour: colour };
  }
  return { candles: shapes, label, priceLine };
}
