/** Helpers shared by the provider tests. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { expect, vi } from 'vitest';
import { decodeUtf8Strict, MalformedUtf8Exception } from '../../platform/http';
import type { MarketCandle } from './models/market-candle';

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The invariants every candle list of the Binance and BiQuote providers holds. */
export function expectMarketCandles(candles: readonly MarketCandle[]): void {
  expect(candles.length).toBeGreaterThan(0);
  for (const [index, candle] of candles.entries()) {
    const prices = [candle.open, candle.high, candle.low, candle.close];
    expect(prices.every((price) => Number.isFinite(price) && price > 0)).toBe(true);
    expect(Number.isFinite(candle.volume) && candle.volume >= 0).toBe(true);
    expect(candle.low <= Math.min(candle.open, candle.close) && candle.high >= Math.max(candle.open, candle.close)).toBe(true);
    expect(Number.isSafeInteger(candle.time)).toBe(true);
    if (index > 0) expect(candle.time).toBeGreaterThanOrEqual(candles[index - 1]?.time ?? 0);
  }
}

/** Waits for something a peer does over loopback, with room for a busy machine. */
export function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 10_000, interval: 10 });
}

/**
 * Feeds a parser any body: lists of near-valid entries (wrapped as the service sends them),
 * any JSON value, and any bytes. `check` sees each body; a body that is not UTF-8 may only
 * fail as such.
 */
export function fuzzBodies(entry: fc.Arbitrary<unknown>, wrap: (entries: unknown[]) => unknown, check: (body: string) => void): void {
  fc.assert(fc.property(fc.array(fc.oneof(entry, fc.jsonValue()), { maxLength: 30 }), (entries) => {
    check(JSON.stringify(wrap(entries)));
  }), { numRuns: 500 });
  fc.assert(fc.property(fc.jsonValue(), (value) => {
    check(JSON.stringify(value));
  }), { numRuns: 300 });
  fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
    try {
      check(decodeUtf8Strict(bytes));
    } catch (error) {
      if (!(error instanceof MalformedUtf8Exception)) throw error;
    }
  }), { numRuns: 300 });
}
