/**
 * `npm run sandbox`: starts the sandbox market-data service and prints one `name=value`
 * line per setting it serves. Environment: PORT (0 or unset picks free ports), HOST
 * (127.0.0.1), SANDBOX_SEED, SANDBOX_TWELVE_DATA_API_KEY (random when unset),
 * SANDBOX_TRADES_PER_SECOND, SANDBOX_FAULTS ("binance=503,twelveData=bad-json").
 */
import { FaultSwitch, type RestService } from './faults';
import { startSandbox } from './index';

const services: readonly RestService[] = ['binance', 'biquote', 'twelveData'];

function numberSetting(name: string): number | undefined {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number that is not negative: ${text}`);
  return value;
}

function faultSetting(): FaultSwitch {
  const faults = new FaultSwitch();
  for (const entry of (process.env.SANDBOX_FAULTS ?? '').split(',').map((part) => part.trim()).filter(Boolean)) {
    const at = entry.indexOf('=');
    const service = services.find((name) => name === entry.slice(0, at));
    if (at < 0 || service === undefined) throw new Error(`SANDBOX_FAULTS entries are service=fault with a service of ${services.join(', ')}: ${entry}`);
    faults.set(service, entry.slice(at + 1));
  }
  return faults;
}

const sandbox = await startSandbox({
  port: numberSetting('PORT') ?? 0,
  host: process.env.HOST ?? '127.0.0.1',
  seed: numberSetting('SANDBOX_SEED'),
  twelveDataApiKey: process.env.SANDBOX_TWELVE_DATA_API_KEY?.trim() || undefined,
  tradesPerSecond: numberSetting('SANDBOX_TRADES_PER_SECOND'),
  faults: faultSetting(),
});

for (const [name, value] of Object.entries(sandbox.origins)) console.log(`${name}=${value}`);
console.log(`twelveDataApiKey=${sandbox.twelveDataApiKey}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void sandbox.close().then(() => {
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
