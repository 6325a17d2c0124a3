import { roundHalfAwayFromZero } from '../../foundation/rounding';

/** One point of the network: its rest position and its own place on the drift ellipse. */
export class NetworkNode {
  /** Rest position as a fraction of the painted width, 0.035 to 0.965. */
  readonly baseX: number;
  /** Rest position as a fraction of the painted height, 0.025 to 0.975. */
  readonly baseY: number;
  /** Offset on the drift ellipse in radians, 0 to 2π. */
  readonly phaseOffset: number;
  /** Radius of the point's core in pixels, 0.8 to 1.45. */
  readonly radius: number;

  constructor(fields: { baseX: number; baseY: number; phaseOffset: number; radius: number }) {
    this.baseX = fields.baseX;
    this.baseY = fields.baseY;
    this.phaseOffset = fields.phaseOffset;
    this.radius = fields.radius;
    Object.freeze(this);
  }
}

export interface BackgroundSize {
  /** Painted width in CSS pixels. */
  readonly width: number;
  /** Painted height in CSS pixels. */
  readonly height: number;
  /** Device pixels per CSS pixel of the bitmap, the larger where the axes differ; decides how links are stroked and which shapes may share one draw call. */
  readonly pixelRatio: number;
}

export interface NetworkPosition {
  readonly x: number;
  readonly y: number;
}

/** A line between nodes `from` < `to`; `alpha` on the 0..255 scale. */
export interface NetworkLink {
  readonly from: number;
  readonly to: number;
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly alpha: number;
}

/** A filled disc: a point's halo or its core. */
export interface NetworkDisc {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly alpha: number;
}

/** Shapes of one alpha drawn with a single stroke or fill call; `shapes` index `links` or `discs`. */
export interface ShapeBatch {
  readonly alpha: number;
  readonly shapes: readonly number[];
}

export interface BackgroundRenderData {
  readonly width: number;
  readonly height: number;
  /** The width links are stroked with, in CSS pixels (see `linkStroke`). */
  readonly linkWidth: number;
  /** What a link's alpha is multiplied by for that width, so the line keeps the coverage of `linkStrokeWidth`. */
  readonly linkAlphaScale: number;
  readonly glowX: number;
  readonly glowY: number;
  readonly glowRadius: number;
  readonly linkLength: number;
  readonly quietRadius: number;
  readonly quietX: number;
  readonly quietY: number;
  /** Node positions, in node order. */
  readonly positions: readonly NetworkPosition[];
  /** Links in pair order (i < j, i then j ascending): the order they would be drawn one by one. */
  readonly links: readonly NetworkLink[];
  /** Halo then core of every node, in node order. */
  readonly discs: readonly NetworkDisc[];
  /** The links as stroke calls, in drawing order. */
  readonly linkBatches: readonly ShapeBatch[];
  /** The discs as fill calls, in drawing order. */
  readonly discBatches: readonly ShapeBatch[];
}

export const nodeCount = 65;
export const nodeSeed = 7301;
/** Length of one animation cycle in milliseconds. */
export const cycleMilliseconds = 30_000;
export const linkStrokeWidth = 0.65;

/**
 * How a link is stroked on a bitmap of `pixelRatio` device pixels per CSS pixel. A link is 0.65
 * CSS px wide; where that is wider than a device pixel, it is drawn one device pixel wide with the
 * same coverage, its alpha times its width in device pixels: the same faint line to the eye, and
 * the rasteriser draws it as a hairline, several times faster than the outline of a wider stroke.
 * Narrower strokes are hairlines already.
 */
export function linkStroke(pixelRatio: number): { readonly width: number; readonly alphaScale: number } {
  const devicePx = linkStrokeWidth * pixelRatio;
  return devicePx > 1 ? { width: 1 / pixelRatio, alphaScale: devicePx } : { width: linkStrokeWidth, alphaScale: 1 };
}
/**
 * How often the moving network is painted. Its points drift a few CSS pixels a second at most
 * (half-axis 0.024 w, three turns in 30 s: 6 px/s on a phone, 19 on a wide window), so between
 * two of 20 paints a second the fastest point on a phone moves a third of a CSS pixel: the drift
 * reads as smooth as at 60 paints, for a third of the full-screen bitmaps.
 */
