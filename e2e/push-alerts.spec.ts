import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { generateVAPIDKeys } from 'web-push';
import { english } from '../app/src/core/texts/english';
import { Language } from '../app/src/core/texts/language';
import { defined } from '../app/src/foundation/assert';
import { instantFromMillis } from '../app/src/foundation/instant';
import { PushAlert, PushAlertMarket } from '../app/src/features/push-alerts/models/push-alert';
import { pushNotificationFor } from '../app/src/features/push-alerts/rules/push-notification';
import { SignalDirection } from '../app/src/features/signal/models/signal-state';
import { PushSender } from '../backend/push/push-sender';
import { savePushSubscription } from '../backend/push/push-subscriptions';
import { nodePushTransport } from '../backend/push/push-transport';
import { testDatabases } from '../backend/test-support';
import { startPushService } from '../sandbox/push-service';
import { expectAccessible } from './support/accessibility';
import { acceptConsent } from './support/consent';
import { sharedAppUrl } from './support/stack';

const solUsd5m = defined(PushAlertMarket.named('SOL/USD', '5m'));
const gbpUsd1h = defined(PushAlertMarket.named('GBP/USD', '1h'));

/**
 * The payload the server pushes for a CALL on `market` whose candle closes `closesInMs` after
 * the server's market time, which runs `serverLagMs` behind this machine's clock: the server's
 * sender encrypts it for a subscription of the push-service stand-in, which decrypts it as the
 * browser's push service would hand it to the worker.
 */
async function serverPayload(market: PushAlertMarket, closesInMs: number, serverLagMs = 0): Promise<{ alert: PushAlert; payload: string }> {
  const database = await defined(testDatabases[0]).open();
  const push = await startPushService();
  const transport = nodePushTransport({ socketsPerOrigin: 4 });
  const keys = generateVAPIDKeys();
  const serverNow = () => instantFromMillis(Date.now() - serverLagMs);
  const sender = new PushSender({ db: database.db, keys, subject: 'mailto:alerts@quorva.test', clock: { now: serverNow }, transport: transport.send });
  try {
    const subscription = push.subscribe({ applicationServerKey: keys.publicKey });
    await savePushSubscription(database.db, { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, userId: null, markets: [market], minPercentage: 0 }, Date.now());
    const closesAt = serverNow() + closesInMs * 1000;
    const alert = new PushAlert({ market, direction: SignalDirection.call, percentage: 68, candleTime: closesAt - market.timeframe.duration, closesAt });
    expect(await sender.alert(alert)).toMatchObject({ sent: 1 });
    return { alert, payload: defined(push.arrivals[0]?.payload, 'the decrypted payload') };
  } finally {
    await sender.close();
    transport.close();
    await push.close();
    await database.close();
  }
}

/** Hands `payload` to the page's service worker as its push service would (a push event with that data). */
async function deliverPush(context: BrowserContext, page: Page, payload: string): Promise<void> {
  const session = await context.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      const live = updated.find((registration) => !registration.isDeleted);
      if (live !== undefined) resolve(live.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId: await registrations, data: payload });
  await session.detach();
}

interface Shown {
  readonly title: string;
  readonly tag: string;
  readonly data: unknown;
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, tag, data }) => ({ title, tag, data: data as unknown }));
  });
}

/** The app after its consent, with the service worker active. */
async function openApp(page: Page, url = sharedAppUrl()): Promise<void> {
  await page.goto(url);
  await acceptConsent(page);
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });
}

