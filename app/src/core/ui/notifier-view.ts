import { useRef, useSyncExternalStore } from 'react';
import type { Listener } from '../../foundation/change-notifier';
import { frameScheduler, type FrameScheduler } from './frame-scheduler';

/** Anything that announces its changes the way `ChangeNotifier` does. */
export interface Notifier {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Turns a notifier's synchronous notifications into at most one check per animation frame:
 * a burst of live prices in one frame costs the screens a single look. The notifier is only
 * listened to while some screen is subscribed.
 */
export class NotifierRedraws {
  private version = 0;
  private readonly screens = new Set<Listener>();

  constructor(
    readonly notifier: Notifier,
    private readonly scheduler: FrameScheduler,
  ) {}

  readonly subscribe = (screen: Listener): (() => void) => {
    if (this.screens.size === 0) this.notifier.addListener(this.onChanged);
    this.screens.add(screen);
    return () => {
      this.screens.delete(screen);
      if (this.screens.size === 0) {
        this.notifier.removeListener(this.onChanged);
        this.scheduler.cancel(this.redraw);
      }
    };
  };

  /** Changes once per coalesced redraw. */
  readonly getSnapshot = (): number => this.version;

  private readonly onChanged = (): void => {
    this.scheduler.schedule(this.redraw);
  };

  private readonly redraw = (): void => {
    this.version++;
    for (const screen of [...this.screens]) screen();
  };
}

/** One coalescer per notifier, so every screen following it shares one listener and one redraw. */
const redrawsOf = new WeakMap<Notifier, NotifierRedraws>();

function sharedRedraws(notifier: Notifier): NotifierRedraws {
  let redraws = redrawsOf.get(notifier);
  if (redraws === undefined) {
    redraws = new NotifierRedraws(notifier, frameScheduler);
    redrawsOf.set(notifier, redraws);
  }
  return redraws;
}

/**
 * The caller's view of `notifier`. After a notification the view is selected again once per
 * frame at most, and the caller renders again only when the new view is not `same` as the one
 * it shows: a price tick that changes nothing shown renders nothing. `select` and `same` are
 * read on every check, so module-level functions suit them best.
 */
export function useNotifierView<N extends Notifier, V>(notifier: N, select: (notifier: N) => V, same: (a: V, b: V) => boolean): V {
  const shown = useRef<{ readonly view: V } | null>(null);
  const getSnapshot = (): V => {
    const next = select(notifier);
    if (shown.current === null || !same(shown.current.view, next)) shown.current = { view: next };
    return shown.current.view;
  };
  // The page's first screens are drawn at build time with the view as it is then.
  return useSyncExternalStore(sharedRedraws(notifier).subscribe, getSnapshot, getSnapshot);
}
