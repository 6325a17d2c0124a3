/*
 * Checks the geometry and draw order that the network backdrop is painted from, without a canvas.
 * The cases follow one frame through the code: seeded nodes are moved along their ellipse, close
 * pairs become links, nodes become discs, and links and discs are grouped into batches by index.
 * Small hand-placed layouts pin exact alphas and batch orders, while the seeded layout at several
 * values of t checks rules that must hold wherever the points drift.
 */
import { describe, expect, it } from 'vitest';
import { NetworkNode, createNetworkNodes, linkStroke, networkBackgroundRenderData, type BackgroundRenderData, type NetworkLink } from './network-background-render-data';

const phone = { width: 412, height: 823, pixelRatio: 2.625 };

/**
 * Phase 0 makes positions easy to work out by hand: at t = 0 the sine is 0 and the cosine 1, so
 * the node keeps its x and sits 0.01 of the height below its rest place.
 */
function node(baseX: number, baseY: number, phaseOffset = 0, radius = 1): NetworkNode {
  return new NetworkNode({ baseX, baseY, phaseOffset, radius });
}

/**
 * The fixed pixel ratio decides what counts as touching. At 2 the slack is 1.5 / 2 = 0.75 px, so
 * two points of radius 1 are crowded when closer than 2 × (2.5 + 0.75) = 6.5 px.
 */
function frame(nodes: readonly NetworkNode[], width: number, height: number, t = 0): BackgroundRenderData {
  return networkBackgroundRenderData(nodes, { width, height, pixelRatio: 2 }, t);
}

function distance(link: NetworkLink): number {
  return Math.hypot(link.x2 - link.x1, link.y2 - link.y1);
}

describe('createNetworkNodes', () => {
  it('makes the same 65 nodes every time, spread over their ranges', () => {
    const nodes = createNetworkNodes();
    expect(nodes).toHaveLength(65);
    expect(createNetworkNodes()).toEqual(nodes);
    // The upper bounds are exclusive because the generator stays below 1: baseX, for example, is u
    // × 0.93 + 0.035, which stays under 0.965.
    const ranges = [
      ['baseX', 0.035, 0.965],
      ['baseY', 0.025, 0.975],
      ['phaseOffset', 0, 2 * Math.PI],
      ['radius', 0.8, 1.45],
    ] as const;
    for (const [field, low, high] of ranges) {
      const values = nodes.map((each) => each[field]);
      expect(Math.min(...values)).toBeGreaterThanOrEqual(low);
      expect(Math.max(...values)).toBeLessThan(high);
      // A generator stuck in a corner of the range would leave the network lopsided.
      const fraction = values.map((value) => (value - low) / (high - low));
      expect(fraction.filter((value) => value < 0.5).length).toBeGreaterThan(20);
      expect(fraction.filter((value) => value >= 0.5).length).toBeGreaterThan(20);
    }
    expect(new Set(nodes.map((each) => each.baseX)).size).toBe(65);
  });
});