export const paintsPerSecond = 20;

const tau = Math.PI * 2;
/**
 * How far beyond their geometry two shapes may still touch a common device pixel: up to half a
 * pixel's diagonal each, plus slack for the rasteriser.
 */
const pixelReachDevicePx = 1.5;

/** mulberry32: a small 32-bit generator whose sequence is fixed by its seed. Uniform numbers in [0, 1). */
function seededUniform(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function alphaOf(opacity: number): number {
  return roundHalfAwayFromZero(opacity * 255);
}

/**
 * Whether segment (cx, cy)–(dx, dy) lies wholly on one side of the line through (ax, ay)–(bx, by)
 * at least `gap` from it: a quick proof that the segments are further apart than that.
 */
function beyondLine(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number, gapSquared: number): boolean {
  const c1 = cross(ax, ay, bx, by, cx, cy);
  const c2 = cross(ax, ay, bx, by, dx, dy);
  if (!((c1 > 0 && c2 > 0) || (c1 < 0 && c2 < 0))) return false;
  const lengthSquared = (bx - ax) ** 2 + (by - ay) ** 2;
  return Math.min(c1 * c1, c2 * c2) >= gapSquared * lengthSquared;
}

/** Squared distance between segments (ax, ay)–(bx, by) and (cx, cy)–(dx, dy). */
function segmentDistanceSquared(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): number {
  if (segmentsCross(ax, ay, bx, by, cx, cy, dx, dy)) return 0;
  return Math.min(
    pointSegmentDistanceSquared(ax, ay, cx, cy, dx, dy),
    pointSegmentDistanceSquared(bx, by, cx, cy, dx, dy),
    pointSegmentDistanceSquared(cx, cy, ax, ay, bx, by),
    pointSegmentDistanceSquared(dx, dy, ax, ay, bx, by),
  );
}

function segmentsCross(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): boolean {
  const d1 = cross(cx, cy, dx, dy, ax, ay);
  const d2 = cross(cx, cy, dx, dy, bx, by);
  const d3 = cross(ax, ay, bx, by, cx, cy);
  const d4 = cross(ax, ay, bx, by, dx, dy);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

function cross(ox: number, oy: number, px: number, py: number, qx: number, qy: number): number {
  return (px - ox) * (qy - oy) - (py - oy) * (qx - ox);
}

function pointSegmentDistanceSquared(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const vx = bx - ax;
  const vy = by - ay;
  const lengthSquared = vx * vx + vy * vy;
  const along = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / lengthSquared));
  const ex = ax + along * vx - px;
  const ey = ay + along * vy - py;
  return ex * ex + ey * ey;
}

/**
 * Groups the links into one stroke call per alpha, or a few where they must not merge. A single
 * path covers the pixels where its lines overlap once, while separate strokes blend there twice;
 * so links of one alpha that may share a device pixel go into successive layers, drawn in their
 * pair order. Groups follow in ascending alpha.
 */
