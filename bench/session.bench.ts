import { instantFromMillis, instantFromUtc, toMillis, type Clock } from '../app/src/foundation/instant';
import { OrvaneSession } from '../app/src/core/session/orvane-session';
import { MarketClock, MarketTimeBasis } from '../app/src/features/market/market-clock';
import { MarketController } from '../app/src/features/market/market-controller';
import { MarketSymbols } from '../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../app/src/features/market/models/market-timeframe';
import { MarketType } from '../app/src/features/market/models/market-type';
import { candlesEndingAt, scriptedMarket, type Ohlc } from '../app/src/features/market/testing/scripted-market';
import { LocalMethodChannel, signalSoundChannelName } from '../app/src/platform/alert-channel';
import { report, timePerCallInterleaved } from './lib/measure';

/** A seeded walk of 100 one-minute candles. */
function rows(): Ohlc[] {
  let price = 1.1;
  let seed = 11;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  return Array.from({ length: 100 }, (): Ohlc => {
    const open = price;
    price += (random() - 0.5) * 0.0004;
    return [open, Math.max(open, price) + random() * 0.0002, Math.min(open, price) - random() * 0.0002, price];
  });
}

/** A market clock whose one source puts the market 250 ms after the device, measured once. */
async function measuredClock(deviceMs: number): Promise<MarketClock> {
  const clock = new MarketClock({
    sources: () => [{ name: 'bench', basis: MarketTimeBasis.marketService, fetchTime: () => Promise.resolve(instantFromMillis(deviceMs + 250)) }],
    deviceTime: () => deviceMs,
    steadyTime: () => 0,
    samples: 1,
  });
  await clock.measure();
  return clock;
}

/**
 * One live price through the controller and the session: the controller takes the price and
 * notifies, the session re-evaluates its candidate (and, inside the signal window, activates
 * it and checks the history) and notifies. No screen listens. The clock is held at one
 * instant so that each case stays inside or outside the window for the whole run. Each case runs
 * on the device clock and on a measured market clock in the same run, in alternating batches.
 */
export default async function sessionBench(): Promise<void> {
  const realNow = Date.now;
  try {
    for (const [label, type, at] of [
      ['forex, outside the signal window', MarketType.forex, instantFromUtc(2024, 3, 13, 12, 0, 20)],
      ['forex, inside the signal window', MarketType.forex, instantFromUtc(2024, 3, 13, 12, 0, 55)],
      ['crypto, inside the signal window', MarketType.crypto, instantFromUtc(2024, 3, 16, 12, 0, 55)],
    ] as const) {
      Date.now = () => toMillis(at);
      const variants = [['device clock', await onePrice(label, type, at, undefined)], ['market clock', await onePrice(label, type, at, await measuredClock(toMillis(at)))]] as const;
      const { timings, ratios } = timePerCallInterleaved(variants.map(([, price]) => price));
      variants.forEach(([clockLabel], i) => {
        const timing = timings[i];
        if (timing === undefined) return;
        report(`one live price, ${label}, ${clockLabel}`, { median_ns: timing.medianNs, p95_ns: timing.p95Ns, goal_ns: 2000 });
        // 1000 prices a second cost this share of one core.
        report(`  1000 prices/s, ${label}, ${clockLabel}`, { core_percent: (timing.medianNs * 1000) / 1e9 * 100 });
      });
      report(`  market clock / device clock, ${label}`, { median_ratio: ratios[1] ?? Number.NaN });
    }
  } finally {
    Date.now = realNow;
  }
}

/** The session of `type` on `clock` (the device's when absent), live; the function sends it one price. */
async function onePrice(label: string, type: MarketType, at: number, clock: Clock | undefined): Promise<() => unknown> {
  const market = scriptedMarket();
  const candles = candlesEndingAt(rows(), MarketTimeframe.m1, at);
  market.biquote.candles = () => candles;
  market.binance.candles = () => candles;
  const source = type === MarketType.forex ? market.biquote : market.binance;
  const controller = new MarketController(market.service, { clock });
  const channel = new LocalMethodChannel(signalSoundChannelName);
  channel.setMethodCallHandler(() => null);
  const session = new OrvaneSession({ controller, alertChannel: channel });
  await controller.initialize();
  if (type !== controller.marketType) await controller.setMarketType(type);
  const pair = MarketSymbols.byType(type)[0];
  if (pair === undefined || source.liveSymbols[0] !== pair.symbol) throw new Error(`No live subscription for ${label}`);
  let price = 1.1;
  return () => {
    price = price === 1.1 ? 1.1001 : 1.1;
    source.emit(price);
    return session.candidateState;
  };
}
