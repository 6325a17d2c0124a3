import { instantFromMillis, type Clock, type Duration, type Instant } from '../../foundation/instant';
import type { ChangeNotifier } from '../../foundation/change-notifier';
import type { LocalStore } from '../../platform/local-store';

/** Where the app leaves the market clock's offset for its service worker, which has no clock of its own to measure. */
export const workerMarketTimeKey = 'quorva_market_time_offset';

/**
 * Keeps the market clock's offset (market time minus device time) in the local store whenever
 * it changes, so that the service worker, woken by a push with no page open, tells a closed
 * candle by market time rather than by a device clock that may be off. Returns the stop.
 */
export function keepMarketTimeForWorker(clock: ChangeNotifier & { readonly offset: Duration }, store: LocalStore): () => void {
  let kept: Duration | undefined;
  const keep = () => {
    if (clock.offset === kept) return;
    kept = clock.offset;
    store.write(workerMarketTimeKey, { offset: kept }).catch(() => undefined);
  };
  clock.addListener(keep);
  keep();
  return () => { clock.removeListener(keep); };
}

/** Market time as the service worker knows it: the device clock plus the offset the app left, or the device clock alone. */
export async function workerMarketClock(store: LocalStore, deviceMillis: () => number = Date.now): Promise<Clock> {
  let offset: Duration = 0;
  try {
    const value = await store.read(workerMarketTimeKey);
    const stored = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).offset : undefined;
    if (typeof stored === 'number' && Number.isFinite(stored)) offset = stored;
  } catch {
    // No store to read: the device clock as it is.
  }
  return { now: (): Instant => instantFromMillis(deviceMillis()) + offset };
}
