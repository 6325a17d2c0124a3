/*
 * Runs the whole path of an alert: scripted candles go through the follower and its publisher to
 * the push sender, and a local push service records what arrives for each subscription. Candles,
 * follower, sender and push service all read one manual timeline, so advancing it moves the time
 * for all of them. The subscriptions are saved, and some given up, before the follower starts, and
 * the arrivals are read only once publisher and sender have finished. The expected messages are
 * worked out from the same subscriber list that was saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { defined } from '../../app/src/foundation/assert';
import { instantFromMillis, toMillis } from '../../app/src/foundation/instant';
import { MarketSymbols } from '../../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';
import { candlesEndingAt, fallingRows, flatRows, risingRows, scriptedMarket, type Ohlc } from '../../app/src/features/market/testing/scripted-market';
import { allPushAlertMarkets, PushAlert, PushAlertMarket } from '../../app/src/features/push-alerts/models/push-alert';
import { SignalDirection } from '../../app/src/features/signal/models/signal-state';
import { startPushService, type RunningPushService, type StandInSubscription } from '../../sandbox/push-service';
import { MarketFollower } from '../follower/market-follower';
import { ManualTimeline } from '../follower/market-timeline';
import { testDatabases, type OpenTestDatabase } from '../test-support';
import { FollowedMarket } from '../track-record/followed-markets';
import { startPushAlerts, type RunningPushAlerts } from './push-alerts';
import { findPushSubscription } from './push-subscriptions';
import { saveSubscriptions } from './testing/many-subscriptions';

const keys = generateVAPIDKeys();
const subject = 'mailto:alerts@quorva.test';
const silent = { info: () => undefined, warn: () => undefined };

/**
 * The timeframe is one minute for all three markets, so they share the window from 12:00 to 12:01
 * that the test looks at.
 */
function followed(pair: string): FollowedMarket {
  return new FollowedMarket(defined(MarketSymbols.all().find((symbol) => symbol.symbol === pair)), MarketTimeframe.m1);
}

const btc = followed('BTC/USD');
const eth = followed('ETH/USD');
const sol = followed('SOL/USD');
/** What each followed market's candles read as in its window: BTC rises (CALL 86 %), ETH falls (PUT 86 %), SOL stands still (WAIT). */
const rowsOf: ReadonlyMap<string, readonly Ohlc[]> = new Map([[btc.pair, risingRows], [eth.pair, fallingRows], [sol.pair, flatRows]]);
/**
 * The follower and the alerts have separate market types; this turns the first into the second, so
 * that `sameAs` and `code` compare like with like.
 */
const pushMarket = (market: FollowedMarket) => new PushAlertMarket(market.symbol, market.timeframe);

interface Running {
  readonly database: OpenTestDatabase;
  readonly push: RunningPushService;
  readonly follower: MarketFollower;
  readonly alerts: RunningPushAlerts;
}

/**
 * Set only once all four parts have started; if starting one fails, the cleanup finds nothing here
 * to stop.
 */
let running: Running | undefined;

// The follower stops first so that no new window comes in, then the sender, while the push service
// and the database it uses are still open.
afterEach(async () => {
  await running?.follower.stop();
  await running?.alerts.stop();
  await running?.push.close();
  await running?.database.close();
  running = undefined;
});

interface Subscriber {
  readonly subscription: StandInSubscription;
  readonly markets: PushAlertMarket[];
  readonly minPercentage: number;
}