test('the service worker shows the server\'s push in words, none for a candle already closed, takes it away at the close, and a tap opens the signal screen on its market', async ({ context, page }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['notifications'], { origin: sharedAppUrl() });
  await openApp(page);
  const timeZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker');
  // Every notification the worker shows is noted, so one shown and taken away at once still counts.
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; shownTitles?: string[] };
    const shownTitles: string[] = [];
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = (title, options) => { shownTitles.push(title); return show(title, options); };
    scope.shownTitles = shownTitles;
  });
  const shownTitles = () => worker.evaluate(() => (self as unknown as { shownTitles?: string[] }).shownTitles);

  // Handed over a minute late: the candle it was for closed half a minute ago.
  const late = await serverPayload(gbpUsd1h, 30_000, 60_000);
  await deliverPush(context, page, late.payload);
  const { alert, payload } = await serverPayload(solUsd5m, 60_000);
  await deliverPush(context, page, payload);
  const expected = pushNotificationFor(alert, english, Language.english, timeZone);
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: expected.title, tag: 'SOLUSD-5m', data: expected.data }]);
  expect(expected.title).toMatch(/^CALL · SOL\/USD 5M · 68 % · for the \d\d:\d\d candle$/u);
  expect(await shownTitles()).toEqual([expected.title]);

  // A tap with the app open on another screen brings that page to SOL/USD 5M. Chromium has no
  // way to click a notification from outside, so the worker's own notificationclick is dispatched.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventType = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    if (notification !== undefined) scope.dispatchEvent(new NotificationEventType('notificationclick', { notification }));
  });
  await expect(page.locator('[data-route="/signal"]')).toBeVisible();
  await expect(page.getByTestId('market-label')).toHaveText('CRYPTO • SOL/USD');
  await expect(page.getByTestId('timeframe-button')).toHaveText('5M');
  await expect.poll(() => shownNotifications(page)).toEqual([]);

  // With no page open the worker opens the app at the market's address (Chromium lets a worker
  // open a window only for a real tap): that address opens the signal screen on the market.
  const opened = await context.newPage();
  await opened.goto(new URL(`/?market=${solUsd5m.code}`, sharedAppUrl()).href);
  await expect(opened.getByTestId('market-label')).toHaveText('CRYPTO • SOL/USD');
  await expect(opened.getByTestId('timeframe-button')).toHaveText('5M');
  expect(new URL(opened.url()).search).toBe('');

  // An alert is taken away when its candle closes.
  const closing = await serverPayload(gbpUsd1h, 4_000);
  await deliverPush(context, page, closing.payload);
  await expect.poll(async () => (await shownNotifications(page)).map((shown) => shown.tag)).toEqual(['GBPUSD-1h']);
  await expect.poll(() => shownNotifications(page), { timeout: 20_000 }).toEqual([]);
});

test.describe('turning alerts on in a browser without a push service', () => {
  const section = (page: Page) => page.getByRole('region', { name: 'Alerts when QUORVA is closed' });
  const status = (page: Page) => page.getByTestId('closed-app-alerts-status');

  for (const { name, permission, says } of [
    { name: 'with notifications allowed', permission: true, says: english.closedAppAlerts.noPushService },
    { name: 'with notifications refused', permission: false, says: english.closedAppAlerts.permissionRefused },
  ]) {
    test(`says what stopped it and sends nothing, ${name}`, async ({ context, page }) => {
      if (permission) await context.grantPermissions(['notifications'], { origin: sharedAppUrl() });
      const sent: string[] = [];
      page.on('request', (request) => { if (new URL(request.url()).pathname.startsWith('/api/v1/push/')) sent.push(`${request.method()} ${request.url()}`); });
      await openApp(page);
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
      await expect(section(page).getByRole('heading', { name: 'Alerts when QUORVA is closed', level: 2 })).toBeVisible();
      await expect(status(page)).toHaveText(english.closedAppAlerts.off);
      // The market on screen is chosen to start with.
      await expect(section(page).getByRole('button', { name: 'Alerts for EUR/USD 1M' })).toHaveAttribute('aria-pressed', 'true');
      await section(page).getByRole('button', { name: 'Alerts for BTC/USD 5M' }).click();
      await section(page).getByLabel('Least percentage').selectOption({ label: '60 % or more' });
      await expectAccessible(page);

      await section(page).getByRole('button', { name: 'Turn on alerts' }).click();
      await expect(status(page)).toContainText(says);
      await expectAccessible(page);
      expect(sent).toEqual([]);
    });
  }
});
