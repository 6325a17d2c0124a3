import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { instantFromMillis, toMillis } from '../../app/src/foundation/instant';
import { allPushAlertMarkets, PushAlert, PushAlertMarket } from '../../app/src/features/push-alerts/models/push-alert';
import { defined } from '../../app/src/foundation/assert';
import { SignalDirection } from '../../app/src/features/signal/models/signal-state';
import { PushService, startPushService, type RunningPushService, type StandInSubscription } from '../../sandbox/push-service';
import type { OpenTestDatabase } from '../test-support';
import { testDatabases } from '../test-support';
import { PushSender } from './push-sender';
import { findPushSubscription, savePushSubscription } from './push-subscriptions';
import { nodePushTransport, type PushRequest, type PushResponse } from './push-transport';
import { saveSubscriptions, type SubscriptionEntry } from './testing/many-subscriptions';

const keys = generateVAPIDKeys();
const subject = 'mailto:alerts@quorva.test';
const eurUsd1m = defined(PushAlertMarket.named('EUR/USD', '1m'), 'EUR/USD 1M');

/** A CALL for the candle closing `closesInMs` from `now`. */
function alertClosingIn(nowMs: number, closesInMs: number, percentage = 68, market = eurUsd1m): PushAlert {
  // Instants count microseconds, so the sum is made in milliseconds and converted once.
  // `candleTime` follows from the close, and the sender recognises a window by market and
  // `candleTime`: two alerts with the same market and close are one window to it.
  const closesAt = instantFromMillis(nowMs + closesInMs);
  return new PushAlert({ market, direction: SignalDirection.call, percentage, candleTime: closesAt - market.timeframe.duration, closesAt });
}

async function subscribe(database: OpenTestDatabase, subscription: StandInSubscription, markets: readonly PushAlertMarket[], minPercentage = 0): Promise<void> {
  await savePushSubscription(database.db, { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, userId: null, markets, minPercentage }, Date.now());
}

