/*
 * Starts the whole product as a separate process for each test and judges it from outside: by its
 * HTTP answers, its console lines, its exit code and the process table. `startProduct` hands back
 * promises for the address and the exit; a test waits for the address, reads `/config.json` from
 * it, and takes the other origins it calls from that answer. `childrenRunning` finds the service
 * processes so that one can be killed and its replacement told apart by pid. Every run shares one
 * data directory, removed after the last test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { recordedSeries } from '../sandbox/recorded-history';

const root = new URL('..', import.meta.url);
// The accounts these runs create go to a database of their own, not the developer's.
const dataDir = mkdtempSync(join(tmpdir(), 'quorva-start-'));

afterAll(() => { rmSync(dataDir, { recursive: true, force: true }); });

/** Runs `npm start` on free ports until it prints the app's address. */
function startProduct(env: Record<string, string>) {
  // Node runs the script directly, so `child.pid` is the direct parent that `childrenRunning`
  // looks for and signals reach the script itself. Later spreads win: the port and data directory
  // here override the inherited environment, and a test's own `env` overrides both. Port 0 lets
  // the system choose, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  // Settles once: after the address has resolved, the rejection on a later exit has no effect. A
  // script that keeps running without printing the line leaves this pending until the test's
  // timeout.
  const address = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      // The slash stays outside the group, so a line ending in `:4173/` gives an origin ending in
      // `:4173`, ready for paths such as `/healthz`.
      const match = /^QUORVA is running at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    createInterface({ input: child.stderr }).on('line', (line) => lines.push(line));
    child.once('exit', (code) => { reject(new Error(`npm start ended early (${code}):\n${lines.join('\n')}`)); });
  });
  // Listening from the start means an exit before a test awaits this is not missed. The code is
  // null when a signal ended the process, so `toBe(0)` also rules that out.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, address, exited, lines };
}

/** The child processes of `parent` running `script`, found through /proc. */
function childrenRunning(parent: number, script: string): number[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number).filter((pid) => {
    try {
      // The parent's pid follows the state, after the command name in parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // For `4242 (node) S 4200 …` the slice begins at `S`, and the second field is 4200.
      // Searching for the last parenthesis matters because a command name may itself contain
      // spaces or parentheses.
      const parentPid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Arguments in `cmdline` are separated by NUL bytes, so `script` must equal one whole
      // argument, not just part of a path.
      return parentPid === parent && readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(script);
    } catch {
      // A process can end between the listing and the reads; it then counts as no match.
      return false;
    }
  });
}

async function status(url: string): Promise<number> {
  // A refused connection becomes 0 instead of a rejection, so polls go on and probe lists record
  // the failure.
  return fetch(url).then((response) => response.status, () => 0);
}

