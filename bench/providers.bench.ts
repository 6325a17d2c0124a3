// The providers' parsers on full answers from the sandbox, and the Binance trade stream at a
// high rate from a sandbox in another process: every price must arrive, in order, and the
// CPU the client spends on it is measured.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { BinanceProvider, parseBinanceCandles } from '../app/src/features/market/binance-provider';
import { parseBiquoteCandles } from '../app/src/features/market/biquote-provider';
import { MarketSymbols } from '../app/src/features/market/models/market-symbol';
import { fetchHttpClientFactory } from '../app/src/platform/http';
import { nodeWebSocketFactory } from '../app/src/platform/node-platform';
import { startSandbox, type SandboxOrigins } from '../sandbox/index';
import { keep, report, timePerCall } from './lib/measure';

/**
 * Also passed to the child process as its argument; at 2,000 a second for 30 s the nominal load is
 * 60,000 trades, but the checks use the list the child reports.
 */
const streamRate = 2_000;
const streamSeconds = 30;

/**
 * Both bodies are read to text before timing starts, so the figures cover parsing alone and not
 * the requests.
 */
async function parsing(): Promise<void> {
  // A weekday, so the forex answer is a full one.
  const sandbox = await startSandbox({ seed: 17, now: () => Date.UTC(2026, 2, 4, 12) });
  try {
    const klines = await (await fetch(`${sandbox.origins.binanceRestOrigin}/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=1000`)).text();
    const bars = await (await fetch(`${sandbox.origins.biquoteOrigin}/api/EURUSD/ohlc?interval=1m&limit=1000`)).text();
    // The reports below are labelled as 1000 rows, so a shorter answer would pass off a smaller
    // job as a faster parser.
    if (parseBinanceCandles(klines).length !== 1000 || parseBiquoteCandles(bars).length !== 1000) throw new Error('the sandbox did not answer 1000 candles');
    const binance = timePerCall(() => parseBinanceCandles(klines), { batch: 20, rounds: 60 });
    const biquote = timePerCall(() => parseBiquoteCandles(bars), { batch: 20, rounds: 60 });
    report('parse 1000 Binance rows', { medianMs: binance.medianNs / 1e6, p95Ms: binance.p95Ns / 1e6, bodyKiB: klines.length / 1024 });
    report('parse 1000 BiQuote bars', { medianMs: biquote.medianNs / 1e6, p95Ms: biquote.p95Ns / 1e6, bodyKiB: bars.length / 1024 });
  } finally {
    await sandbox.close();
  }
}

/**
 * The child's reply to 'stop': the prices in sending order, which the check compares index by
 * index, and the child's own CPU time.
 */
interface Finished {
  readonly sent: number[];
  readonly cpuMs: number;
}

async function tradeStream(): Promise<void> {
  // A separate process keeps the sandbox's work out of this process's cpuUsage; the tsx import
  // lets Node run the TypeScript script.
  const child = fork(join(import.meta.dirname, 'lib', 'trade-sandbox.ts'), [String(streamRate)], { execArgv: ['--import', 'tsx'] });
  try {
    const origins = await new Promise<SandboxOrigins>((resolve, reject) => {
      child.once('message', (message) => {
        resolve((message as { origins: SandboxOrigins }).origins);
      });
      child.once('error', reject);
    });
    const provider = new BinanceProvider({ ...origins, httpClients: fetchHttpClientFactory(), webSockets: nodeWebSocketFactory() });
    const btc = MarketSymbols.all().find((pair) => pair.binanceSymbol === 'BTCUSDT');
    if (btc === undefined) throw new Error('BTC/USD is missing');
    const received: number[] = [];
    let failure: unknown;
    // Taken before listening, so the cost of connecting counts towards the client.
    const cpuAtStart = process.cpuUsage();
    const started = performance.now();
    const subscription = provider.livePriceStream(btc).listen({
      onData: (price) => received.push(price),
      onError: (error) => {
        failure = error;
      },
    });
    await new Promise((resolve) => setTimeout(resolve, streamSeconds * 1000));
    // The listener is attached before 'stop' is sent, so the reply cannot slip past it.
    const finished = new Promise<Finished>((resolve) => {
      child.once('message', (message) => {
        resolve(message as Finished);
      });
    });
    child.send('stop');
    const { sent, cpuMs: sandboxCpuMs } = await finished;
    // Whatever was sent before the stop is on the wire already; give it a moment to land.
    const deadline = performance.now() + 2_000;
    while (received.length < sent.length && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    // Time and CPU are read before the cancel, so both span the same stretch, including the wait
    // for late prices but not the teardown.
    const elapsedS = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuAtStart);
    await subscription.cancel();
    keep(received);
    // Thrown ahead of the order check, so a broken stream surfaces with its cause and not as a
    // mere mismatch.
    if (failure !== undefined) throw new Error('the stream failed', { cause: failure });
    // The length test is needed because every() alone accepts a prefix: [1, 2] received against
    // [1, 2, 3] sent would pass.
    const inOrder = received.length === sent.length && received.every((price, index) => price === sent[index]);
    // cpuUsage counts microseconds: 3,000,000 µs become 3,000 ms, which over 30 s is 10 % of a
    // core and over 60,000 trades 50 µs each.
    const clientCpuMs = (cpu.user + cpu.system) / 1000;
    report(`Binance trade stream ${streamRate}/s for ${streamSeconds} s`, {
      sent: sent.length,
      received: received.length,
      everyPriceInOrder: inOrder ? 'yes' : 'NO',
      tradesPerS: received.length / elapsedS,
      clientCpuPct: (clientCpuMs / (elapsedS * 1000)) * 100,
      clientCpuUsPerTrade: (clientCpuMs * 1000) / Math.max(1, received.length),
      sandboxCpuPct: (sandboxCpuMs / (elapsedS * 1000)) * 100,
    });
    // Comes after the report, so the figures are printed even when the run fails.
    if (!inOrder) throw new Error('the stream lost, added or reordered prices');
  } finally {
    child.kill();
  }
}

/**
 * Run one after the other, so the stream's load does not disturb the parser timings.
 */
export default async function providers(): Promise<void> {
  await parsing();
  await tradeStream();
}