describe('networkBackgroundRenderData', () => {
  // The widths fall on both sides of the caps. At 300 the lengths are 0.25 × 300 = 75 and 0.34 ×
  // 300 = 102; at 600 they would be 150 and 204, so the caps of 108 and 142 apply.
  it.each([
    { width: 300, height: 640, linkLength: 75, quietRadius: 102 },
    { width: 600, height: 900, linkLength: 108, quietRadius: 142 },
    { width: 412, height: 823, linkLength: 103, quietRadius: 140.08 },
  ])('at $width × $height links reach $linkLength and the quiet radius is $quietRadius', ({ width, height, linkLength, quietRadius }) => {
    const data = frame(createNetworkNodes(), width, height);
    expect(data.linkLength).toBeCloseTo(linkLength, 10);
    expect(data.quietRadius).toBeCloseTo(quietRadius, 10);
    expect([data.quietX, data.quietY]).toEqual([0.5 * width, 0.46 * height]);
    expect([data.glowX, data.glowY, data.glowRadius]).toEqual([0.5 * width, 0.34 * height, 0.62 * width]);
    for (const link of data.links) expect(distance(link)).toBeLessThan(data.linkLength);
  });

  // Width 300, height 1000: L = 75, quiet circle of radius 102 around (150, 460). At t = 0 a node
  // with phase 0 sits at (baseX·w, baseY·h + 10); the base values are exact in binary.
  it.each([
    { case: 'exactly L apart', a: node(0.125, 0.05), b: node(0.375, 0.05), alpha: undefined },
    { case: 'at the same place', a: node(0.125, 0.05), b: node(0.125, 0.05), alpha: 33 },
    { case: 'at the same place in the quiet zone', a: node(0.5, 0.45), b: node(0.5, 0.45), alpha: 14 },
    { case: 'half of L apart', a: node(0.125, 0.05), b: node(0.25, 0.05), alpha: 21 },
    { case: 'just short of L apart', a: node(0.125, 0.05), b: node(0.374, 0.05), alpha: 9 },
    { case: 'just short of L apart in the quiet zone', a: node(0.375, 0.45), b: node(0.624, 0.45), alpha: 9 },
    { case: 'half of L apart in the quiet zone', a: node(0.375, 0.45), b: node(0.5, 0.45), alpha: 12 },
  ])('two points $case: link alpha $alpha', ({ a, b, alpha }) => {
    // Alpha is 255 × (0.035 + 0.095 × strength), rounded, with strength 1 − d / L. Half of L gives
    // 0.0825 × 255 = 21.04, so 21; in the quiet zone the strength shrinks to 0.5 × 0.22 = 0.11,
    // giving 11.59, so 12.
    const links = frame([a, b], 300, 1000).links;
    // A pair exactly L apart is skipped rather than given a link of strength 0, which would still
    // have alpha 9.
    if (alpha === undefined) expect(links).toEqual([]);
    else expect(links.map((link) => [link.from, link.to, link.alpha])).toEqual([[0, 1, alpha]]);
  });

  it('gives each point a halo and a core, dimmer inside the quiet zone', () => {
    const data = frame([node(0.125, 0.05, 0, 1.2), node(0.5, 0.45, 0, 0.8)], 300, 1000);
    // The halo has 2.5 times the core's radius, so 1.2 becomes 3. The core's 0.3 × 255 = 76.5
    // rounds away from zero to 77; the quiet factor 0.38 turns it into 29.07, so 29.
    expect(data.discs).toEqual([
      { x: 37.5, y: 60, radius: 3, alpha: 11 },
      { x: 37.5, y: 60, radius: 1.2, alpha: 77 },
      { x: 150, y: 460, radius: 2, alpha: 4 },
      { x: 150, y: 460, radius: 0.8, alpha: 29 },
    ]);
  });

  it.each([
    { t: 0, dx: 0, dy: 0.01 },
    { t: 1 / 12, dx: 0.024, dy: 0 },
    { t: 1 / 6, dx: 0, dy: -0.01 },
    { t: 1 / 4, dx: -0.024, dy: 0 },
    { t: 1 / 3, dx: 0, dy: 0.01 },
  ])('at t = $t a node with phase 0 sits at its rest place + ($dx w, $dy h)', ({ t, dx, dy }) => {
    // The angle makes three turns while t runs from 0 to 1, so t = 1/12 is a quarter turn and t =
    // 1/3 is back at the start. Whole turns are what let the cycle repeat without a jump.
    const [at] = frame([node(0.3, 0.6)], 500, 800, t).positions;
    expect(at?.x).toBeCloseTo(0.3 * 500 + dx * 500, 9);
    expect(at?.y).toBeCloseTo(0.6 * 800 + dy * 800, 9);
  });

  it('shifts a node along its ellipse by its phase', () => {
    const [at] = frame([node(0.3, 0.6, Math.PI / 2)], 500, 800).positions;
    expect(at?.x).toBeCloseTo(150 + 12, 9);
    expect(at?.y).toBeCloseTo(480, 9);
  });

  it.each([
    [0, 0],
    [0, 823],
    [412, 0],
    [-5, 823],
  ])('draws nothing in a %i × %i area', (width, height) => {
    const data = frame(createNetworkNodes(), width, height);
    expect([data.positions, data.links, data.discs, data.linkBatches, data.discBatches]).toEqual([[], [], [], [], []]);
    // Negative sides are clamped to 0, so −5 × 823 reports a width of 0, while a positive side
    // keeps its value.
    expect(Math.min(data.width, data.height)).toBe(0);
  });

  it.each([0, 0.21, 0.5, 0.93])('keeps link alphas in 9..33, and 9..14 with the midpoint in the quiet zone (t = %f)', (t) => {
    const data = networkBackgroundRenderData(createNetworkNodes(), phone, t);
    expect(data.links.length).toBeGreaterThan(100);
    for (const link of data.links) {
      // The link's midpoint decides, not its ends, so a link may have an end inside the circle and
      // still keep its full strength.
      const quiet = Math.hypot((link.x1 + link.x2) / 2 - data.quietX, (link.y1 + link.y2) / 2 - data.quietY) < data.quietRadius;
      expect(link.alpha).toBeGreaterThanOrEqual(9);
      expect(link.alpha).toBeLessThanOrEqual(quiet ? 14 : 33);
    }
    expect(data.discs).toHaveLength(130);
  });
});

