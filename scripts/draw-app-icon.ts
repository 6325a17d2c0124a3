// Draws the app icon in Chromium's canvas and writes it at every size it is shown: the header and
// loading-page icons (WebP, with a PNG for browsers without it) that the app bundles under hashed
// names, and the favicon and manifest icons, which keep fixed names:
//   npx tsx scripts/draw-app-icon.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const bundledDir = new URL('../app/src/assets/images/', import.meta.url);
const publicDir = new URL('../app/public/', import.meta.url);

type Format = 'image/png' | 'image/webp';

/** Runs in the page: paints the icon at `size` px; `inset` shrinks the motif into the maskable safe zone. */
function paintIcon({ size, inset, rounded, format }: { size: number; inset: number; rounded: boolean; format: Format }): string {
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
  return canvas.toDataURL(format, 0.9);
}

interface Output {
  readonly file: URL;
  readonly size: number;
  readonly inset?: number;
  readonly rounded?: boolean;
  readonly format?: Format;
}

const bundled = (name: string) => new URL(name, bundledDir);
const shown: Output[] = [
  // The header shows the icon at 40 px, the loading page at 200 px: 1×, 2× and 3× screens.
  ...[40, 80, 120, 200, 400, 600].map((size) => ({ file: bundled(`orvane_app_icon-${size}.webp`), size, format: 'image/webp' as const })),
  { file: bundled('orvane_app_icon-80.png'), size: 80 },
  { file: bundled('orvane_app_icon-400.png'), size: 400 },
];
const fixed: Output[] = [
  { file: new URL('icons/icon-192.png', publicDir), size: 192 },
  { file: new URL('icons/icon-512.png', publicDir), size: 512 },
  { file: new URL('icons/icon-maskable-512.png', publicDir), size: 512, inset: 0.2, rounded: false },
  // iOS rounds the corners itself.
  { file: new URL('icons/apple-touch-icon.png', publicDir), size: 180, rounded: false },
];
const faviconSizes = [16, 32, 48];

function decode(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.replace(/^data:image\/[a-z]+;base64,/, ''), 'base64');
}

/** An .ico file holding one PNG per size, as every current browser reads it. */
function icoOf(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  const draw = async ({ size, inset = 0, rounded = true, format = 'image/png' }: Omit<Output, 'file'>) => decode(await page.evaluate(paintIcon, { size, inset, rounded, format }));
  for (const output of [...shown, ...fixed]) {
    const bytes = await draw(output);
    mkdirSync(new URL('.', output.file), { recursive: true });
    writeFileSync(output.file, bytes);
    console.log(`wrote ${output.file.pathname} (${output.size}×${output.size}, ${bytes.length} bytes)`);
  }
  const favicon = icoOf(await Promise.all(faviconSizes.map(async (size) => ({ size, png: await draw({ size }) }))));
  writeFileSync(new URL('favicon.ico', publicDir), favicon);
  console.log(`wrote favicon.ico (${faviconSizes.join(', ')} px, ${favicon.length} bytes)`);
} finally {
  await browser.close();
}
