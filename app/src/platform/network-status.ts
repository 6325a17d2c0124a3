/**
 * Whether the device says it has a network. Only "offline" can be believed: a device that says
 * it is online may still reach nothing, which the requests themselves then find out.
 */
import { ChangeNotifier } from '../foundation/change-notifier';

export interface NetworkStatus {
  readonly online: boolean;
  /** Told after every change of `online`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The browser's `online` and `offline` events. */
export class BrowserNetworkStatus extends ChangeNotifier implements NetworkStatus {
  private _online: boolean;

  constructor(target: Pick<Window, 'addEventListener' | 'navigator'>) {
    super();
    this._online = target.navigator.onLine;
    target.addEventListener('online', () => { this._change(true); });
    target.addEventListener('offline', () => { this._change(false); });
  }

  get online(): boolean {
    return this._online;
  }

  private _change(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this.notifyListeners();
  }
}

/** For tests and hosts without a page: always online unless told otherwise. */
export class ManualNetworkStatus extends ChangeNotifier implements NetworkStatus {
  private _online = true;

  get online(): boolean {
    return this._online;
  }

  set online(online: boolean) {
    if (online === this._online) return;
    this._online = online;
    this.notifyListeners();
  }
}
