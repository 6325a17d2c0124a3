// `npm start`: the whole product on this machine. Builds the app, starts the sandbox market-data
// service and the backend (which serves the app, its API, the legal pages, /config.json and the
// probe), and prints the app's local address. Ctrl-C stops both.
//
// QUORVA_MARKET_DATA=live hands the app the public market-data origins instead of the sandbox's;
// BiQuote has none, so BIQUOTE_ORIGIN must then be given. PORT picks the backend's port (8787).
import './ensure-deps.mjs';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const live = process.env.QUORVA_MARKET_DATA === 'live';
const children = new Set();
let stopping = false;

/** Starts a child and resolves with the settings it prints as `name=value` lines once `lastKey` has appeared. */
function startService(name, script, env, lastKey) {
  const child = spawn(tsx, [script], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  return new Promise((resolve, reject) => {
    const settings = {};
    let ready = false;
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^(\w+)=(.*)$/.exec(line);
      if (!ready && match) {
        settings[match[1]] = match[2];
        if (match[1] === lastKey) {
          ready = true;
          resolve(settings);
        }
        return;
      }
      console.log(`[${name}] ${line}`);
    });
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (!ready) reject(new Error(`${name} stopped before it was ready (${signal ?? `exit code ${code}`})`));
      else if (!stopping) {
        console.error(`${name} stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping QUORVA.`);
        void stop(1);
      }
    });
  });
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  const exits = [...children].map((child) => new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  }));
  await Promise.all(exits);
  process.exit(code);
}

process.on('SIGINT', () => { void stop(0); });
process.on('SIGTERM', () => { void stop(0); });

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
    const sandbox = await startService('sandbox', 'sandbox/main.ts', { PORT: process.env.QUORVA_SANDBOX_PORT ?? '0' }, 'twelveDataApiKey');
    Object.assign(marketData, {
      BINANCE_REST_ORIGIN: sandbox.binanceRestOrigin,
      BINANCE_STREAM_ORIGIN: sandbox.binanceStreamOrigin,
      BIQUOTE_ORIGIN: sandbox.biquoteOrigin,
      TWELVE_DATA_ORIGIN: sandbox.twelveDataOrigin,
      TWELVE_DATA_API_KEY: sandbox.twelveDataApiKey,
    });
  }

  const backend = await startService('backend', 'backend/main.ts', {
    QUORVA_MARKET_DATA: live ? 'live' : 'sandbox',
    STATIC_DIR: join(root, 'app', 'dist'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    ...marketData,
  }, 'apiOrigin');

  console.log('');
  console.log(`QUORVA is running at ${backend.apiOrigin}/`);
  console.log(live ? 'Market data: the public services.' : 'Market data: the local sandbox (simulated prices, marked "SIMULATED DATA" in the app).');
  console.log('Press Ctrl-C to stop.');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
}