describe.each(testDatabases)('pushing a window\'s signal on $name', (testDatabase) => {
  // Market time runs a little ahead of this machine's clock, as the follower's would.
  const offsetMs = 3_210;
  // Sender and push services must share this clock. With 50 s left in market time, a sender
  // reading the bare machine clock would see 53.21 s and could send a TTL of 53, over the 50 the
  // first test allows.
  const marketNow = () => Date.now() + offsetMs;
  let database: OpenTestDatabase;
  let push: RunningPushService;
  // A second service, because the sender queues and limits messages by endpoint origin.
  let stalled: RunningPushService;
  let transport: ReturnType<typeof nodePushTransport>;
  let sender: PushSender;

  beforeEach(async () => {
    database = await testDatabase.open();
    push = await startPushService({ now: marketNow });
    stalled = await startPushService({ now: marketNow });
    transport = nodePushTransport({ socketsPerOrigin: 32 });
    // No request is given up while a loaded machine answers it.
    sender = new PushSender({ db: database.db, keys, subject, clock: { now: () => instantFromMillis(marketNow()) }, transport: transport.send, requestTimeoutMs: 60_000 });
  });

  afterEach(async () => {
    // The sender closes first: it aborts requests still on their way and waits for its windows,
    // whose last step may delete gone subscriptions from the database.
    await sender.close();
    transport.close();
    await Promise.all([push.close(), stalled.close()]);
    await database.close();
  });

  it('gives every one of 1,000 subscriptions of the market at or below the percentage exactly one push, decrypted to the signal, before the candle closes, and removes those gone', async () => {
    const markets = allPushAlertMarkets();
    const expected = new Set<string>();
    const gone = new Set<string>();
    const all: StandInSubscription[] = [];
    const entries: SubscriptionEntry[] = [];
    for (let index = 0; index < 1000; index++) {
      const subscription = push.subscribe({ applicationServerKey: keys.publicKey });
      // Each takes one to three markets, EUR/USD 1M among them for every fifth, and a least percentage from 0 to 80.
      const chosen = [markets[index % markets.length], markets[(index * 7 + 3) % markets.length], ...(index % 5 === 0 ? [eurUsd1m] : [])].filter((market) => market !== undefined);
      // Remainders 0 to 4 give 0, 50, 60, 70 and 80. Every fifth subscription thus has both
      // EUR/USD 1M and a minimum of 0, which alone makes 200 expected targets.
      const minPercentage = [0, 50, 60, 70, 80][index % 5] ?? 0;
      // The two computed picks and the added EUR/USD 1M can coincide. Keying by code keeps one of
      // each, since `pushTargets` joins on the market rows and a doubled row would make a doubled
      // target.
      entries.push({ subscription, markets: [...new Map(chosen.map((market) => [market.code, market])).values()], minPercentage });
      all.push(subscription);
      // Mirrors the condition in `pushTargets`. The alert below carries the default 68, so
      // minimums of 0, 50 and 60 qualify while 70 and 80 don't.
      if (chosen.some((market) => market.sameAs(eurUsd1m)) && minPercentage <= 68) {
        expected.add(subscription.id);
        if (expected.size % 25 === 0) {
          // Only the push service forgets it; the row is still saved below, so the sender finds
          // the target and learns from the 410 that it is gone.
          push.unsubscribe(subscription.id);
          gone.add(subscription.id);
        }
      }
    }
    await saveSubscriptions(database.db, entries);
    expect(expected.size).toBeGreaterThan(100);

    // A candle with time left for a loaded machine to send every message in it.
    const alert = alertClosingIn(marketNow(), 50_000);
    const report = await sender.alert(alert);

    // Gone subscriptions count as targets too, so `sent` and `removed` add up to `targets`.
    expect(report).toEqual({ market: 'EURUSD-1m', targets: expected.size, sent: expected.size - gone.size, removed: gone.size, retries: 0, dropped: 0 });
    for (const subscription of all) {
      const arrivals = push.arrivalsFor(subscription.id);
      if (!expected.has(subscription.id)) {
        expect(arrivals).toEqual([]);
        continue;
      }
      expect(arrivals).toHaveLength(1);
      const [arrival] = arrivals;
      expect(arrival).toMatchObject(gone.has(subscription.id) ? { status: 410 } : { status: 201, urgency: 'high', topic: 'EURUSD-1m', subject, payload: alert.toPayload() });
      expect(arrival?.at).toBeLessThan(toMillis(alert.closesAt));
      // The message lives no longer than the candle (the retry test follows the TTL exactly).
      expect(arrival?.ttl).toBeLessThanOrEqual(50);
    }
    for (const subscription of all.filter((candidate) => expected.has(candidate.id))) {
      // Can be checked straight away, because `alert` resolves only after the gone rows were
      // deleted.
      expect(await findPushSubscription(database.db, subscription.endpoint) === undefined).toBe(gone.has(subscription.id));
    }
    // The same window published again pushes nothing more.
    expect((await sender.alert(alert)).targets).toBe(0);
    expect(push.arrivals).toHaveLength(expected.size);
  }, 60_000);

  it('delivers to every other push service while one leaves its requests hanging', async () => {
    const btcUsd1m = defined(PushAlertMarket.named('BTC/USD', '1m'), 'BTC/USD 1M');
    const hanging = Array.from({ length: 300 }, () => stalled.subscribe());
    const healthy = Array.from({ length: 200 }, () => push.subscribe());
    stalled.answer('all', 'hang');
    await saveSubscriptions(database.db, [
      ...hanging.map((subscription) => ({ subscription, markets: [eurUsd1m], minPercentage: 0 })),
      ...healthy.map((subscription) => ({ subscription, markets: [btcUsd1m], minPercentage: 0 })),
    ]);
    // No request gives up while the test runs (the sender's time-out is a minute): the hanging ones hold their places to the end.
    const held = new Promise<void>((resolve) => { stalled.onArrival(() => { if (stalled.arrivals.length === 32) resolve(); }); });
    let stalledDone = false;
    // More messages to the dead service than the sender keeps on their way in all.
    const stalledWindow = sender.alert(alertClosingIn(marketNow(), 50_000, 68, eurUsd1m)).then((report) => { stalledDone = true; return report; });
    // 32 is the sender's default limit per service: from here its places are full and the other
    // 268 messages wait in the queue.
    await held;

    const report = await sender.alert(alertClosingIn(marketNow(), 50_000, 68, btcUsd1m));
    expect(report).toMatchObject({ targets: 200, sent: 200, dropped: 0 });
    expect(push.arrivals.every((arrival) => arrival.status === 201)).toBe(true);
    expect(stalledDone).toBe(false);
    expect(stalled.arrivals.length).toBeLessThanOrEqual(32);
    expect(stalled.arrivals.every((arrival) => arrival.status === 0)).toBe(true);

    // Must come before awaiting the stalled window, which would otherwise stay open past this
    // test's 30 s. The 32 hanging requests are aborted and the 268 queued ones dropped, 300
    // together.
    await sender.close();
    expect(await stalledWindow).toMatchObject({ targets: 300, sent: 0, dropped: 300 });
  }, 30_000);
});

