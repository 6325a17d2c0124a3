// `npm start`: the whole product on this machine. Builds the app, starts the sandbox market-data
// service and the backend (which serves the app, its API, the legal pages, /config.json and the
// probe), and prints the app's local address. A service that stops on its own is started again
// on the same ports while the other keeps serving; Ctrl-C stops both.
//
// QUORVA_MARKET_DATA=live hands the app the public market-data origins instead of the sandbox's;
// BiQuote has none, so BIQUOTE_ORIGIN must then be given. PORT picks the backend's port (8787).
// QUORVA_SANDBOX_REPLAY=EURUSD has the sandbox replay that pair's recorded history, which the app
// marks as such.
import './ensure-deps.mjs';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const live = process.env.QUORVA_MARKET_DATA === 'live';
// Waits before each start again after a service stopped; a run this long starts the list afresh.
const restartDelaysMs = [250, 1000, 2000, 5000];
const steadyRunMs = 30_000;
const services = [];
let stopping = false;

function describeExit(code, signal) {
  return signal ?? `exit code ${code}`;
}

/**
 * One child process kept running: `start` resolves with the `name=value` settings it prints up
 * to `lastKey`. After that, when it stops without being asked to, it is started again with the
 * same environment after a short and growing wait, until `stop`.
 */
class Service {
  constructor(name, script, env, lastKey) {
    Object.assign(this, { name, script, env, lastKey });
    this.child = undefined;
    this.restartTimer = undefined;
    this.failures = 0;
    services.push(this);
  }

  /** Starts it; rejects when it stops before it is ready. */
  start() {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', this.script], { cwd: root, env: { ...process.env, ...this.env }, stdio: ['ignore', 'pipe', 'inherit'] });
      this.child = child;
      const startedAt = Date.now();
      const settings = {};
      let ready = false;
      createInterface({ input: child.stdout }).on('line', (line) => {
        const match = /^(\w+)=(.*)$/.exec(line);
        if (!ready && match) {
          settings[match[1]] = match[2];
          if (match[1] === this.lastKey) {
            ready = true;
            resolve(settings);
          }
          return;
        }
        console.log(`[${this.name}] ${line}`);
      });
      child.on('exit', (code, signal) => {
        if (this.child === child) this.child = undefined;
        if (!ready) reject(new Error(`${this.name} stopped before it was ready (${describeExit(code, signal)})`));
        else if (!stopping) {
          if (Date.now() - startedAt >= steadyRunMs) this.failures = 0;
          this.restartLater(`${this.name} stopped unexpectedly (${describeExit(code, signal)})`);
        }
      });
    });
  }

  restartLater(reason) {
    const delayMs = restartDelaysMs[Math.min(this.failures, restartDelaysMs.length - 1)];
    this.failures++;
    console.error(`${reason}; starting it again in ${delayMs / 1000} s.`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (stopping) return;
      this.start().then(
        () => { console.error(`${this.name} is running again.`); },
        (error) => { if (!stopping) this.restartLater(error.message); },
      );
    }, delayMs);
  }

  stop() {
    clearTimeout(this.restartTimer);
    const { child } = this;
    if (child === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(services.map((service) => service.stop()));
  process.exit(code);
}

process.on('SIGINT', () => { void stop(0); });
process.on('SIGTERM', () => { void stop(0); });

function canListen(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => { resolve(false); });
    server.listen(port, '127.0.0.1', () => { server.close(() => { resolve(true); }); });
  });
}

/**
 * The first of five free ports in a row for the sandbox, which takes PORT … PORT+3 for its services
 * and PORT+4 for its control endpoint: fixed ports let it start again where the backend's settings
 * already point.
 */
async function freePortRun() {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 40_000);
    const free = await Promise.all([0, 1, 2, 3, 4].map((offset) => canListen(first + offset)));
    if (free.every(Boolean)) return first;
  }
  throw new Error('Found no five free ports in a row for the sandbox; set QUORVA_SANDBOX_PORT.');
}

try {
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });

  const marketData = {};
  if (live) {
    if (!process.env.BIQUOTE_ORIGIN) {
      console.warn('QUORVA_MARKET_DATA=live: BiQuote has no public origin. Set BIQUOTE_ORIGIN to a BiQuote service; until then forex shows its error state.');
    }
  } else {
    const sandboxPort = process.env.QUORVA_SANDBOX_PORT;
    const sandbox = await new Service('sandbox', 'sandbox/main.ts', {
      PORT: sandboxPort && sandboxPort !== '0' ? sandboxPort : String(await freePortRun()),
      // The same key across restarts, since the backend hands it to the app once.
      SANDBOX_TWELVE_DATA_API_KEY: process.env.SANDBOX_TWELVE_DATA_API_KEY || randomBytes(16).toString('hex'),
      SANDBOX_REPLAY: process.env.QUORVA_SANDBOX_REPLAY ?? '',
    }, 'twelveDataApiKey').start();
    Object.assign(marketData, {
      BINANCE_REST_ORIGIN: sandbox.binanceRestOrigin,
      BINANCE_STREAM_ORIGIN: sandbox.binanceStreamOrigin,
      BIQUOTE_ORIGIN: sandbox.biquoteOrigin,
      TWELVE_DATA_ORIGIN: sandbox.twelveDataOrigin,
      TWELVE_DATA_API_KEY: sandbox.twelveDataApiKey,
      SANDBOX_REPLAYED_PAIRS: sandbox.replayedPairs,
    });
  }

  const backendService = new Service('backend', 'backend/main.ts', {
    QUORVA_MARKET_DATA: live ? 'live' : 'sandbox',
    STATIC_DIR: join(root, 'app', 'dist'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    ...marketData,
  }, 'apiOrigin');
  const backend = await backendService.start();
  // A free port chosen at the first start is kept for the next ones.
  backendService.env.PORT = new URL(backend.apiOrigin).port;

  console.log('');
  console.log(`QUORVA is running at ${backend.apiOrigin}/`);
  console.log(live ? 'Market data: the public services.' : 'Market data: the local sandbox (simulated prices, marked "SIMULATED DATA" in the app).');
  if (marketData.SANDBOX_REPLAYED_PAIRS) console.log(`Replayed from recorded history, marked "REPLAYED HISTORY" in the app: ${marketData.SANDBOX_REPLAYED_PAIRS}.`);
  console.log('Press Ctrl-C to stop.');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
}
