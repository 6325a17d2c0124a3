/*
 * Checks the offset arithmetic on single exchanges, then `MarketClock` in a scripted world, then
 * time routes over loopback and the choice of sources. `world` keeps the true market time beside a
 * device clock and a steady one, so a test can tell how far `now()` is off after a source fails,
 * the device clock is set or the device sleeps. Its exchanges move that time themselves, without
 * real waiting. A `now()` that finds a jump starts a measurement, so the expected time has to be
 * read before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SandboxClock, startSandbox } from '../../../../sandbox/index';
import { instantFromMillis, MICROS_PER_MILLISECOND, seconds } from '../../foundation/instant';
import { fetchHttpClientFactory } from '../../platform/http';
import { AppLifecycleState, ManualAppLifecycle } from '../../platform/lifecycle';
import { ManualNetworkStatus } from '../../platform/network-status';
import { httpTimeSource, MarketClock, MarketTimeBasis, parseServerTime, remeasureIntervalMs, TimeSourceException, type TimeSource } from './market-clock';
import { marketTimeSources } from './market-time-sources';
import { bestSample, nextEstimate, sampleOffset, type TimeSample } from './models/clock-offset';
import { MarketDataProvider } from './models/market-data-provider';
import { MarketType } from './models/market-type';

const ms = (count: number) => count * MICROS_PER_MILLISECOND;

describe('clock offset', () => {
  const sample = (sentAtMs: number, roundTripMs: number, serverMs: number): TimeSample => ({ sentAt: ms(sentAtMs), roundTrip: ms(roundTripMs), serverTime: ms(serverMs) });

  // The offset is the server's time minus the middle of the exchange. In the first row the middle
  // is 1,000 + 100 = 1,100 ms and the server says 32,100, which gives 31,000. In the last the
  // middle is 5,200 and the server says 5,050, so uneven legs alone give −150.
  it.each([
    { name: 'a device 31 s behind, equal legs', sample: sample(1_000, 200, 1_000 + 100 + 31_000), offset: seconds(31) },
    { name: 'a device 30 s ahead', sample: sample(100_000, 50, 100_000 + 25 - 30_000), offset: seconds(-30) },
    { name: 'a clock in step, the server reading early in the exchange', sample: sample(5_000, 400, 5_050), offset: ms(-150) },
  ])('puts the server\'s reading at the middle of the exchange: $name', ({ sample: given, offset }) => {
    expect(sampleOffset(given)).toBe(offset);
  });

  it('keeps the exchange with the smallest round trip and ignores unusable ones', () => {
    const quick = sample(2_000, 30, 2_015);
    // The −5 ms and the NaN exchanges would win on round trip alone, so they must be dropped
    // before the smallest, 30 ms, is picked. `toBe` asks for the very same sample object.
    expect(bestSample([sample(1_000, 300, 1_150), quick, sample(3_000, 90, 3_045), sample(4_000, -5, 4_000), sample(5_000, 10, Number.NaN)])).toBe(quick);
    expect(bestSample([sample(4_000, -5, 4_000)])).toBeUndefined();
    // An exchange that spanned a 15-minute sleep tells nothing, however the time it gives looks.
    expect(bestSample([sample(6_000, 900_000, 6_000 + 450_000)])).toBeUndefined();
    expect(nextEstimate({ offset: 0, roundTrip: ms(20) }, [sample(6_000, 5_001, 6_000)])).toEqual({ offset: 0, roundTrip: ms(20) });
  });

  // A slower measurement counts only when it differs by more than half its round trip. At 400 ms
  // that is 200: a server time of 1,230 gives 1,230 − 200 = 1,030, only 30 from the current 1,000,
  // so the estimate stays; 1,450 gives 1,250, which is 250 away, and is taken.
  it.each([
    { name: 'takes the first measurement', current: undefined, samples: [sample(0, 100, 1_050)], expected: { offset: ms(1_000), roundTrip: ms(100) } },
    { name: 'keeps what it has when nothing was measured', current: { offset: ms(7), roundTrip: ms(20) }, samples: [], expected: { offset: ms(7), roundTrip: ms(20) } },
    { name: 'keeps a more precise estimate that a slower measurement agrees with', current: { offset: ms(1_000), roundTrip: ms(20) }, samples: [sample(0, 400, 1_230)], expected: { offset: ms(1_000), roundTrip: ms(20) } },
    { name: 'takes a slower measurement that disagrees beyond its own error', current: { offset: ms(1_000), roundTrip: ms(20) }, samples: [sample(0, 400, 1_450)], expected: { offset: ms(1_250), roundTrip: ms(400) } },
    { name: 'takes a quicker measurement', current: { offset: ms(1_000), roundTrip: ms(400) }, samples: [sample(0, 40, 1_025)], expected: { offset: ms(1_005), roundTrip: ms(40) } },
  ])('$name', ({ current, samples, expected }) => {
    expect(nextEstimate(current, samples)).toEqual(expected);
  });
});

/**
 * A market whose time runs with a steady clock, a device clock off by `deviceAheadMs`, and time
 * sources whose exchanges take the legs a test gives them.
 */
