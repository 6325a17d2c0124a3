import { ChangeNotifier } from '../foundation/change-notifier';

/** Whether this page is the one of the app's open pages that alerts and does the work done once for all of them. */
export interface PrimaryPage {
  readonly isPrimary: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The part of the Web Locks API the election uses. */
export interface LockRequester {
  request(name: string, options: { steal: boolean }, callback: (lock: unknown) => Promise<void> | undefined): Promise<unknown>;
}

/** Whether the user is looking at this page, and when they turn to it. */
export interface PageAttention {
  readonly isShown: boolean;
  /** `listener` runs whenever the page is shown or focused. */
  onShown(listener: () => void): void;
}

export const primaryPageLock = 'quorva-primary-page';

/**
 * One primary page among the app's pages open on this device, by a Web Lock: the page holding the
 * lock is primary. A page the user turns to takes the lock over (`steal`), so the page looked at
 * wins; the others queue for it and one of them takes it when the primary page closes. Without
 * Web Locks every page is its own primary page.
 */
export class TabElection extends ChangeNotifier implements PrimaryPage {
  private _primary = false;
  /** Grows with every request; a lock granted to an older one is let go at once. */
  private _attempt = 0;

  constructor(
    private readonly locks: LockRequester | undefined,
    attention: PageAttention | undefined,
    private readonly name = primaryPageLock,
  ) {
    super();
    if (locks === undefined) {
      this._primary = true;
      return;
    }
    attention?.onShown(() => { if (!this._primary) this._request(true); });
    this._request(attention?.isShown ?? true);
  }

  get isPrimary(): boolean {
    return this._primary;
  }

  private _request(steal: boolean): void {
    const attempt = ++this._attempt;
    const lost = () => {
      if (attempt !== this._attempt) return;
      // Taken over by a page the user turned to, or refused: queue for the lock again.
      this._set(false);
      this._request(false);
    };
    this.locks?.request(this.name, { steal }, () => {
      if (attempt !== this._attempt) return undefined;
      this._set(true);
      // Held for as long as the page lives.
      return new Promise<void>(() => undefined);
    }).then(lost, lost);
  }

  private _set(primary: boolean): void {
    if (primary === this._primary) return;
    this._primary = primary;
    this.notifyListeners();
  }
}

/** The browser's attention: the page visible, and shown again or focused. */
export function browserPageAttention(document: Document, window: Window): PageAttention {
  return {
    get isShown() {
      return document.visibilityState === 'visible';
    },
    onShown(listener) {
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') listener(); });
      window.addEventListener('focus', listener);
    },
  };
}

/** The browser's Web Locks, where it has them. */
export function browserLocks(navigator: Navigator): LockRequester | undefined {
  return 'locks' in navigator ? navigator.locks : undefined;
}