// The follower writes every window to the database: a loaded machine gets the time it needs.
describe.each(testDatabases)('the follower\'s windows pushed on $name', { timeout: 120_000 }, (testDatabase) => {
  it('give each of 1,000 subscriptions across markets exactly one push per market it takes, decrypted to that window\'s signal; a WAIT pushes nothing; one answered 410 is gone afterwards', async () => {
    // Ten seconds into the candle that opens at 12:00:00 and closes at 12:01:00.
    const timeline = new ManualTimeline(instantFromMillis(Date.parse('2026-12-16T12:00:10Z')));
    const database = await testDatabase.open();
    const push = await startPushService({ now: () => toMillis(timeline.now()) });
    const scripted = scriptedMarket();
    // Evaluated at each request, so the candles end at the timeline's current time and not at the
    // time of this assignment.
    scripted.binance.candles = (symbol, timeframe) => candlesEndingAt(rowsOf.get(symbol.symbol) ?? flatRows, timeframe, timeline.now());
    const follower = new MarketFollower({ database, service: scripted.service, timeline, markets: [btc, eth, sol], roundMs: 60_000, leaseMs: 180_000 });
    // Subscribes to the publisher before the follower starts below, so the first window cannot be
    // missed.
    const alerts = startPushAlerts({ db: database.db, signing: { keys, subject }, publisher: follower.publisher, clock: timeline, log: silent });
    running = { database, push, follower, alerts };

    // One or two markets each over all 35, BTC/USD 1M for every third and ETH/USD 1M for every
    // fifth besides, and least percentages below, at and above 86.
    const markets = allPushAlertMarkets();
    // Index 30 takes markets 30 and 19 ((330 + 4) % 35), BTC/USD and ETH/USD, from 86 %; index 1
    // takes market 1 alone, from 60 %. The first two picks never coincide, but the BTC/USD or
    // ETH/USD added may repeat one of them, so the map keeps one market per code.
    const subscribers: Subscriber[] = Array.from({ length: 1000 }, (_, index) => {
      const chosen = [defined(markets[index % 35]), ...(index % 2 === 0 ? [defined(markets[(index * 11 + 4) % 35])] : []), ...(index % 3 === 0 ? [pushMarket(btc)] : []), ...(index % 5 === 0 ? [pushMarket(eth)] : [])];
      return {
        subscription: push.subscribe({ applicationServerKey: keys.publicKey }),
        markets: [...new Map(chosen.map((market) => [market.code, market])).values()],
        minPercentage: [0, 60, 86, 90][index % 4] ?? 0,
      };
    });
    await saveSubscriptions(database.db, subscribers);
    // Both signals are at 86 %, so a least percentage of exactly 86 still takes them and 90 takes
    // none.
    const takes = (subscriber: Subscriber, market: FollowedMarket) => subscriber.minPercentage <= 86 && subscriber.markets.some((chosen) => chosen.sameAs(pushMarket(market)));
    const alerted = subscribers.filter((subscriber) => takes(subscriber, btc) || takes(subscriber, eth));
    // Some browsers have given their subscription up since.
    const gone = new Set(alerted.filter((_subscriber, index) => index % 20 === 0).map((subscriber) => subscriber.subscription.id));
    // Given up at the push service only: the database still holds these subscriptions, and the
    // sender learns of it from the 410.
    for (const id of gone) push.unsubscribe(id);
    // Checks the generated data itself: without a subscriber to both markets, enough alerted ones
    // and a follower of SOL/USD, the comparisons below could pass without testing those cases.
    expect([subscribers.some((subscriber) => takes(subscriber, btc) && takes(subscriber, eth)), alerted.length > 100, subscribers.some((subscriber) => subscriber.markets.some((chosen) => chosen.sameAs(pushMarket(sol))))]).toEqual([true, true, true]);

    await follower.start();
    // Seven seconds before the candle closes, which is the `ttl` of 7 expected of each message
    // below.
    await timeline.advanceTo(instantFromMillis(Date.parse('2026-12-16T12:00:53Z')));
    // The publisher hands windows over on a later turn of the event loop. Waiting for the sender
    // first could find it idle before it had been given anything.
    await follower.publisher.drained();
    await alerts.sender.idle();

    const candleTime = instantFromMillis(Date.parse('2026-12-16T12:00:00Z'));
    const closesAt = instantFromMillis(Date.parse('2026-12-16T12:01:00Z'));
    const payload = (market: FollowedMarket, direction: SignalDirection) => new PushAlert({ market: pushMarket(market), direction, percentage: 86, candleTime, closesAt }).toPayload();
    let repeated = 0;
    for (const subscriber of subscribers) {
      const arrivals = push.arrivalsFor(subscriber.subscription.id);
      if (gone.has(subscriber.subscription.id)) {
        // Exact lists: a subscription given up is refused once per market it takes, and a 410 is
        // not tried again.
        expect(arrivals.map((arrival) => arrival.status)).toEqual(takes(subscriber, btc) && takes(subscriber, eth) ? [410, 410] : [410]);
        continue;
      }
      // Sorted, because the messages of the two markets may arrive in either order. A subscriber
      // that takes neither has an empty list here, so a single arrival would fail the comparison.
      const wanted = [...(takes(subscriber, btc) ? [payload(btc, SignalDirection.call)] : []), ...(takes(subscriber, eth) ? [payload(eth, SignalDirection.put)] : [])].sort();
      for (const arrival of arrivals) expect(arrival).toMatchObject({ status: 201, urgency: 'high', subject, ttl: 7 });
      // The set folds a message taken twice into one; the surplus is counted below, so three
      // arrivals for two wanted messages add 1 to `repeated`.
      expect([...new Set(arrivals.map((arrival) => arrival.payload))].sort()).toEqual(wanted);
      // What the device is handed: one message per market, the topic keeping only the newest.
      expect(push.pending(subscriber.subscription.id).map((message) => message.payload).sort()).toEqual(wanted);
      repeated += arrivals.length - wanted.length;
    }
    // A message is taken twice only when the sender tried it again after getting no answer in time (a loaded machine).
    expect(repeated).toBeLessThanOrEqual(alerts.sender.stats.retries);
    for (const subscriber of alerted) {
      // Tested in both directions: those given up must have left the database, and the other
      // alerted ones must still be in it.
      expect(await findPushSubscription(database.db, subscriber.subscription.endpoint) === undefined).toBe(gone.has(subscriber.subscription.id));
    }
  });
});