function world(deviceAheadMs: number) {
  // The truth the results are held against. The device clock is derived from it, so `pass` moves
  // all three clocks alike.
  let market = Date.UTC(2026, 11, 20, 13, 49, 0);
  let steady = 5_000;
  let ahead = deviceAheadMs;
  const pass = (duration: number) => {
    market += duration;
    steady += duration;
  };
  const asked: string[] = [];
  /** Each exchange takes the next pair of legs (out, back) in ms; `'fail'` fails it; past the list, the last one again. */
  const source = (name: string, basis: MarketTimeBasis, legs: readonly ([number, number] | 'fail')[]): TimeSource => {
    let exchange = 0;
    return {
      name,
      basis,
      // Both legs pass inside the call, before the promise is handed back, and the server is read
      // between them. Legs of 40 and 60 ms make a round trip of 100 read at 40 instead of the
      // middle, 50, so the offset comes out 10 ms low.
      fetchTime() {
        const leg = legs[Math.min(exchange++, legs.length - 1)] ?? 'fail';
        asked.push(name);
        if (leg === 'fail') return Promise.reject(new TimeSourceException(`${name} is down`));
        pass(leg[0]);
        const serverTime = instantFromMillis(market);
        pass(leg[1]);
        return Promise.resolve(serverTime);
      },
    };
  };
  return {
    asked,
    pass,
    source,
    // Changing `ahead` moves this clock alone, which shows as a jump against `steadyTime`; so does
    // `sleep`, where only the steady clock stands still.
    deviceTime: () => market + ahead,
    steadyTime: () => steady,
    /** Someone sets the device clock by `byMs`. */
    setDeviceClock: (byMs: number) => { ahead += byMs; },
    /** The device sleeps: the market's time and the device clock go on, the steady clock stands still. */
    sleep: (duration: number) => { market += duration; },
    marketNow: () => instantFromMillis(market),
  };
}