function batchLinks(links: readonly NetworkLink[], pixelRatio: number): ShapeBatch[] {
  const reach = linkStrokeWidth / 2 + pixelReachDevicePx / pixelRatio;
  const gap = 2 * reach;
  const gapSquared = gap * gap;
  // Each link's box, grown by the gap: boxes that do not meet cannot hold touching links.
  const boxes: number[] = [];
  const layersByAlpha: (number[][] | undefined)[] = [];
  for (let index = 0; index < links.length; index++) {
    const link = links[index];
    if (link === undefined) continue;
    const box = index * 4;
    boxes.push(Math.min(link.x1, link.x2) - gap, Math.min(link.y1, link.y2) - gap, Math.max(link.x1, link.x2) + gap, Math.max(link.y1, link.y2) + gap);
    const layers = (layersByAlpha[link.alpha] ??= []);
    let layer = 0;
    for (let placedLayer = layers.length - 1; placedLayer >= layer; placedLayer--) {
      const placedLinks = layers[placedLayer] ?? [];
      for (let position = 0; position < placedLinks.length; position++) {
        const other = placedLinks[position] ?? 0;
        const placed = links[other];
        if (placed === undefined) continue;
        const otherBox = other * 4;
        const touching = placed.from === link.from || placed.from === link.to || placed.to === link.from || placed.to === link.to
          || ((boxes[otherBox] ?? 0) < (boxes[box + 2] ?? 0) && (boxes[otherBox + 2] ?? 0) > (boxes[box] ?? 0)
            && (boxes[otherBox + 1] ?? 0) < (boxes[box + 3] ?? 0) && (boxes[otherBox + 3] ?? 0) > (boxes[box + 1] ?? 0)
            && !beyondLine(link.x1, link.y1, link.x2, link.y2, placed.x1, placed.y1, placed.x2, placed.y2, gapSquared)
            && segmentDistanceSquared(link.x1, link.y1, link.x2, link.y2, placed.x1, placed.y1, placed.x2, placed.y2) < gapSquared);
        if (touching) {
          layer = placedLayer + 1;
          break;
        }
      }
    }
    (layers[layer] ??= []).push(index);
  }
  const batches: ShapeBatch[] = [];
  layersByAlpha.forEach((layers, alpha) => {
    for (const shapes of layers ?? []) batches.push({ alpha, shapes });
  });
  return batches;
}

/**
 * Halos, then cores, of the points that touch no other point, one fill per alpha: nothing else
 * shares their pixels, so only each point's own halo-before-core order matters. Crowded points
 * follow one disc at a time, in node order, as their overlaps need.
 */
function batchDiscs(discs: readonly NetworkDisc[], crowded: readonly boolean[]): ShapeBatch[] {
  const halos = new Map<number, number[]>();
  const cores = new Map<number, number[]>();
  const alone: ShapeBatch[] = [];
  crowded.forEach((isCrowded, node) => {
    const halo = discs[2 * node];
    const core = discs[2 * node + 1];
    if (halo === undefined || core === undefined) return;
    if (isCrowded) {
      alone.push({ alpha: halo.alpha, shapes: [2 * node] }, { alpha: core.alpha, shapes: [2 * node + 1] });
      return;
    }
    let sameHalo = halos.get(halo.alpha);
    if (sameHalo === undefined) halos.set(halo.alpha, sameHalo = []);
    sameHalo.push(2 * node);
    let sameCore = cores.get(core.alpha);
    if (sameCore === undefined) cores.set(core.alpha, sameCore = []);
    sameCore.push(2 * node + 1);
  });
  return [...[...halos, ...cores].map(([alpha, shapes]) => ({ alpha, shapes })), ...alone];
}

function emptyRenderData(width: number, height: number): BackgroundRenderData {
  return {
    width,
    height,
    linkWidth: linkStrokeWidth,
    linkAlphaScale: 1,
    glowX: 0,
    glowY: 0,
    glowRadius: 0,
    linkLength: 0,
    quietRadius: 0,
    quietX: 0,
    quietY: 0,
    positions: [],
    links: [],
    discs: [],
    linkBatches: [],
    discBatches: [],
  };
}

/** The 65 nodes; the fixed seed gives the same layout on every start. */
export function createNetworkNodes(): NetworkNode[] {
  const next = seededUniform(nodeSeed);
  return Array.from({ length: nodeCount }, () => {
    const u1 = next();
    const u2 = next();
    const u3 = next();
    const u4 = next();
    return new NetworkNode({ baseX: u1 * 0.93 + 0.035, baseY: u2 * 0.95 + 0.025, phaseOffset: u3 * tau, radius: u4 * 0.65 + 0.8 });
  });
}

