/*
 * Checks how the feed keeps one live price stream open: it notices a loss, opens the stream again
 * after growing waits, and obeys its owner's word on whether it should run at all. Each test gets
 * its own feed, provider and recording from a shared helper, mostly on a scripted provider that
 * emits, fails or closes on command. Time is faked throughout, so a reopening happens only when a
 * test advances the clock, and pending promises have to be settled separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defined } from '../../foundation/assert';
import { instantFromUtc, toMillis } from '../../foundation/instant';
import { LivePriceFeed } from './live-price-feed';
import type { LiveStream, LiveStreamListener } from './live-stream';
import { UnsupportedOperationException } from './market-data-source';
import { MarketSymbols } from './models/market-symbol';
import { MarketType } from './models/market-type';
import { ScriptedProvider } from './testing/scripted-market';

const eur = defined(MarketSymbols.byType(MarketType.forex)[0]);

/**
 * Lets chained promises run to their end without touching the fake clock. Thirty turns are a
 * generous fixed number; a longer chain of awaits would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A feed on the scripted provider's EUR/USD stream, with what it told its listener. */
function setup(open: (provider: ScriptedProvider) => LiveStream<number> = (provider) => provider.livePriceStream(eur)) {
  const provider = new ScriptedProvider();
  // The feed asks through a closure, so a test flips shouldRun at any moment and the next question
  // gets the new answer.
  const state = { shouldRun: true, stateChanges: 0 };
  const prices: [price: number, recovered: boolean][] = [];
  const feed = new LivePriceFeed({ open: () => open(provider), shouldRun: () => state.shouldRun }, {
    onPrice: (price, recovered) => prices.push([price, recovered]),
    onStateChange: () => state.stateChanges++,
  });
  // Counts attempts, not successes: an opening that the provider refuses is recorded as well.
  const openings = () => provider.requests.filter((request) => request.startsWith('live')).length;
  return { provider, feed, state, prices, openings };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes differences of Date.now exact in the tests that measure waits.
  vi.setSystemTime(toMillis(instantFromUtc(2024, 3, 13, 12, 3, 20)));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LivePriceFeed', () => {
  it.each([
    ['an error', (provider: ScriptedProvider) => { provider.failLive(new Error('BiQuote live connection closed')); }],
    ['a plain close', (provider: ScriptedProvider) => { provider.closeLive(); }],
  ])('notices a stream that ends by %s at once, opens it again, and tells the first price after it as recovered', async (_label, end) => {
    const { provider, feed, state, prices, openings } = setup();
    await feed.start();
    await settle();
    provider.emit(1.2);
    end(provider);
    // Read without any await after the end, which shows that the loss is noticed synchronously.
    expect([feed.isReconnecting, state.stateChanges]).toEqual([true, 1]);
    // Even a wait of 0 goes through a timer, so the clock must be advanced by 0 for the reopening
    // to run.
    await vi.advanceTimersByTimeAsync(0);
    // The stream is open again, yet the feed still counts as reconnecting: only a price proves
    // that the loss is over.
    expect([openings(), provider.liveSymbols, feed.isReconnecting]).toEqual([2, ['EUR/USD'], true]);
    provider.emit(1.21);
    provider.emit(1.22);
    // Only the first price after the loss is marked as recovered. The count stays at 1, since the
    // recovery is told through that price and not by a further state change.
    expect([prices, feed.isReconnecting, state.stateChanges]).toEqual([[[1.2, false], [1.21, true], [1.22, false]], false, 1]);
  });

  it('waits 0, 2, 10 and 30 s, then 30 s each time, between openings that fail, and starts over once prices flowed', async () => {
    const { provider, feed, openings } = setup();
    await feed.start();
    await settle();
    provider.liveOpenFailure = new Error('BiQuote live stream failed: refused');
    provider.failLive(new Error('lost'));
    const lostAt = Date.now();
    const openedAt: number[] = [];
    // The 270 steps of 500 ms cover 135 seconds, enough for the attempt at 132. Step 0 advances by
    // nothing, to catch the immediate one.
    for (let step = 0; step <= 270; step++) {
      await vi.advanceTimersByTimeAsync(step === 0 ? 0 : 500);
      // The first opening preceded the loss and is left out by the minus 1.
      while (openedAt.length < openings() - 1) openedAt.push((Date.now() - lostAt) / 1000);
    }
    // Running sums of the waits: 0, 2, 2 + 10 = 12, 12 + 30 = 42, then 30 more each time.
    expect(openedAt).toEqual([0, 2, 12, 42, 72, 102, 132]);
    provider.liveOpenFailure = undefined;
    await vi.advanceTimersByTimeAsync(30_000);
    provider.emit(1.3);
    expect(feed.isReconnecting).toBe(false);
    provider.closeLive();
    await vi.advanceTimersByTimeAsync(0);
    // Ten openings: the first, seven that failed, the one at 162 seconds that worked, and one made
    // at once after the new loss. Coming at 0 ms, the last shows that the price had reset the
    // waits.
    expect([openings(), provider.liveSymbols]).toEqual([10, ['EUR/USD']]);
  });

  it('opens a stream waiting for its next attempt at once when asked (a refresh, the network back), and leaves a running one alone', async () => {
    const { provider, feed, openings } = setup();
    await feed.start();
    await settle();
    await feed.ensure();
    expect(openings()).toBe(1);
    provider.liveOpenFailure = new Error('refused');
    provider.failLive(new Error('lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(openings()).toBe(2);
    provider.liveOpenFailure = undefined;
    await feed.ensure();
    await settle();
    expect([openings(), provider.liveSymbols]).toEqual([3, ['EUR/USD']]);
    // The attempt that was due 2 s later was given up for the one made at once.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([openings(), vi.getTimerCount()]).toEqual([3, 0]);
  });

  it('opens nothing while it should not run (before its owner started, the market closed), a reopening that comes due included', async () => {
    const { provider, feed, state, openings } = setup();
    state.shouldRun = false;
    await feed.start();
    // Declining to start is no loss, so no state change is told.
    expect([openings(), state.stateChanges]).toEqual([0, 0]);

    state.shouldRun = true;
    await feed.start();
    await settle();
    state.shouldRun = false;
    provider.closeLive();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([openings(), provider.liveSymbols, vi.getTimerCount()]).toEqual([1, [], 0]);

    state.shouldRun = true;
    // Nothing is pending at this point, so the feed does not wake by itself when the market opens;
    // its owner has to ask.
    await feed.ensure();
    await settle();
    expect([openings(), provider.liveSymbols]).toEqual([2, ['EUR/USD']]);
  });

  it('stops for good: a pending reopening is dropped and nothing counts as lost', async () => {
    const { provider, feed, openings } = setup();
    await feed.start();
    await settle();
    provider.liveOpenFailure = new Error('refused');
    provider.failLive(new Error('lost'));
    await vi.advanceTimersByTimeAsync(0);
    await feed.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    // The two openings are the first and the failed one at 0 seconds. The attempt due 2 seconds
    // later never comes, and no timer is left behind.
    expect([feed.isReconnecting, openings(), vi.getTimerCount()]).toEqual([false, 2, 0]);
  });

  it('ends a loss without retrying once the pair has no live stream', async () => {
    let streaming = true;
    const { provider, feed, state } = setup((scripted) => {
      if (!streaming) throw new UnsupportedOperationException('Live price stream is not available.');
      return scripted.livePriceStream(eur);
    });
    await feed.start();
    await settle();
    provider.failLive(new Error('lost'));
    // Changed after the loss but before the timer runs, so it is the reopening that meets the
    // exception. The two state changes are the loss and its end, as no price comes to announce the
    // latter.
    streaming = false;
    await vi.advanceTimersByTimeAsync(0);
    expect([feed.isReconnecting, state.stateChanges, vi.getTimerCount()]).toEqual([false, 2, 0]);
  });

  it('hears only the running stream: what a replaced or stopped one still delivers is dropped, as is any unusable price', async () => {
    // Keeping the listeners lets the test call them after cancel, which here does nothing, as a
    // source would that still delivers late.
    const listeners: LiveStreamListener<number>[] = [];
    const { feed, prices, state } = setup(() => ({
      listen: (listener) => {
        listeners.push(listener);
        return { cancel: () => Promise.resolve() };
      },
    }));
    await feed.start();
    await feed.start();
    const [replaced, running] = [defined(listeners[0]), defined(listeners[1])];
    replaced.onData(2);
    replaced.onDone?.();
    replaced.onInterrupted?.();
    // The cast sneaks in a text, which the types forbid but a source could still deliver at run
    // time.
    for (const unusable of [Number.NaN, Infinity, 0, -1, '3' as unknown as number]) running.onData(unusable);
    running.onData(3);
    await feed.stop();
    running.onData(4);
    running.onError?.(new Error('late'));
    expect([prices, state.stateChanges, feed.isReconnecting, vi.getTimerCount()]).toEqual([[[3, false]], 0, false, 0]);
  });

  it('keeps one stream when two starts run at the same time', async () => {
    const { provider, feed, openings } = setup();
    await Promise.all([feed.start(), feed.start()]);
    await settle();
    // Both starts open a stream, but one of the two is cancelled again, so a single subscription
    // remains.
    expect([openings(), provider.liveSymbols]).toEqual([2, ['EUR/USD']]);
  });
});
