import { createContext, useContext, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Listener } from '../../foundation/change-notifier';
import { frameScheduler as sharedFrameScheduler, type FrameScheduler } from '../ui/frame-scheduler';
import type { OrvaneSession } from './orvane-session';

interface Notifier {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Turns the session's synchronous notifications into at most one check per animation frame:
 * a burst of live prices in one frame costs the screens a single look. The session is only
 * listened to while some screen is subscribed.
 */
export class SessionRedraws<S extends Notifier> {
  private version = 0;
  private readonly screens = new Set<Listener>();

  constructor(
    readonly session: S,
    private readonly scheduler: FrameScheduler,
  ) {}

  readonly subscribe = (screen: Listener): (() => void) => {
    if (this.screens.size === 0) this.session.addListener(this.onSessionChanged);
    this.screens.add(screen);
    return () => {
      this.screens.delete(screen);
      if (this.screens.size === 0) {
        this.session.removeListener(this.onSessionChanged);
        this.scheduler.cancel(this.redraw);
      }
    };
  };

  /** Changes once per coalesced redraw, which is what tells React to render again. */
  readonly getSnapshot = (): number => this.version;

  private readonly onSessionChanged = (): void => {
    this.scheduler.schedule(this.redraw);
  };

  private readonly redraw = (): void => {
    this.version++;
    for (const screen of [...this.screens]) screen();
  };
}

const SessionContext = createContext<SessionRedraws<OrvaneSession> | null>(null);

export interface OrvaneSessionScopeProps {
  readonly session: OrvaneSession;
  readonly children: ReactNode;
  /** The shared scheduler unless a test hands in its own. */
  readonly scheduler?: FrameScheduler;
}

/** Holds the one session for every screen beneath it. */
export function OrvaneSessionScope({ session, children, scheduler = sharedFrameScheduler }: OrvaneSessionScopeProps) {
  const redraws = useMemo(() => new SessionRedraws(session, scheduler), [session, scheduler]);
  return <SessionContext value={redraws}>{children}</SessionContext>;
}

function useRedraws(hook: string): SessionRedraws<OrvaneSession> {
  const redraws = useContext(SessionContext);
  if (redraws === null) throw new Error(`${hook}() was called outside OrvaneSessionScope`);
  return redraws;
}

/**
 * The session of the nearest scope and the caller's view of it. After the session notifies, the
 * view is selected again once per frame at most, and the caller renders again only when the new
 * view is not `same` as the one it shows: a price tick that changes nothing shown renders nothing.
 * `select` and `same` are read on every check, so module-level functions suit them best.
 */
export function useOrvaneSessionView<V>(select: (session: OrvaneSession) => V, same: (a: V, b: V) => boolean): [OrvaneSession, V] {
  const redraws = useRedraws('useOrvaneSessionView');
  const shown = useRef<{ readonly view: V } | null>(null);
  const getSnapshot = (): V => {
    const next = select(redraws.session);
    if (shown.current === null || !same(shown.current.view, next)) shown.current = { view: next };
    return shown.current.view;
  };
  return [redraws.session, useSyncExternalStore(redraws.subscribe, getSnapshot)];
}

/**
 * The session of the nearest scope without subscribing: for parts that only call its operations
 * or read it on timers of their own, so live prices do not redraw them.
 */
export function useOrvaneSessionUnwatched(): OrvaneSession {
  return useRedraws('useOrvaneSessionUnwatched').session;
}
