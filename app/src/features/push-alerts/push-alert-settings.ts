import { ApiException, type ApiClient, type JsonObject } from '../../core/network/api-client';
import { ChangeNotifier } from '../../foundation/change-notifier';
import { PushServiceUnavailableException, type PushSubscriber, type PushSubscriptionKeys } from '../../platform/push-subscriber';
import { maxPushAlertMarkets, PushAlertMarket, type PushAlertChoices } from './models/push-alert';

/** Where this device's alerts stand. */
export type PushAlertStatus =
  /** Reading the device's subscription and what the server keeps of it. */
  | 'checking'
  /** The browser has no Push API or no service worker: nothing can be turned on. */
  | 'unsupported'
  /** The server hands out no key to subscribe for. */
  | 'serverSendsNone'
  /** Notifications are refused for the site: only the browser's settings can allow them. */
  | 'blocked'
  | 'off'
  | 'on'
  /** A change is on its way. */
  | 'working';

/** What the last attempt came to, when it did not do what the user asked. */
export type PushAlertNote =
  | { readonly kind: 'noPushService' }
  | { readonly kind: 'permissionRefused' }
  | { readonly kind: 'failed'; readonly message: string };

export const pushSubscriptionsPath = '/api/v1/push/subscriptions';

export interface PushAlertSettingsOptions {
  readonly subscriber: PushSubscriber;
  readonly apiClient: ApiClient;
  /** The server's VAPID public key (base64url), or '' when it sends no pushes. */
  readonly vapidPublicKey: string;
}

function choicesOf(answer: JsonObject): PushAlertChoices {
  const markets = Array.isArray(answer.markets) ? answer.markets : [];
  const minPercentage = typeof answer.minPercentage === 'number' ? answer.minPercentage : 0;
  return {
    markets: markets.flatMap((entry: unknown) => {
      const { pair, timeframe } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      const market = PushAlertMarket.named(pair, timeframe);
      return market === undefined ? [] : [market];
    }),
    minPercentage,
  };
}

/**
 * This device's alerts while the app is closed: whether the browser can have them, and the
 * markets and least percentage the server pushes for it. Turning them on asks for notification
 * permission, subscribes with the Push API for the server's key and sends the subscription
 * with the choices; only what the server confirmed shows as on. Nothing is sent for a browser
 * without a push service or a refused permission, and the note says which it was.
 */
export class PushAlertSettings extends ChangeNotifier {
  private _status: PushAlertStatus = 'checking';
  private _choices: PushAlertChoices | undefined;
  private _note: PushAlertNote | undefined;
  private _loading: Promise<void> | undefined;

  constructor(private readonly _options: PushAlertSettingsOptions) {
    super();
  }

  get status(): PushAlertStatus {
    return this._status;
  }

  /** The server's choices while on. */
  get choices(): PushAlertChoices | undefined {
    return this._choices;
  }

  get note(): PushAlertNote | undefined {
    return this._note;
  }

  /** Finds out where the device's alerts stand; a second call while one runs shares it. */
  load(): Promise<void> {
    this._loading ??= this._load().finally(() => { this._loading = undefined; });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const { subscriber } = this._options;
    if (!subscriber.supported) { this._set('unsupported'); return; }
    if (this._options.vapidPublicKey === '') { this._set('serverSendsNone'); return; }
    if (subscriber.permission() === 'denied') { this._set('blocked'); return; }
    try {
      const subscription = await subscriber.current();
      if (subscription === null) { this._set('off'); return; }
      const answer = await this._call('post', `${pushSubscriptionsPath}/current`, { endpoint: subscription.endpoint, auth: subscription.keys.auth });
      this._set('on', choicesOf(answer));
    } catch (error) {
      if (error instanceof PushServiceUnavailableException) { this._set('unsupported'); return; }
      // The server no longer has it (a push service said it was gone), or cannot be asked: it is not on.
      this._set('off', undefined, error instanceof ApiException && error.statusCode === 404 ? undefined : this._failure(error));
    }
  }

  /**
   * Turns the alerts on with `choices`, or changes them while on. Call it from the user's tap:
   * the permission is asked first, which browsers allow only in a gesture.
   */
  async turnOn(choices: PushAlertChoices): Promise<void> {
    if (choices.markets.length === 0 || choices.markets.length > maxPushAlertMarkets) throw new RangeError(`Alerts take 1 to ${maxPushAlertMarkets} markets`);
    const { subscriber } = this._options;
    const before = this._status;
    this._set('working', this._choices);
    const permission = subscriber.permission() === 'granted' ? 'granted' : await subscriber.requestPermission();
    if (permission !== 'granted') { this._set(permission === 'denied' ? 'blocked' : 'off', undefined, { kind: 'permissionRefused' }); return; }
    let subscription: PushSubscriptionKeys;
    try {
      subscription = await subscriber.subscribe(this._options.vapidPublicKey);
    } catch (error) {
      if (error instanceof PushServiceUnavailableException) { this._set('off', undefined, { kind: 'noPushService' }); return; }
      this._set('off', undefined, this._failure(error)); return;
    }
    try {
      const answer = await this._call('post', pushSubscriptionsPath, {
        subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
        markets: choices.markets.map((market) => market.toJson()),
        minPercentage: choices.minPercentage,
      });
      this._set('on', choicesOf(answer));
    } catch (error) {
      // A change that did not go through leaves the alerts as they were.
      this._set(before === 'on' ? 'on' : 'off', before === 'on' ? this._choices : undefined, this._failure(error));
    }
  }

  /** Stops the alerts: the server forgets the subscription, and the browser gives it up. */
  async turnOff(): Promise<void> {
    const { subscriber } = this._options;
    this._set('working', this._choices);
    try {
      const subscription = await subscriber.current();
      if (subscription !== null) {
        try {
          await this._call('delete', pushSubscriptionsPath, { endpoint: subscription.endpoint, auth: subscription.keys.auth });
        } catch (error) {
          if (!(error instanceof ApiException && error.statusCode === 404)) throw error;
        }
        await subscriber.unsubscribe();
      }
      this._set('off');
    } catch (error) {
      this._set('on', this._choices, this._failure(error));
    }
  }

  /**
   * A request made as the signed-in account when there is one, so its deletion takes the
   * subscription along; a sign-in that is no longer valid makes it an anonymous one.
   */
  private async _call(method: 'post' | 'delete', path: string, body: JsonObject): Promise<JsonObject> {
    const { apiClient } = this._options;
    const signedIn = ((await apiClient.readToken()) ?? '').trim() !== '';
    try {
      return await (method === 'post' ? apiClient.post(path, body, signedIn) : apiClient.delete(path, body, signedIn));
    } catch (error) {
      if (!(signedIn && error instanceof ApiException && error.statusCode === 401)) throw error;
      return method === 'post' ? apiClient.post(path, body, false) : apiClient.delete(path, body, false);
    }
  }

  private _failure(error: unknown): PushAlertNote {
    return { kind: 'failed', message: error instanceof ApiException ? error.message : this._options.apiClient.messages.unexpected };
  }

  private _set(status: PushAlertStatus, choices?: PushAlertChoices, note?: PushAlertNote): void {
    this._status = status;
    this._choices = status === 'on' || status === 'working' ? choices : undefined;
    this._note = note;
    this.notifyListeners();
  }
}
