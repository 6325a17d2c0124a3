import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url);
// The accounts these runs create go to a database of their own, not the developer's.
const dataDir = mkdtempSync(join(tmpdir(), 'quorva-start-'));

afterAll(() => { rmSync(dataDir, { recursive: true, force: true }); });

/** Runs `npm start` on free ports until it prints the app's address. */
function startProduct(env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const address = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const match = /^QUORVA is running at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    createInterface({ input: child.stderr }).on('line', (line) => lines.push(line));
    child.once('exit', (code) => { reject(new Error(`npm start ended early (${code}):\n${lines.join('\n')}`)); });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, address, exited, lines };
}

describe('npm start', () => {
  it('builds the app and serves it with settings pointing at the running sandbox, and Ctrl-C stops everything', async () => {
    const product = startProduct({});
    try {
      const origin = await product.address;
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>QUORVA</title>');
      const config = await (await fetch(`${origin}/config.json`)).json() as Record<string, unknown>;
      expect(config).toMatchObject({ simulatedMarketData: true, apiOrigin: origin, legalDocumentOrigin: origin, connectivityCheckUrl: `${origin}/healthz` });
      const candles = await fetch(`${String(config.binanceRestOrigin)}/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=10`);
      expect(candles.status).toBe(200);
      expect((await candles.json() as unknown[]).length).toBe(10);
      expect((await fetch(`${origin}/terms.html`)).status).toBe(200);

      product.child.kill('SIGINT');
      expect(await product.exited).toBe(0);
      await expect(fetch(`${origin}/healthz`)).rejects.toThrow();
      await expect(fetch(String(config.binanceRestOrigin))).rejects.toThrow();
    } finally {
      product.child.kill('SIGKILL');
    }
  }, 120_000);

  it('hands out the public origins with live market data and says that BiQuote needs its own', async () => {
    const product = startProduct({ QUORVA_MARKET_DATA: 'live', BIQUOTE_ORIGIN: '' });
    try {
      const origin = await product.address;
      const config = await (await fetch(`${origin}/config.json`)).json() as Record<string, unknown>;
      expect(config).toMatchObject({
        simulatedMarketData: false,
        binanceRestOrigin: 'https://api.binance.com',
        binanceStreamOrigin: 'wss://stream.binance.com:9443',
        twelveDataOrigin: 'https://api.twelvedata.com',
        biquoteOrigin: '',
      });
      expect(product.lines.join('\n')).toContain('Set BIQUOTE_ORIGIN');
      product.child.kill('SIGTERM');
      expect(await product.exited).toBe(0);
    } finally {
      product.child.kill('SIGKILL');
    }
  }, 120_000);
});
