/*
 * Checks what the built app sends over the network, by comparing the files in its build directory
 * with real responses. The first test asks a shared running app for those files and looks at
 * compression, source maps and cache headers. The second starts a stack of its own and records
 * each script the page loads, so that it can tell when the SignalR code arrives.
 */
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { acceptConsent } from './support/consent';
import { builtAppDir, sharedAppUrl, Stack } from './support/stack';

/** One GET whose body comes as it was sent: no client in between that decompresses it. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Only a failure of the request itself rejects; an error status such as 404 still resolves, so
  // the caller has to check the status.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => { resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }); });
    }).on('error', reject);
  });
}

/** The built app's hashed output: what the browser may keep for a year. */
function builtAssets(): string[] {
  return readdirSync(join(builtAppDir(), 'assets'));
}

test('the built app goes out brotli-compressed, its source maps stay on the server, and only hashed files are kept for good', async ({ request }) => {
  // Sorted by size, largest first, so the first entry is the biggest script; with no script in the
  // build it is undefined, which the next line catches.
  const script = builtAssets().filter((name) => name.endsWith('.js')).sort((a, b) => statSync(join(builtAppDir(), 'assets', b)).size - statSync(join(builtAppDir(), 'assets', a)).size)[0];
  expect(script).toBeDefined();
  const url = `${sharedAppUrl()}/assets/${script ?? ''}`;
  // The uncompressed bytes are the reference for both the size and the content of the brotli
  // answer.
  const raw = await rawGet(url, { 'accept-encoding': 'identity' });
  const compressed = await rawGet(url, { 'accept-encoding': 'br' });
  expect([compressed.status, compressed.headers['content-encoding'], compressed.headers.vary]).toEqual([200, 'br', 'accept-encoding']);
  // A script of 300,000 bytes has to arrive in fewer than 150,000.
  expect(compressed.body.length).toBeLessThan(raw.body.length / 2);
  expect(brotliDecompressSync(compressed.body).equals(raw.body)).toBe(true);

  const maps = builtAssets().filter((name) => name.endsWith('.map'));
  expect(maps.length).toBeGreaterThan(0);
  for (const map of maps) expect((await request.get(`${sharedAppUrl()}/assets/${map}`)).status(), map).toBe(404);
  expect(raw.body.toString()).not.toContain('sourceMappingURL');

  for (const name of builtAssets().filter((file) => !/\.(br|gz|map)$/u.test(file))) {
    // A dash, eight characters and one extension: index-Ab3_x9Zk.js passes, index.js does not.
    expect(name).toMatch(/-[\w-]{8}\.\w+$/u);
    expect((await request.head(`${sharedAppUrl()}/assets/${name}`)).headers()['cache-control'], name).toBe('public, max-age=31536000, immutable');
  }
  // These names stay the same from build to build, so a browser must revalidate its copy before
  // using it.
  for (const path of ['/', '/manifest.webmanifest', '/favicon.ico', '/icons/icon-192.png']) {
    expect((await request.head(`${sharedAppUrl()}${path}`)).headers()['cache-control'], path).toBe('no-cache');
  }
});

test('the first screen loads no SignalR code: it comes with the first hub connection', async ({ page }) => {
  test.setTimeout(60_000);
  const isSignalr = (file: string) => readFileSync(join(builtAppDir(), 'assets', file), 'utf8').includes('Microsoft SignalR/');
  // Proves that the marker text finds a script; otherwise the empty lists expected below would
  // pass without meaning anything.
  expect(builtAssets().filter((file) => file.endsWith('.js') && isSignalr(file))).toHaveLength(1);
  const loaded: string[] = [];
  // Listening starts before the page is opened, so the scripts of the first load are recorded too.
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.request().resourceType() === 'script' && path.startsWith('/assets/')) loaded.push(path.slice('/assets/'.length));
  });
  const stack = await Stack.start({ appDir: builtAppDir() });
  try {
    // Forex, where every start begins, is closed: nothing needs the BiQuote hub yet.
    await stack.installClock(page, Date.UTC(2026, 0, 2, 22, 30));
    await page.goto(stack.url);
    await expect(page.getByText('Review the legal documents')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // An empty record would satisfy the next check as well.
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter(isSignalr)).toEqual([]);
    await acceptConsent(page);
    expect(loaded.filter(isSignalr)).toEqual([]);

    // Monday: the market has opened, and a refresh opens its live stream.
    await stack.fastForward(page, 50 * 3_600_000);
    // The clock went from Friday 22:30 UTC to Monday 00:30 UTC.
    await page.getByRole('button', { name: 'Refresh market' }).click();
    // Polled, because the script arrives some time after the click.
    await expect.poll(() => loaded.filter(isSignalr)).toHaveLength(1);
  } finally {
    await stack.close();
  }
});
