import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export type MessageTone = 'plain' | 'error';

/** Shows `text` for four seconds; an error is drawn on red. */
export type ShowMessage = (text: string, tone?: MessageTone) => void;

const MessengerContext = createContext<ShowMessage | null>(null);

export const transientMessageDuration = 4000;

/**
 * The transient message at the bottom of a navigator's pages. Showing a message hides the one
 * shown now; each stays for four seconds.
 */
export function TransientMessages({ children }: { children: ReactNode }) {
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
  return (
    <MessengerContext value={show}>
      {children}
      <div className="transient-message-area" role="status" aria-live="polite">
        {message && <div key={message.id} className={`transient-message${message.tone === 'error' ? ' error' : ''}`} data-tone={message.tone}>{message.text}</div>}
      </div>
    </MessengerContext>
  );
}

export function useTransientMessage(): ShowMessage {
  const show = useContext(MessengerContext);
  if (show === null) throw new Error('useTransientMessage() was called outside TransientMessages');
  return show;
}