/** Everything one frame of the backdrop draws, for the animation value `t` in [0, 1). */
export function networkBackgroundRenderData(nodes: readonly NetworkNode[], size: BackgroundSize, t: number): BackgroundRenderData {
  const { width: w, height: h } = size;
  if (!(w > 0 && h > 0)) return emptyRenderData(Math.max(0, w), Math.max(0, h));

  const turn = t * tau * 3;
  const count = nodes.length;
  const xs: number[] = [];
  const ys: number[] = [];
  const radii: number[] = [];
  const positions: NetworkPosition[] = [];
  for (const node of nodes) {
    const angle = turn + node.phaseOffset;
    const x = node.baseX * w + Math.sin(angle) * w * 0.024;
    const y = node.baseY * h + Math.cos(angle) * h * 0.01;
    xs.push(x);
    ys.push(y);
    radii.push(node.radius);
    positions.push({ x, y });
  }

  const linkLength = Math.min(0.25 * w, 108);
  const quietRadius = Math.min(0.34 * w, 142);
  const quietX = 0.5 * w;
  const quietY = 0.46 * h;
  const linkLengthSquared = linkLength * linkLength;
  const quietRadiusSquared = quietRadius * quietRadius;
  const pointSlack = pixelReachDevicePx / size.pixelRatio;
  // How far each point's halo may reach into other pixels; points whose reaches meet are
  // crowded and drawn one disc at a time.
  const reaches = nodes.map((node) => 2.5 * node.radius + pointSlack);
  const crowdingDistance = 2 * Math.max(0, ...reaches);
  const crowdingSquared = crowdingDistance * crowdingDistance;
  const crowded: boolean[] = nodes.map(() => false);

  const links: NetworkLink[] = [];
  for (let i = 0; i < count; i++) {
    const ax = xs[i] ?? 0;
    const ay = ys[i] ?? 0;
    for (let j = i + 1; j < count; j++) {
      const bx = xs[j] ?? 0;
      const by = ys[j] ?? 0;
      const dx = ax - bx;
      const dy = ay - by;
      const distanceSquared = dx * dx + dy * dy;
      if (distanceSquared < crowdingSquared) {
        const reach = (reaches[i] ?? 0) + (reaches[j] ?? 0);
        if (distanceSquared < reach * reach) crowded[i] = crowded[j] = true;
      }
      if (distanceSquared >= linkLengthSquared) continue;
      let strength = 1 - Math.sqrt(distanceSquared) / linkLength;
      const mx = (ax + bx) / 2 - quietX;
      const my = (ay + by) / 2 - quietY;
      if (mx * mx + my * my < quietRadiusSquared) strength *= 0.22;
      links.push({ from: i, to: j, x1: ax, y1: ay, x2: bx, y2: by, alpha: alphaOf(strength * 0.095 + 0.035) });
    }
  }

  const discs: NetworkDisc[] = [];
  for (let index = 0; index < count; index++) {
    const x = xs[index] ?? 0;
    const y = ys[index] ?? 0;
    const radius = radii[index] ?? 0;
    const k = (x - quietX) ** 2 + (y - quietY) ** 2 < quietRadiusSquared ? 0.38 : 1;
    discs.push({ x, y, radius: 2.5 * radius, alpha: alphaOf(k * 0.045) });
    discs.push({ x, y, radius, alpha: alphaOf(k * 0.3) });
  }

  const stroke = linkStroke(size.pixelRatio);
  return {
    width: w,
    height: h,
    linkWidth: stroke.width,
    linkAlphaScale: stroke.alphaScale,
    glowX: 0.5 * w,
    glowY: 0.34 * h,
    glowRadius: 0.62 * w,
    linkLength,
    quietRadius,
    quietX,
    quietY,
    positions,
    links,
    discs,
    linkBatches: batchLinks(links, size.pixelRatio),
    discBatches: batchDiscs(discs, crowded),
  };
}
