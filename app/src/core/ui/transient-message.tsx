import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigationStack } from '../../platform/navigation';

export type MessageTone = 'plain' | 'error';

/** Shows `text` for four seconds; an error is drawn on red. */
export type ShowMessage = (text: string, tone?: MessageTone) => void;

const MessengerContext = createContext<ShowMessage | null>(null);

export const transientMessageDuration = 4000;

/**
 * The transient message at the bottom of a navigator's pages, in a strip of its own below them,
 * so that it covers none of their controls: the pages make room for it while it shows. Showing a
 * message hides the one shown now; each stays for four seconds, and goes at once when another
 * page comes on top of `pages` (a message is about the page that showed it). A message shown
 * when a page comes back, as the result of the one that closed, stays.
 */
export function TransientMessages({ pages, children }: { pages?: NavigationStack<unknown>; children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string; tone: MessageTone } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const show = useCallback<ShowMessage>((text, tone = 'plain') => {
    if (timer.current !== null) clearTimeout(timer.current);
    setMessage({ id: nextId.current++, text, tone });
    timer.current = setTimeout(() => {
      timer.current = null;
      setMessage(null);
    }, transientMessageDuration);
  }, []);
  useEffect(() => () => { if (timer.current !== null) clearTimeout(timer.current); }, []);
  useLayoutEffect(() => {
    if (pages === undefined) return undefined;
    // Followed as the stack changes, before a closed page's result reaches its opener.
    let top = pages.top.key;
    const follow = () => {
      if (pages.top.key === top) return;
      top = pages.top.key;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      setMessage(null);
    };
    pages.addListener(follow);
    return () => { pages.removeListener(follow); };
  }, [pages]);
  return (
    <MessengerContext value={show}>
      <div className="message-frame">
        {children}
        <div className="transient-message-area" role="status" aria-live="polite">
          {message && <div key={message.id} className={`transient-message${message.tone === 'error' ? ' error' : ''}`} data-tone={message.tone}>{message.text}</div>}
        </div>
      </div>
    </MessengerContext>
  );
}

export function useTransientMessage(): ShowMessage {
  const show = useContext(MessengerContext);
  if (show === null) throw new Error('useTransientMessage() was called outside TransientMessages');
  return show;
}
