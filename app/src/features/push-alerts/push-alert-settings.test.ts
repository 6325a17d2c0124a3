/*
 * Runs PushAlertSettings through a real ApiClient against a started backend, with the browser's
 * side played by TestDevice. A test picks the device's permission, the user's answer and whether
 * there is a push service, then compares the settings' status, choices and note with what it
 * expects, in places also with the backend's table and the device's own subscription. Most of the
 * tests share one backend, and some expect its table of subscriptions to be empty, so a test that
 * runs before those must leave no row behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, testDatabases, type RunningBackend } from '../../../../backend/test-support';
import { PushService } from '../../../../sandbox/push-service';
import { ApiClient, authTokenKey } from '../../core/network/api-client';
import { defined } from '../../foundation/assert';
import { fetchHttpClientFactory } from '../../platform/http';
import { PushServiceUnavailableException, type NotificationPermissionState, type PushSubscriber, type PushSubscriptionKeys } from '../../platform/push-subscriber';
import { MemorySecureStore } from '../../platform/secure-store';
import { PushAlertMarket } from './models/push-alert';
import { PushAlertSettings } from './push-alert-settings';

const standIn = new PushService('http://127.0.0.1:7', Date.now);
const eurUsd1m = defined(PushAlertMarket.named('EUR/USD', '1m'));
const btcUsd5m = defined(PushAlertMarket.named('BTC/USD', '5m'));

/** A browser's Push API as a test sets it up: permission, the user's answer, and whether it has a push service. */
class TestDevice implements PushSubscriber {
  /**
   * Outlives the settings objects: a second one made for the same device finds this subscription,
   * as after a restart of the app.
   */
  subscription: PushSubscriptionKeys | null = null;
  asked = 0;

  constructor(
    private _permission: NotificationPermissionState = 'default',
    private readonly _answer: NotificationPermissionState = 'granted',
    private readonly _pushService = true,
    readonly supported = true,
  ) {}

  permission(): NotificationPermissionState {
    return this._permission;
  }

  requestPermission(): Promise<NotificationPermissionState> {
    this.asked++;
    // The answer sticks, so a later permission() reports it and turnOn skips the question once it
    // is granted.
    this._permission = this._answer;
    return Promise.resolve(this._answer);
  }

  current(): Promise<PushSubscriptionKeys | null> {
    return Promise.resolve(this.subscription);
  }

  subscribe(applicationServerKey: string): Promise<PushSubscriptionKeys> {
    if (!this._pushService) return Promise.reject(new PushServiceUnavailableException('Registration failed - push service not available'));
    // Subscribing again returns the subscription already there, so its endpoint stays the same
    // until unsubscribe.
    this.subscription ??= standIn.subscribe({ applicationServerKey }).toJSON();
    return Promise.resolve(this.subscription);
  }

  unsubscribe(): Promise<void> {
    this.subscription = null;
    return Promise.resolve();
  }
}