describe('npm start', () => {
  it('builds the app and serves it with settings pointing at the running sandbox, replaying the history it is asked to, and Ctrl-C stops everything', async () => {
    const product = startProduct({ QUORVA_SANDBOX_REPLAY: 'EURUSD' });
    try {
      const origin = await product.address;
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>QUORVA</title>');
      const config = await (await fetch(`${origin}/config.json`)).json() as Record<string, unknown>;
      expect(config).toMatchObject({ simulatedMarketData: true, replayedPairs: ['EUR/USD'], apiOrigin: origin, legalDocumentOrigin: origin, connectivityCheckUrl: `${origin}/healthz` });
      // The latest closed EUR/USD hour is a recorded one, at the same hour of a weekday some whole weeks before.
      const { bars } = await (await fetch(`${String(config.biquoteOrigin)}/api/EURUSD/ohlc?interval=1h&limit=2`)).json() as { bars: { openTime: string; open: number; high: number; low: number; close: number }[] };
      const [hour] = bars;
      // A gap of 21 days is 1,814,400,000 ms, exactly three weeks, and leaves remainder 0; 20 days
      // leaves 518,400,000 and is passed over. Several recorded weeks can share the hour, so the
      // close has to agree too.
      const recorded = recordedSeries('EURUSD')?.bars.find((bar) => (Date.parse(hour?.openTime ?? '') - bar.openTime) % (7 * 24 * 3_600_000) === 0 && bar.close === hour?.close);
      expect(recorded && [recorded.open, recorded.high, recorded.low, recorded.close]).toEqual(hour && [hour.open, hour.high, hour.low, hour.close]);
      const candles = await fetch(`${String(config.binanceRestOrigin)}/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=10`);
      expect(candles.status).toBe(200);
      expect((await candles.json() as unknown[]).length).toBe(10);
      expect((await fetch(`${origin}/terms.html`)).status).toBe(200);

      product.child.kill('SIGINT');
      expect(await product.exited).toBe(0);
      // `fetch` rejects when no response arrives, not on an error status, so this shows that
      // nothing answers there any more.
      await expect(fetch(`${origin}/healthz`)).rejects.toThrow();
      await expect(fetch(String(config.binanceRestOrigin))).rejects.toThrow();
    } finally {
      // Matters when an assertion throws early; after a normal exit there is nothing left to kill.
      product.child.kill('SIGKILL');
    }
  }, 300_000);

  it('starts a crashed sandbox again on the same ports after 0.25 s while the backend keeps serving, and the backend likewise', async () => {
    const product = startProduct({});
    try {
      const origin = await product.address;
      const config = await (await fetch(`${origin}/config.json`)).json() as Record<string, string>;
      const parent = product.child.pid ?? -1;
      const [sandbox] = childrenRunning(parent, 'sandbox/main.ts');
      expect(sandbox).toBeDefined();
      // Built from settings read before the kill, so an answer later proves that the port is
      // unchanged.
      const candles = `${config.binanceRestOrigin}/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=2`;
      const price = `${config.twelveDataOrigin}/price?symbol=EUR/USD&apikey=${config.twelveDataApiKey}`;

      process.kill(sandbox ?? -1, 'SIGKILL');
      const killedAt = Date.now();
      const probes: number[] = [];
      // How soon a restarted service answers depends on the machine; the wait before it starts is what the console line says.
      await expect.poll(async () => {
        probes.push(await status(`${origin}/healthz`));
        const [restarted] = childrenRunning(parent, 'sandbox/main.ts');
        // Requiring a different pid first keeps an answer of the old process from counting; 0
        // means another round.
        return restarted !== undefined && restarted !== sandbox ? status(candles) : 0;
      }, { timeout: 60_000, interval: 100 }).toBe(200);
      const downFor = Date.now() - killedAt;
      // `every` is true for an empty list, so the next check needs at least one probe.
      expect(probes.length).toBeGreaterThan(0);
      expect(probes.every((probe) => probe === 200)).toBe(true);
      // The backend's settings still hold: the same origins, and the same Twelve Data key behind its relay.
      const answer = await (await fetch(price)).json() as Record<string, unknown>;
      expect(answer.status).not.toBe('error');
      expect(answer.price).toEqual(expect.any(String));
      expect(product.lines).toContain('sandbox stopped unexpectedly (SIGKILL); starting it again in 0.25 s.');
      // Polled because the line may arrive after the first successful answer.
      await expect.poll(() => product.lines).toContain('sandbox is running again.');
      console.log(`sandbox answered again ${downFor} ms after it was killed`);

      // The backend is kept running the same way, on its port, while the sandbox serves on.
      const [backend] = childrenRunning(parent, 'backend/main.ts');
      process.kill(backend ?? -1, 'SIGKILL');
      const sandboxAnswers: number[] = [];
      await expect.poll(async () => {
        sandboxAnswers.push(await status(candles));
        const [restarted] = childrenRunning(parent, 'backend/main.ts');
        return restarted !== undefined && restarted !== backend ? status(`${origin}/healthz`) : 0;
      }, { timeout: 60_000, interval: 100 }).toBe(200);
      expect(product.lines).toContain('backend stopped unexpectedly (SIGKILL); starting it again in 0.25 s.');
      expect(sandboxAnswers.every((answer) => answer === 200)).toBe(true);
      expect(await status(price)).toBe(200);

      product.child.kill('SIGINT');
      expect(await product.exited).toBe(0);
      expect(childrenRunning(parent, 'sandbox/main.ts')).toEqual([]);
    } finally {
      product.child.kill('SIGKILL');
    }
  }, 240_000);

  it('hands out the public origins with live market data and says that BiQuote needs its own', async () => {
    const product = startProduct({ QUORVA_MARKET_DATA: 'live', BIQUOTE_ORIGIN: '' });
    try {
      const origin = await product.address;
      const config = await (await fetch(`${origin}/config.json`)).json() as Record<string, unknown>;
      expect(config).toMatchObject({
        simulatedMarketData: false,
        binanceRestOrigin: 'https://api.binance.com',
        binanceStreamOrigin: 'wss://stream.binance.com:9443',
        // Relayed to https://api.twelvedata.com, without a key until one is set.
        twelveDataOrigin: `${origin}/market/twelve-data`,
        twelveDataApiKey: '',
        biquoteOrigin: '',
      });
      // Joined because the text is part of a line, while `toContain` on an array compares whole
      // elements.
      expect(product.lines.join('\n')).toContain('Set BIQUOTE_ORIGIN');
      product.child.kill('SIGTERM');
      expect(await product.exited).toBe(0);
    } finally {
      product.child.kill('SIGKILL');
    }
  }, 300_000);
});