describe('link batches', () => {
  it.each([0, 0.37, 0.71])('hold every link once, one alpha each, no two touching links together (t = %f)', (t) => {
    const data = networkBackgroundRenderData(createNetworkNodes(), phone, t);
    const seen = data.linkBatches.flatMap((batch) => batch.shapes);
    // Equality with the plain index list rules out both a link left out and one stroked twice.
    expect(seen.toSorted((a, b) => a - b)).toEqual(data.links.map((_, index) => index));
    expect(data.linkBatches.map((batch) => batch.alpha)).toEqual(data.linkBatches.map((batch) => batch.alpha).toSorted((a, b) => a - b));
    for (const batch of data.linkBatches) {
      const links = batch.shapes.map((index) => data.links[index]);
      const ends = links.flatMap((link) => [link?.from, link?.to]);
      // A repeated node would mean two links meeting at that point within one path, where their
      // shared pixels would be blended once instead of twice.
      expect(new Set(ends).size).toBe(ends.length);
      for (const link of links) expect(link?.alpha).toBe(batch.alpha);
    }
    // Far fewer stroke calls than links: the point of grouping.
    expect(data.linkBatches.length).toBeLessThan(data.links.length / 2);
  });

  it('puts far-apart links of one alpha into one batch and links meeting at a point into successive ones', () => {
    // Four points at the same place make six identical links; a fifth pair far away links with the same alpha.
    const nodes = [node(0.125, 0.05), node(0.125, 0.05), node(0.125, 0.05), node(0.875, 0.9), node(0.875, 0.9)];
    const data = frame(nodes, 300, 1000);
    const pairs = data.linkBatches.map((batch) => batch.shapes.map((index) => {
      const link = data.links[index];
      return `${link?.from}-${link?.to}`;
    }));
    // Links are placed in pair order, one layer above the highest layer they touch. 0-1 opens the
    // first, 0-2 shares node 0 and moves up, 1-2 shares node 2 with that one and moves up again,
    // and 3-4 touches none, so it falls back to the first.
    expect(pairs).toEqual([['0-1', '3-4'], ['0-2'], ['1-2']]);
  });

  it('keeps apart links of one alpha that cross', () => {
    // The points are corners of a 37.5 × 10 px box, and 0-1 and 2-3 are its diagonals. The long
    // sides 0-3 and 1-2 also round to alpha 21, so that alpha takes three layers: 0-1, then both
    // sides, then 2-3.
    const data = frame([node(0.25, 0.05), node(0.375, 0.06), node(0.25, 0.06), node(0.375, 0.05)], 300, 1000);
    const batchOf = (from: number, to: number) => {
      const index = data.links.findIndex((link) => link.from === from && link.to === to);
      // A link that was not made yields an undefined alpha and batch −1, so two missing links fail
      // the last check instead of passing as separate.
      return [data.links[index]?.alpha, data.linkBatches.findIndex((batch) => batch.shapes.includes(index))];
    };
    const [alpha01, batch01] = batchOf(0, 1);
    const [alpha23, batch23] = batchOf(2, 3);
    expect(alpha01).toBe(alpha23);
    expect(batch01).not.toBe(batch23);
  });
});

