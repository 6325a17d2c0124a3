// Draws the app icon in Chromium's canvas and writes the PNGs the app and its manifest use:
//   npx tsx scripts/draw-app-icon.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const outDir = new URL('../app/public/assets/images/', import.meta.url);

/** Runs in the page: paints the icon at `size` px; `inset` shrinks the motif into the maskable safe zone. */
function paintIcon({ size, inset, rounded }: { size: number; inset: number; rounded: boolean }): string {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D is unavailable');
  const s = size / 512;
  ctx.scale(s, s);

  // Tile: near-black with a faint green light from the upper left.
  const radius = rounded ? 112 : 0;
  ctx.beginPath();
  ctx.roundRect(0, 0, 512, 512, radius);
  ctx.clip();
  const tile = ctx.createRadialGradient(170, 140, 20, 256, 256, 420);
  tile.addColorStop(0, '#0f2a1c');
  tile.addColorStop(0.55, '#06110b');
  tile.addColorStop(1, '#000000');
  ctx.fillStyle = tile;
  ctx.fillRect(0, 0, 512, 512);

  ctx.translate(256, 256);
  ctx.scale(1 - inset, 1 - inset);
  ctx.translate(-256, -256);

  // A faint network behind the mark.
  const nodes: [number, number][] = [[92, 150], [150, 92], [388, 118], [430, 210], [96, 360], [170, 430], [410, 400], [330, 450]];
  ctx.strokeStyle = 'rgba(34, 211, 238, 0.22)';
  ctx.lineWidth = 3;
  for (const [i, [ax, ay]] of nodes.entries()) {
    const [bx, by] = nodes[(i + 1) % nodes.length] ?? [ax, ay];
    ctx.beginPath();
    ctx.moveTo(ax, ay);
    ctx.lineTo(bx, by);
    ctx.stroke();
  }
  ctx.fillStyle = 'rgba(34, 211, 238, 0.55)';
  for (const [x, y] of nodes) {
    ctx.beginPath();
    ctx.arc(x, y, 7, 0, Math.PI * 2);
    ctx.fill();
  }

  // The Q: a glowing ring with a tail, in green.
  const ring = ctx.createLinearGradient(120, 120, 392, 392);
  ring.addColorStop(0, '#4ade80');
  ring.addColorStop(1, '#16a34a');
  ctx.shadowColor = 'rgba(34, 197, 94, 0.75)';
  ctx.shadowBlur = 36;
  ctx.strokeStyle = ring;
  ctx.lineWidth = 34;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(256, 246, 128, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(330, 330);
  ctx.lineTo(398, 402);
  ctx.stroke();
  ctx.shadowBlur = 0;

  // Three candles inside the ring, rising to the right.
  const candles = [
    { x: 200, open: 290, close: 250, high: 232, low: 306, up: true },
    { x: 256, open: 262, close: 284, high: 248, low: 300, up: false },
    { x: 312, open: 270, close: 196, high: 178, low: 286, up: true },
  ];
  for (const candle of candles) {
    const colour = candle.up ? '#22c55e' : '#ef4444';
    ctx.strokeStyle = colour;
    ctx.lineWidth = 6;
    ctx.beginPath();
    ctx.moveTo(candle.x, candle.high);
    ctx.lineTo(candle.x, candle.low);
    ctx.stroke();
    ctx.fillStyle = colour;
    const top = Math.min(candle.open, candle.close);
    ctx.beginPath();
    ctx.roundRect(candle.x - 17, top, 34, Math.abs(candle.open - candle.close), 5);
    ctx.fill();
  }
  return canvas.toDataURL('image/png');
}

const outputs = [
  { file: 'orvane_app_icon.png', size: 512, inset: 0, rounded: true },
  { file: 'icon-192.png', size: 192, inset: 0, rounded: true },
  { file: 'icon-512.png', size: 512, inset: 0, rounded: true },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.2, rounded: false },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  mkdirSync(outDir, { recursive: true });
  for (const { file, size, inset, rounded } of outputs) {
    const dataUrl = await page.evaluate(paintIcon, { size, inset, rounded });
    writeFileSync(new URL(file, outDir), Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    console.log(`wrote app/public/assets/images/${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
