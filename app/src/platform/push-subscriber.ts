import { NamedException } from '../foundation/named-exception';

/** What the backend needs of a push subscription: where to send, and the keys to encrypt for (base64url). */
export interface PushSubscriptionKeys {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Whether the user lets the app show notifications: asked, given, or refused. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** The browser has no push service to subscribe with (as headless browsers and some private windows). */
export class PushServiceUnavailableException extends NamedException {
  override readonly name = 'PushServiceUnavailableException';
}

/**
 * The Push API of the page's service worker: notification permission, and the one subscription
 * of this app on this device.
 */
export interface PushSubscriber {
  /** Whether the browser has service workers, the Push API and notifications at all. */
  readonly supported: boolean;
  permission(): NotificationPermissionState;
  /** Asks the user; call it from a tap, as browsers let only a user's gesture ask. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The subscription there is, if any. */
  current(): Promise<PushSubscriptionKeys | null>;
  /** Subscribes for pushes signed by `applicationServerKey` (base64url); fails with PushServiceUnavailableException when the browser has no push service. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionKeys>;
  unsubscribe(): Promise<void>;
}

function keysOf(subscription: PushSubscription): PushSubscriptionKeys {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (endpoint === undefined || p256dh === undefined || auth === undefined) throw new PushServiceUnavailableException('The push service gave a subscription without its keys');
  return { endpoint, keys: { p256dh, auth } };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64url.replace(/-/gu, '+').replace(/_/gu, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** How long a subscription waits for a worker still installing to become active. */
const activationWaitMs = 10_000;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * The browser's Push API over the page's service worker registration. A page without one (the
 * development server registers none) has no subscription, and cannot subscribe: it has no push
 * service rather than waiting for a worker that never comes.
 */
export function browserPushSubscriber(window: Window): PushSubscriber {
  const container = window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const notifications = (window as Window & { Notification?: typeof Notification }).Notification;
  const supported = container !== undefined && 'PushManager' in window && notifications !== undefined;
  /** The page's registration once its worker is active, which the Push API needs; none in a page that registered no worker. */
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => {
    if (container === undefined || (await container.getRegistration()) === undefined) return undefined;
    let timer: number | undefined;
    const late = new Promise<undefined>((resolve) => { timer = window.setTimeout(resolve, activationWaitMs); });
    try {
      return await Promise.race([container.ready, late]);
    } finally {
      window.clearTimeout(timer);
    }
  };
  const activeRegistration = async (): Promise<ServiceWorkerRegistration> => {
    const found = await registration();
    if (found === undefined) throw new PushServiceUnavailableException('The page has no active service worker');
    return found;
  };
  return {
    supported,
    permission: () => notifications?.permission ?? 'denied',
    requestPermission: async () => (notifications === undefined ? 'denied' : notifications.requestPermission()),
    current: async () => {
      const subscription = await (await registration())?.pushManager.getSubscription();
      return subscription === undefined || subscription === null ? null : keysOf(subscription);
    },
    subscribe: async (applicationServerKey) => {
      const { pushManager } = await activeRegistration();
      const key = keyBytes(applicationServerKey);
      const existing = await pushManager.getSubscription();
      if (existing !== null) {
        const kept = existing.options.applicationServerKey;
        if (kept !== null && sameBytes(new Uint8Array(kept), key)) return keysOf(existing);
        // Made for another key (the server's keys changed): it can never be sent to again.
        await existing.unsubscribe();
      }
      try {
        return keysOf(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      } catch (error) {
        // Browsers without a push service refuse with AbortError or NotSupportedError.
        if (error instanceof DOMException) throw new PushServiceUnavailableException(error.message);
        throw error;
      }
    },
    unsubscribe: async () => {
      const subscription = await (await registration())?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    },
  };
}