describe('retrying a push', () => {
  // Only makes subscriptions with usable encryption keys; the scripted transport takes the
  // requests, so nothing is sent to this address.
  const standIn = new PushService('http://127.0.0.1:7', Date.now);
  let database: OpenTestDatabase;
  // Seven seconds before a full minute, so the default window closes on a one-minute boundary.
  const start = Date.UTC(2026, 11, 16, 12, 0, 53);

  beforeEach(async () => {
    const [sqlite] = testDatabases;
    if (sqlite === undefined) throw new Error('no test database');
    database = await sqlite.open();
    // Faked after the database is open, and limited to what the sender's waits and clock use;
    // other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: start });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await database.close();
  });

  /** A push service answering each request with the next of `answers`, its last one for good. */
  function scripted(answers: readonly (PushResponse | 'no answer')[]) {
    const requests: { at: number; request: PushRequest }[] = [];
    const send = (request: PushRequest): Promise<PushResponse> => {
      // Read before the request is recorded, so the count of earlier requests is the index of this
      // answer.
      const answer = answers[Math.min(requests.length, answers.length - 1)] ?? 'no answer';
      requests.push({ at: Date.now() - start, request });
      return answer === 'no answer' ? Promise.reject(new Error('connection reset')) : Promise.resolve(answer);
    };
    return { requests, send };
  }

  async function window(answers: readonly (PushResponse | 'no answer')[], closesInMs = 7_000) {
    // A test may call this twice; a subscription left from the first call would be a second
    // target.
    await database.db.deleteFrom('push_subscriptions').execute();
    await subscribe(database, standIn.subscribe(), [eurUsd1m]);
    const service = scripted(answers);
    const sender = new PushSender({ db: database.db, keys, subject, clock: { now: () => instantFromMillis(Date.now()) }, transport: service.send });
    const sending = sender.alert(alertClosingIn(start, closesInMs));
    // The alert isn't awaited before this: retries wait on fake timers, which fire only as time is
    // advanced.
    await vi.advanceTimersByTimeAsync(closesInMs);
    return { report: await sending, requests: service.requests, stats: sender.stats };
  }

  const unavailable = { status: 503, retryAfterS: undefined };
  const taken = { status: 201, retryAfterS: undefined };

  it('tries a failure that may pass again after a growing wait, with the TTL still ending at the close', async () => {
    const { report, requests } = await window([unavailable, 'no answer', taken]);
    expect(report).toMatchObject({ sent: 1, retries: 2, dropped: 0 });
    // TTLs are rounded down: 7 s left gives 7, 6.75 s after the 250 ms wait gives 6, and 6.25 s
    // after a further 500 ms gives 6 again.
    expect(requests.map(({ at, request }) => [at, request.headers.TTL])).toEqual([[0, '7'], [250, '6'], [750, '6']]);
  });

  it('drops and counts a message whose next try would come too near the close, and one refused for good', async () => {
    const late = await window([unavailable], 3_000);
    expect(late.report).toMatchObject({ sent: 0, retries: 3, dropped: 1 });
    // Waits double: 250, 500, 1000. At 1750 the next would be 2000 ms, and with the second kept
    // spare that needs 3000 ms when 1250 are left, so the message is dropped.
    expect(late.requests.map(({ at }) => at)).toEqual([0, 250, 750, 1750]);
    expect(late.stats.dropped).toBe(1);

    // 400 is neither gone (404, 410) nor retryable (429, 5xx), so the first answer ends it.
    const refused = await window([{ status: 400, retryAfterS: undefined }]);
    expect(refused.report).toMatchObject({ sent: 0, retries: 0, dropped: 1 });
    expect(refused.requests).toHaveLength(1);
  });

  it('waits as long as a push service asks, and not past the close', async () => {
    const asked = await window([{ status: 429, retryAfterS: 3 }, taken]);
    // The longer of backoff and requested wait counts: 3000 ms over 250. With the spare second
    // that is 4000 of the 7000 ms left.
    expect(asked.requests.map(({ at }) => at)).toEqual([0, 3000]);
    expect(asked.report.sent).toBe(1);

    const tooLong = await window([{ status: 429, retryAfterS: 10 }, taken]);
    expect(tooLong.report).toMatchObject({ sent: 0, dropped: 1, retries: 0 });
  });

  it('sends nothing for a candle that closes within the second', async () => {
    const { report, requests } = await window([taken], 900);
    // 0.9 s rounds down to a TTL of 0, so the message is dropped before it is encrypted, yet still
    // counts as a target.
    expect(report).toMatchObject({ targets: 1, sent: 0, dropped: 1 });
    expect(requests).toEqual([]);
  });
});
