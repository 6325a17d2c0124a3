import { Enumeration } from '../foundation/enumeration';

/** Where the app stands in its host's life cycle; the browser reports only the first and the last. */
export class AppLifecycleState extends Enumeration {
  static readonly resumed = new AppLifecycleState('resumed', 0);
  static readonly inactive = new AppLifecycleState('inactive', 1);
  static readonly paused = new AppLifecycleState('paused', 2);
  static readonly values: readonly AppLifecycleState[] = [AppLifecycleState.resumed, AppLifecycleState.inactive, AppLifecycleState.paused];

  private constructor(name: string, index: number) {
    super('AppLifecycleState', name, index);
  }
}

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/** Observers in registration order, told synchronously. */
class ObserverList implements AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  protected tell(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}

/**
 * A page that becomes visible again is `resumed`, and so is one the browser thaws after freezing
 * it (its `resume` event), with its timers late; a hidden one is `paused`.
 */
export class BrowserAppLifecycle extends ObserverList {
  constructor(private readonly document: Document) {
    super();
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    document.addEventListener('resume', this.onResume);
  }

  private readonly onResume = (): void => {
    this.tell(AppLifecycleState.resumed);
  };

  private readonly onVisibilityChange = (): void => {
    this.tell(this.document.visibilityState === 'visible' ? AppLifecycleState.resumed : AppLifecycleState.paused);
  };
}

/** For tests and hosts without a page: the test says when the state changes. */
export class ManualAppLifecycle extends ObserverList {
  change(state: AppLifecycleState): void {
    this.tell(state);
  }
}
