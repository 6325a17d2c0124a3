/**
 * `npm run sandbox`: starts the sandbox market-data service and prints one `name=value`
 * line per setting it serves. Environment: PORT (0 or unset picks free ports), HOST
 * (127.0.0.1), SANDBOX_SEED, SANDBOX_TWELVE_DATA_API_KEY (random when unset),
 * SANDBOX_TRADES_PER_SECOND, SANDBOX_FAULTS ("binance=503,binance:SOLUSDT=429,twelveData=bad-json"),
 * SANDBOX_START_AT (the instant the clock starts at, "2026-12-16T12:00:00Z" or epoch ms),
 * SANDBOX_REPLAY (pairs that replay their recorded history, "EURUSD"; ./prices.ts).
 */
import { parseInstant } from './clock';
import { FaultSwitch, parseFaultList } from './faults';
import { startSandbox } from './index';
import { findMarket } from './markets';
import { recordedPairs } from './recorded-history';

/**
 * Gives undefined for an unset or blank variable, so that "not given" stays distinct from an
 * explicit 0, which passes through as a number.
 */
function numberSetting(name: string): number | undefined {
  const text = process.env[name]?.trim();
  // Has to come before the conversion: Number('') is 0, so a blank variable would otherwise count
  // as a setting of 0.
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  // Number.isFinite turns away both NaN ("abc") and "Infinity"; fractions such as "0.5" pass.
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number that is not negative: ${text}`);
  return value;
}

function instantSetting(name: string): number | undefined {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  // Text made only of digits goes in as a number, meaning epoch milliseconds; anything else, even
  // "-5", is parsed as date text.
  const value = parseInstant(/^\d+$/.test(text) ? Number(text) : text);
  if (value === undefined) throw new Error(`${name} must be epoch milliseconds or an ISO 8601 date-time with its zone: ${text}`);
  return value;
}

function replaySetting(): { pair: string }[] {
  // Splitting an empty string gives one empty name, so the filter is what makes an unset variable
  // mean no replays.
  const names = (process.env.SANDBOX_REPLAY ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
  return names.map((name) => {
    const market = findMarket(name);
    // The check uses the id of the market found, so "eur/usd" and "EURUSD" both resolve to EURUSD.
    if (market === undefined || !recordedPairs.includes(market.id)) throw new Error(`SANDBOX_REPLAY names pairs with a recorded history (${recordedPairs.join(', ')}): ${name}`);
    return { pair: market.id };
  });
}

function faultSetting(): FaultSwitch {
  const faults = new FaultSwitch();
  for (const { service, scope, fault } of parseFaultList(process.env.SANDBOX_FAULTS ?? '')) faults.set(service, fault, scope);
  return faults;
}

/**
 * The settings are read while this argument is built, so a malformed one throws before
 * startSandbox is called. A blank API key becomes undefined through ||, where ?? would keep the
 * empty string.
 */
const sandbox = await startSandbox({
  port: numberSetting('PORT') ?? 0,
  host: process.env.HOST ?? '127.0.0.1',
  seed: numberSetting('SANDBOX_SEED'),
  twelveDataApiKey: process.env.SANDBOX_TWELVE_DATA_API_KEY?.trim() || undefined,
  tradesPerSecond: numberSetting('SANDBOX_TRADES_PER_SECOND'),
  faults: faultSetting(),
  startAt: instantSetting('SANDBOX_START_AT'),
  replay: replaySetting(),
});

for (const [name, value] of Object.entries(sandbox.origins)) console.log(`${name}=${value}`);
console.log(`controlOrigin=${sandbox.controlOrigin}`);
console.log(`replayedPairs=${sandbox.prices.replays.map((replay) => replay.display).join(',')}`);
console.log(`twelveDataApiKey=${sandbox.twelveDataApiKey}`);

/**
 * Set by the first signal, so a second one during shutdown does not call close again.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void sandbox.close().then(() => {
    process.exit(0);
  });
};
// Handling a signal replaces Node's default exit, so the process ends only when stop calls
// process.exit after close resolves.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