describe('MarketClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const clockOf = (w: ReturnType<typeof world>, sources: readonly TimeSource[], extra: Partial<ConstructorParameters<typeof MarketClock>[0]> = {}) => new MarketClock({ sources: () => sources, deviceTime: w.deviceTime, steadyTime: w.steadyTime, ...extra });

  it('uses the device clock until a server has answered, then the market\'s time from the quickest of its exchanges', async () => {
    const w = world(30_000);
    const clock = clockOf(w, [w.source('Binance', MarketTimeBasis.marketService, [[300, 300], [40, 60], [200, 100]])]);
    expect([clock.basis, clock.offset, clock.now()]).toEqual([MarketTimeBasis.device, 0, w.marketNow() + seconds(30)]);
    await clock.measure();
    // The quickest exchange read the server 10 ms before its middle.
    expect([clock.basis, clock.sourceName, clock.offset, clock.precision]).toEqual([MarketTimeBasis.marketService, 'Binance', seconds(-30) - ms(10), ms(100)]);
    expect(w.asked).toEqual(['Binance', 'Binance', 'Binance']);
    expect(clock.now() - w.marketNow()).toBe(ms(-10));
  });

  it('falls back to the next source when one fails, and keeps the last offset when none answers', async () => {
    const w = world(-45_000);
    let marketUp = false;
    const market = w.source('Binance', MarketTimeBasis.marketService, [[20, 20]]);
    const flaky: TimeSource = { ...market, fetchTime: () => marketUp ? market.fetchTime() : Promise.reject(new TimeSourceException('down')) };
    let backendUp = true;
    const backend = w.source('QUORVA', MarketTimeBasis.backend, [[30, 30]]);
    const clock = clockOf(w, [flaky, { ...backend, fetchTime: () => backendUp ? backend.fetchTime() : Promise.reject(new TimeSourceException('down')) }]);
    await clock.measure();
    expect([clock.basis, clock.sourceName, clock.offset]).toEqual([MarketTimeBasis.backend, 'QUORVA', seconds(45)]);
    backendUp = false;
    w.pass(60_000);
    await clock.measure();
    expect([clock.basis, clock.offset]).toEqual([MarketTimeBasis.backend, seconds(45)]);
    marketUp = true;
    // The first source answers again, so the second is not asked. As it differs from the source in
    // use, `nextEstimate` gets no current estimate and the new measurement is not weighed against
    // the backend's.
    await clock.measure();
    expect([clock.basis, clock.sourceName, clock.offset]).toEqual([MarketTimeBasis.marketService, 'Binance', seconds(45)]);
  });

  it('tells its listeners of a new source or an offset 50 ms or more from the one they were told of, and takes smaller moves silently', async () => {
    const w = world(0);
    let skew = 0;
    const exact = w.source('Binance', MarketTimeBasis.marketService, [[10, 10]]);
    const source: TimeSource = { ...exact, fetchTime: async () => (await exact.fetchTime()) + ms(skew) };
    const clock = clockOf(w, [source], { samples: 1 });
    const told = vi.fn();
    clock.addListener(told);
    const offsets: [number, number][] = [];
    // Each offset is compared with the last one told, not the last one taken. The first
    // measurement tells because the source is new; 30 and 49 ms are less than 50 from the told 0,
    // while 75 is past it, although only 26 from the 49 before.
    for (const next of [0, 30, 49, 75]) {
      skew = next;
      await clock.measure();
      offsets.push([clock.offset, told.mock.calls.length]);
    }
    expect(offsets).toEqual([[0, 1], [ms(30), 1], [ms(49), 1], [ms(75), 2]]);
  });

  it('stays on the device clock when no server answers at all', async () => {
    const w = world(12_000);
    const clock = clockOf(w, [w.source('Binance', MarketTimeBasis.marketService, ['fail']), w.source('QUORVA', MarketTimeBasis.backend, ['fail'])]);
    await clock.measure();
    expect([clock.basis, clock.sourceName, clock.offset]).toEqual([MarketTimeBasis.device, undefined, 0]);
    // A failed exchange ends its source's turn, so each is asked once and not three times.
    expect(w.asked).toEqual(['Binance', 'QUORVA']);
  });

  it('corrects a device clock set back at once, and measures again after any jump', async () => {
    const w = world(0);
    const clock = clockOf(w, [w.source('Binance', MarketTimeBasis.marketService, [[10, 10]])]);
    await clock.measure();
    const told = vi.fn();
    clock.addListener(told);
    w.pass(1_000);
    w.setDeviceClock(-600_000);
    // Still the market's time on the very reading that finds the jump (the measurement it starts
    // lets the scripted market's time pass at once), and no listener runs inside it.
    const atJump = w.marketNow();
    // No `now()` came before, so `_lookedAt` is still minus infinity and this reading compares the
    // clocks. The device lead fell by 600 s and the offset rises by 600 s, so their sum is market
    // time again.
    expect(clock.now()).toBe(atJump);
    expect(told).not.toHaveBeenCalled();
    // Joins the measurement that reading started instead of adding another, which is why `asked`
    // holds 3 + 3 = 6 names and not 9.
    await clock.measure();
    expect(told).toHaveBeenCalled();
    expect([clock.offset, w.asked.length]).toEqual([seconds(600), 6]);

    w.setDeviceClock(900_000);
    const atSecondJump = w.marketNow();
    // The device clock is now −600 + 900 = 300 s ahead while the offset of 600 s is kept, so this
    // reading is 900 s too high. A forward jump looks like waking from sleep, so it stands until
    // the measurement gives −300 s.
    expect(clock.now() - atSecondJump).toBe(seconds(900));
    await clock.measure();
    expect([clock.offset, clock.now()]).toEqual([seconds(-300), w.marketNow()]);
  });

  it('takes a device clock that moved on while the device slept as it is, and checks it', async () => {
    const w = world(0);
    const clock = clockOf(w, [w.source('Binance', MarketTimeBasis.marketService, [[10, 10]])]);
    await clock.measure();
    w.sleep(900_000);
    const woken = w.marketNow();
    // The lead grew by 900 s, as after a forward setting, but here the device clock is right, and
    // keeping the offset of 0 gives market time before any server answers.
    expect(clock.now()).toBe(woken);
    await clock.measure();
    expect([clock.offset, w.asked.length]).toEqual([0, 6]);
  });

  it('reads the device clock through the global at every reading, so a clock put in later is followed', () => {
    // Built before `Date` is faked: a clock that had stored the real `Date.now` would miss the
    // replacement. Without sources no measurement can change the offset of 0.
    const clock = new MarketClock({ sources: () => [] });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 16, 10, 15));
    expect(clock.now()).toBe(instantFromMillis(Date.UTC(2026, 11, 16, 10, 15)));
  });

  it('measures at start, every few minutes, on a resume and when the network is back', async () => {
    // Only the timeout functions are faked, so promises run as usual and advancing by 0 lets a
    // measurement finish. With `samples: 1` each measurement adds one name to `asked`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = world(0);
    const lifecycle = new ManualAppLifecycle();
    const network = new ManualNetworkStatus();
    const clock = clockOf(w, [w.source('Binance', MarketTimeBasis.marketService, [[10, 10]])], { lifecycle, network, samples: 1 });
    const measurements = () => w.asked.length;
    clock.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(measurements()).toBe(1);
    // The next timer is armed when a measurement has finished, not when it began, so the interval
    // counts from there.
    await vi.advanceTimersByTimeAsync(remeasureIntervalMs - 1);
    expect(measurements()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(measurements()).toBe(2);
    lifecycle.change(AppLifecycleState.paused);
    lifecycle.change(AppLifecycleState.resumed);
    // Going offline must not measure, so the count rises by one here, for the resume alone.
    network.online = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(measurements()).toBe(3);
    network.online = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(measurements()).toBe(4);
    clock.stop();
    await vi.advanceTimersByTimeAsync(2 * remeasureIntervalMs);
    expect(measurements()).toBe(4);
  });
});