describe('disc batches', () => {
  it('fill the halos, then the cores, of lone points by alpha, and crowded points one disc at a time in node order', () => {
    // Nodes 1 and 3 lie 3 px apart, their halos overlap; 0 and 2 stand alone, 2 in the quiet zone.
    const nodes = [node(0.1, 0.05), node(0.9, 0.9), node(0.5, 0.45), node(0.91, 0.9)];
    const data = frame(nodes, 300, 1000);
    // Node n owns disc 2n, its halo, and disc 2n + 1, its core. Lone discs are grouped in the
    // order their alpha is first met, so 11 from node 0 precedes 4 from node 2.
    expect(data.discBatches).toEqual([
      { alpha: 11, shapes: [0] },
      { alpha: 4, shapes: [4] },
      { alpha: 77, shapes: [1] },
      { alpha: 29, shapes: [5] },
      { alpha: 11, shapes: [2] },
      { alpha: 77, shapes: [3] },
      { alpha: 11, shapes: [6] },
      { alpha: 77, shapes: [7] },
    ]);
  });

  it.each([0, 0.37, 0.71])('hold every disc once, with lone discs of one alpha far enough apart (t = %f)', (t) => {
    const data = networkBackgroundRenderData(createNetworkNodes(), phone, t);
    const seen = data.discBatches.flatMap((batch) => batch.shapes);
    expect(seen.toSorted((a, b) => a - b)).toEqual(data.discs.map((_, index) => index));
    for (const batch of data.discBatches) {
      const discs = batch.shapes.map((index) => data.discs[index]);
      for (const [position, disc] of discs.entries()) {
        expect(disc?.alpha).toBe(batch.alpha);
        // Crowded points are filled one disc per batch, so this comparison only has pairs to check
        // among lone points.
        for (const other of discs.slice(position + 1)) {
          if (disc === undefined || other === undefined) continue;
          expect(Math.hypot(disc.x - other.x, disc.y - other.y)).toBeGreaterThan(disc.radius + other.radius);
        }
      }
    }
    // Lone points need at most four batches, two alphas for halos and two for cores, and a crowded
    // point adds two more, so the bound allows up to seven crowded points.
    expect(data.discBatches.length).toBeLessThan(20);
  });
});

describe('linkStroke', () => {
  // Wider than a device pixel, a link becomes one device pixel with its alpha scaled by its width in device pixels.
  it.each([
    { pixelRatio: 1, width: 0.65, alphaScale: 1 },
    { pixelRatio: 1.5, width: 0.65, alphaScale: 1 },
    { pixelRatio: 1 / 0.65, width: 0.65, alphaScale: 1 },
    { pixelRatio: 1.75, width: 1 / 1.75, alphaScale: 1.1375 },
    { pixelRatio: 3, width: 1 / 3, alphaScale: 1.95 },
  ])('at ×$pixelRatio: $width CSS px, alpha × $alphaScale', ({ pixelRatio, width, alphaScale }) => {
    // At a ratio of 1 / 0.65 the stroke is one device pixel wide and both branches give the same
    // result, so rounding there cannot change the outcome. At 1.75 it is 0.65 × 1.75 = 1.1375
    // device pixels, which becomes the alpha scale.
    const stroke = linkStroke(pixelRatio);
    expect(stroke.width).toBeCloseTo(width, 12);
    expect(stroke.alphaScale).toBeCloseTo(alphaScale, 12);
    // The coverage across the line stays that of the 0.65 px stroke.
    expect(stroke.width * stroke.alphaScale).toBeCloseTo(0.65, 12);
    const data = networkBackgroundRenderData(createNetworkNodes(), { width: 412, height: 823, pixelRatio }, 0);
    expect([data.linkWidth, data.linkAlphaScale]).toEqual([stroke.width, stroke.alphaScale]);
  });
});
