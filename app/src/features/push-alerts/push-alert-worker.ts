import { textsOf } from '../../core/texts/app-language';
import { languageForDevice } from '../../core/texts/language';
import { toMillis } from '../../foundation/instant';
import type { LocalStore } from '../../platform/local-store';
import { PushAlert } from './models/push-alert';
import { alertHasPassed, marketAddress, openMarketMessage, pushNotificationFor, type PushNotificationData } from './rules/push-notification';
import { workerMarketClock } from './worker-market-time';

// The parts of a service worker's global scope these handlers use.
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}

interface WindowClientLike {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface PushWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly location: { readonly origin: string };
  readonly navigator: { readonly languages: readonly string[]; readonly language: string };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

/** A worker is kept alive no longer than this to take a notification away at its candle's close. */
const longestWaitMs = 60_000;

/** The icon notifications carry: the app's own. */
const notificationIcon = '/icons/icon-192.png';

function notificationData(notification: Notification): PushNotificationData | undefined {
  const data: unknown = notification.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const { market, closesAt } = data as Record<string, unknown>;
  return typeof market === 'string' && typeof closesAt === 'number' ? { market, closesAt } : undefined;
}

/**
 * The service worker's part in alerts pushed while the app is closed. A push shows its signal
 * as a notification in the device's language, one per market, unless its candle has closed by
 * market time (then it is worth nothing and nothing shows); the notification goes away when its
 * candle closes, as the app stops showing a signal once its window has passed. A tap opens the
 * signal screen on the alert's market: in a page of the app already open, brought forward, or
 * in a new one.
 */
export function installPushAlertHandlers(scope: PushWorkerScope, store: LocalStore): void {
  const show = async (text: string | undefined): Promise<void> => {
    const alert = text === undefined ? undefined : PushAlert.fromPayload(text);
    if (alert === undefined) return;
    const clock = await workerMarketClock(store);
    if (alertHasPassed(alert, clock.now())) return;
    const language = languageForDevice(scope.navigator.languages.length > 0 ? scope.navigator.languages : [scope.navigator.language]);
    const notification = pushNotificationFor(alert, textsOf(language), language);
    const options: NotificationOptions & { renotify: boolean } = {
      tag: notification.tag,
      data: notification.data,
      icon: notificationIcon,
      lang: language.tag,
      dir: language.direction,
      // A newer alert of the market replaces the older one and is announced again.
      renotify: true,
    };
    await scope.registration.showNotification(notification.title, options);
    const untilClose = toMillis(alert.closesAt - clock.now());
    await new Promise((resolve) => { setTimeout(resolve, Math.min(longestWaitMs, Math.max(0, untilClose))); });
    for (const shown of await scope.registration.getNotifications({ tag: notification.tag })) {
      if (notificationData(shown)?.closesAt === notification.data.closesAt) shown.close();
    }
  };

  const open = async (data: PushNotificationData | undefined): Promise<void> => {
    if (data === undefined) return;
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const page = windows.find((client) => client.focused) ?? windows.find((client) => client.visibilityState === 'visible') ?? windows[0];
    if (page === undefined) {
      await scope.clients.openWindow(new URL(marketAddress(data.market), scope.location.origin).href);
      return;
    }
    page.postMessage({ type: openMarketMessage, market: data.market });
    await page.focus();
  };

  scope.addEventListener('push', (event) => {
    event.waitUntil(show(event.data?.text()));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(open(notificationData(event.notification)));
  });
}
