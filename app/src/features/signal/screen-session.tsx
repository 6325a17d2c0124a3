import { createContext, useContext } from 'react';
import type { OrvaneSession } from '../../core/session/orvane-session';

/**
 * The session for the parts of the signal screen that keep their own timers (the signal object,
 * the countdown): they read it without subscribing, so live prices do not redraw them.
 */
export const ScreenSessionContext = createContext<OrvaneSession | null>(null);

export function useScreenSession(): OrvaneSession {
  const session = useContext(ScreenSessionContext);
  if (session === null) throw new Error('A part of the signal screen was drawn outside SignalScreen');
  return session;
}