describe('PushAlertSettings against the real backend', () => {
  let backend: RunningBackend;
  let vapidPublicKey: string;
  const clients: ApiClient[] = [];

  beforeAll(async () => {
    backend = await startBackend(testDatabases[0], { push: { services: [standIn.origin] } });
    vapidPublicKey = (await (await fetch(`${backend.origin}/config.json`)).json() as { vapidPublicKey: string }).vapidPublicKey;
  });
  afterAll(async () => { await backend.close(); });
  // splice(0) empties the list while handing its clients over, so none is closed a second time
  // after the next test.
  afterEach(() => { for (const client of clients.splice(0)) client.close(); });

  // Each call makes a fresh client and settings, as a new start of the app would; only the device
  // and a passed store carry over.
  function settingsFor(device: PushSubscriber, store = new MemorySecureStore(), origin = backend.origin): PushAlertSettings {
    const apiClient = new ApiClient({ apiOrigin: origin, httpClientFactory: fetchHttpClientFactory(), secureStore: store });
    clients.push(apiClient);
    return new PushAlertSettings({ subscriber: device, apiClient, vapidPublicKey });
  }

  const storedSubscriptions = async () => (await backend.database.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((row) => row.endpoint);

  it('turns the alerts on after asking for permission, reads them back on the next start, changes them and turns them off', async () => {
    const device = new TestDevice();
    const settings = settingsFor(device);
    await settings.load();
    expect(settings.status).toBe('off');

    await settings.turnOn({ markets: [eurUsd1m, btcUsd5m], minPercentage: 60 });
    expect([device.asked, settings.status, settings.note]).toEqual([1, 'on', undefined]);
    expect(settings.choices).toEqual({ markets: [eurUsd1m, btcUsd5m], minPercentage: 60 });

    const nextStart = settingsFor(device);
    await nextStart.load();
    // Sorted, so the order in which the server returns the markets does not matter.
    expect([nextStart.status, nextStart.choices?.markets.map((market) => market.code).sort(), nextStart.choices?.minPercentage]).toEqual(['on', ['BTCUSD-5m', 'EURUSD-1m'], 60]);

    // Already on: this replaces both choices rather than adding to them.
    await nextStart.turnOn({ markets: [btcUsd5m], minPercentage: 0 });
    expect(nextStart.choices).toEqual({ markets: [btcUsd5m], minPercentage: 0 });
    expect(device.asked).toBe(1);

    await nextStart.turnOff();
    expect([nextStart.status, device.subscription]).toEqual(['off', null]);
    expect(await storedSubscriptions()).toEqual([]);
  });

  it.each([
    ['a browser without a push service', new TestDevice('granted', 'granted', false), 'off', { kind: 'noPushService' }],
    ['a permission refused when asked', new TestDevice('default', 'denied'), 'blocked', { kind: 'permissionRefused' }],
    ['a permission request dismissed', new TestDevice('default', 'default'), 'off', { kind: 'permissionRefused' }],
  ])('says what stopped %s and sends nothing', async (_case, device, status, note) => {
    const settings = settingsFor(device);
    // No load() before: turnOn works from the initial checking state. With the first device the
    // permission is granted and subscribe rejects; with the other two the user's answer stops it
    // before subscribing.
    await settings.turnOn({ markets: [eurUsd1m], minPercentage: 0 });
    expect([settings.status, settings.note]).toEqual([status, note]);
    expect(await storedSubscriptions()).toEqual([]);
  });

  it.each([
    ['unsupported', new TestDevice('default', 'granted', true, false)],
    ['blocked', new TestDevice('denied')],
  ])('reads a browser that can have no alerts as %s', async (status, device) => {
    const settings = settingsFor(device);
    // Both devices end the load before the subscription is read or a request sent; missing support
    // is checked ahead of the permission.
    await settings.load();
    expect(settings.status).toBe(status);
  });

  it('reads a subscription the server no longer keeps as off, and makes it again when turned on', async () => {
    const device = new TestDevice('granted');
    const settings = settingsFor(device);
    await settings.turnOn({ markets: [eurUsd1m], minPercentage: 0 });
    // Only the server's row goes; the device keeps its subscription. The load then gets a 404,
    // which means off without a note, unlike other failures.
    await backend.database.db.deleteFrom('push_subscriptions').execute();
    await settings.load();
    expect([settings.status, settings.note]).toEqual(['off', undefined]);
    await settings.turnOn({ markets: [eurUsd1m], minPercentage: 0 });
    expect(await storedSubscriptions()).toEqual([device.subscription?.endpoint]);
    await settings.turnOff();
  });

  it('subscribes anonymously when the stored sign-in is no longer valid', async () => {
    const store = new MemorySecureStore();
    // A token that is not blank makes the first request a signed-in one; a 401 in answer makes
    // _call repeat it without the sign-in.
    await store.write(authTokenKey, 'a'.repeat(64));
    const settings = settingsFor(new TestDevice('granted'), store);
    await settings.turnOn({ markets: [eurUsd1m], minPercentage: 0 });
    expect(settings.status).toBe('on');
    await settings.turnOff();
  });

  it('keeps the alerts as they were when a change does not reach the server', async () => {
    const going = await startBackend(testDatabases[0], { push: { services: [standIn.origin] } });
    const device = new TestDevice('granted');
    const apiClient = new ApiClient({ apiOrigin: going.origin, httpClientFactory: fetchHttpClientFactory(), secureStore: new MemorySecureStore() });
    clients.push(apiClient);
    const settings = new PushAlertSettings({ subscriber: device, apiClient, vapidPublicKey: going.pushPublicKey });
    await settings.turnOn({ markets: [eurUsd1m], minPercentage: 0 });
    await going.close();

    await settings.turnOn({ markets: [btcUsd5m], minPercentage: 70 });
    // The status was on before the change, so the old choices come back with the failure: EUR/USD
    // at 0, not BTC/USD at 70.
    expect([settings.status, settings.choices, settings.note?.kind]).toEqual(['on', { markets: [eurUsd1m], minPercentage: 0 }, 'failed']);
    await settings.turnOff();
    // The delete request failed with something other than a 404, so unsubscribe is not reached,
    // and the browser and the settings both keep the alerts.
    expect([settings.status, settings.note?.kind, device.subscription === null]).toEqual(['on', 'failed', false]);
  });
});
