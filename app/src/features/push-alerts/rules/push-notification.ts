import type { Texts } from '../../../core/texts/english';
import type { Language } from '../../../core/texts/language';
import { toMillis, type Instant } from '../../../foundation/instant';
import type { PushAlert } from '../models/push-alert';

/** What the service worker shows for an alert. */
export interface PushNotification {
  readonly title: string;
  /** One per market: a newer alert replaces the older on the device too. */
  readonly tag: string;
  /** What a tap needs: the market to open, and the candle the alert was for. */
  readonly data: PushNotificationData;
}

export interface PushNotificationData {
  /** The market's code ("EURUSD-1m"). */
  readonly market: string;
  /** When the signal's candle closes, in epoch milliseconds of market time. */
  readonly closesAt: number;
}

/** The message a service worker posts to an open page to show a market. */
export const openMarketMessage = 'quorva/open-market';

/** The query key of the app's address that opens it on a market ("/?market=EURUSD-1m"). */
export const marketQueryKey = 'market';

/** The app's address opening it on `market` (a market's code). */
export function marketAddress(market: string): string {
  return `/?${marketQueryKey}=${encodeURIComponent(market)}`;
}

/**
 * Whether the alert comes too late: its candle has closed on market time, so the signal is for a
 * candle already forming, and worth nothing.
 */
export function alertHasPassed(alert: PushAlert, marketNow: Instant): boolean {
  return alert.closesAt <= marketNow;
}

/**
 * "CALL · EUR/USD 1M · 68 % · for the 13:51 candle": the candle the signal is for is the one
 * opening at the signal candle's close, named by its time on the device's clock face.
 */
export function pushNotificationFor(alert: PushAlert, texts: Texts, language: Language, timeZone?: string): PushNotification {
  const time = new Intl.DateTimeFormat(language.tag, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', ...(timeZone === undefined ? {} : { timeZone }) })
    .format(new Date(toMillis(alert.closesAt)));
  const market = `${alert.market.symbol.symbol} ${alert.market.timeframe.label}`;
  return {
    title: texts.closedAppAlerts.notification(alert.direction.label, market, alert.percentage, time),
    tag: alert.market.code,
    data: { market: alert.market.code, closesAt: toMillis(alert.closesAt) },
  };
}