describe('time sources over loopback', () => {
  it.each(['binance', 'biquote', 'twelveData'] as const)('measure the sandbox\'s own clock through the %s time route', async (service) => {
    const clock = new SandboxClock();
    clock.set(Date.now() + 31_000);
    const sandbox = await startSandbox({ clock });
    try {
      const url = {
        binance: `${sandbox.origins.binanceRestOrigin}/api/v3/time`,
        biquote: `${sandbox.origins.biquoteOrigin}/api/time`,
        twelveData: `${sandbox.origins.twelveDataOrigin}/time`,
      }[service];
      const marketClock = new MarketClock({ sources: () => [httpTimeSource({ name: service, basis: MarketTimeBasis.marketService, url, httpClients: fetchHttpClientFactory() })] });
      await marketClock.measure();
      expect(marketClock.basis).toBe(MarketTimeBasis.marketService);
      // Right within half the round trip, and the millisecond both clocks are read in.
      const error = Math.abs(marketClock.offset - seconds(31));
      // `_adopt` sets source and estimate together, so after the basis check `precision` is
      // defined and the infinite fallback does not loosen the bound. A round trip of 8 ms allows 4
      // + 2 = 6 ms.
      expect(error).toBeLessThanOrEqual((marketClock.precision ?? Number.POSITIVE_INFINITY) / 2 + ms(2));
    } finally {
      await sandbox.close();
    }
  });

  // A numeric result is the expected instant, a string is part of the expected error message. The
  // quoted timestamp is refused because `parseServerTime` converts nothing.
  it.each([
    { body: '{"serverTime": 1766238540123}', result: instantFromMillis(1_766_238_540_123) },
    { body: '{"serverTime": "1766238540123"}', result: 'no serverTime' },
    { body: '{"time": 1766238540123}', result: 'no serverTime' },
    { body: '<html>', result: 'not JSON' },
  ])('reads $body', ({ body, result }) => {
    if (typeof result === 'number') expect(parseServerTime(body)).toBe(result);
    else expect(() => parseServerTime(body)).toThrow(result);
  });
});

describe('marketTimeSources', () => {
  const routes = { binanceRestOrigin: 'https://binance.test', biquoteTimeUrl: 'https://biquote.test/api/time', twelveDataTimeUrl: '', apiOrigin: 'https://quorva.test' };

  // Only the provider of the followed market counts: the last row has Binance for crypto but
  // follows forex, so Binance is not asked. The backend closes the list in every row, as the
  // fallback.
  it.each([
    { marketType: MarketType.crypto, forexProvider: MarketDataProvider.biquote, cryptoProvider: MarketDataProvider.binance, names: ['Binance', 'QUORVA'] },
    { marketType: MarketType.forex, forexProvider: MarketDataProvider.biquote, cryptoProvider: MarketDataProvider.binance, names: ['BiQuote', 'QUORVA'] },
    { marketType: MarketType.crypto, forexProvider: MarketDataProvider.biquote, cryptoProvider: MarketDataProvider.twelveData, names: ['QUORVA'] },
    { marketType: MarketType.forex, forexProvider: MarketDataProvider.twelveData, cryptoProvider: MarketDataProvider.binance, names: ['QUORVA'] },
  ])('asks $names for $marketType with $forexProvider and $cryptoProvider', async ({ marketType, forexProvider, cryptoProvider, names }) => {
    const asked: string[] = [];
    const clients = () => ({
      send: (request: { url: string }) => {
        asked.push(request.url);
        return Promise.resolve({ status: 200, headers: new Headers(), body: '{"serverTime": 1766238540123}' });
      },
      close: () => undefined,
    });
    const sources = marketTimeSources(routes, clients, () => ({ marketType, dataService: { forexProvider, cryptoProvider } }))();
    expect(sources.map((source) => source.name)).toEqual(names);
    await Promise.all(sources.map((source) => source.fetchTime()));
    const urls = { Binance: 'https://binance.test/api/v3/time', BiQuote: 'https://biquote.test/api/time', QUORVA: 'https://quorva.test/api/v1/time' } as const;
    expect(asked).toEqual(names.map((name) => urls[name as keyof typeof urls]));
  });
});
