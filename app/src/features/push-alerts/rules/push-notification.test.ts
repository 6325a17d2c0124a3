/*
 * Checks the notification built from an alert, the moment that alert counts as passed, the address
 * that opens its market, and how its payload is read back. The cases share one alert, a 68 % call
 * on a one-minute EUR/USD candle. The rejected payloads, apart from the one that is no JSON, take
 * that alert's own payload and change a single member, so each shows one rule at work.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../core/texts/english';
import { Language } from '../../../core/texts/language';
import { persian } from '../../../core/texts/persian';
import { defined } from '../../../foundation/assert';
import { instantFromUtc, MICROS_PER_MILLISECOND } from '../../../foundation/instant';
import { SignalDirection } from '../../signal/models/signal-state';
import { PushAlert, PushAlertMarket } from '../models/push-alert';
import { alertHasPassed, marketAddress, pushNotificationFor } from './push-notification';

const eurUsd1m = defined(PushAlertMarket.named('EUR/USD', '1m'));
/**
 * The month counts from 1 here but from 0 in Date.UTC, which is why the expected data below has 11
 * for the same December.
 */
const candleTime = instantFromUtc(2026, 12, 16, 13, 50);
/**
 * Instants count microseconds, so adding 60_000_000 closes the candle one minute after it opens,
 * at 13:51 UTC.
 */
const alert = new PushAlert({ market: eurUsd1m, direction: SignalDirection.call, percentage: 68, candleTime, closesAt: candleTime + 60_000_000 });

describe('the notification of an alert', () => {
  it('names the direction, market, percentage and the candle the signal is for, on the device\'s clock face', () => {
    expect(pushNotificationFor(alert, english, Language.english, 'UTC')).toEqual({
      title: 'CALL · EUR/USD 1M · 68 % · for the 13:51 candle',
      tag: 'EURUSD-1m',
      data: { market: 'EURUSD-1m', closesAt: Date.UTC(2026, 11, 16, 13, 51) },
    });
    // Kolkata is five and a half hours ahead of UTC, so the 13:51 close reads 19:21 there.
    expect(pushNotificationFor(alert, english, Language.english, 'Asia/Kolkata').title).toBe('CALL · EUR/USD 1M · 68 % · for the 19:21 candle');
    expect(pushNotificationFor(alert, persian, Language.persian, 'UTC').title).toBe('CALL · EUR/USD 1M · 68٪ · برای کندل ۱۳:۵۱');
  });

  it('has passed once its candle has closed on market time', () => {
    // The two checks sit either side of the boundary: a millisecond before the close still counts,
    // the close itself no longer does.
    expect(alertHasPassed(alert, alert.closesAt - MICROS_PER_MILLISECOND)).toBe(false);
    expect(alertHasPassed(alert, alert.closesAt)).toBe(true);
  });

  it('opens the app on its market', () => {
    expect(marketAddress(eurUsd1m.code)).toBe('/?market=EURUSD-1m');
  });
});

describe('an alert\'s payload', () => {
  it('reads back as the alert it was made of', () => {
    expect(PushAlert.fromPayload(alert.toPayload())).toEqual(alert);
  });

  const payload = JSON.parse(alert.toPayload()) as Record<string, unknown>;
  it.each([
    ['no JSON', '{'],
    ['another version', { ...payload, v: 2 }],
    ['a WAIT', { ...payload, direction: 'WAIT' }],
    ['an unknown pair', { ...payload, pair: 'EUR/GBP' }],
    ['a percentage over 100', { ...payload, percentage: 101 }],
    ['a close before the candle opened', { ...payload, closesAt: payload.candleTime }],
    ['a time that is no whole number', { ...payload, closesAt: 'soon' }],
  ])('is nothing for %s', (_case, sent) => {
    // Text is sent as it stands, so broken JSON reaches the parser; an object is serialised first.
    expect(PushAlert.fromPayload(typeof sent === 'string' ? sent : JSON.stringify(sent))).toBeUndefined();
  });
});
