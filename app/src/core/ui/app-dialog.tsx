import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './dialog.css';

const focusable = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog on the platform's `<dialog>`, open while it is mounted: the page beneath is
 * inert, Tab and Shift+Tab go round the dialog's own controls, Escape or a tap beside it is
 * `onCancel`, and the focus goes back to the control that had it before, when that is still
 * there. The first control takes the focus unless one carries `autoFocus`.
 */
export function AppDialog({ title, message, children, actions, onCancel }: {
  title: string;
  message: string;
  /** More content under the message, such as a field. */
  children?: ReactNode;
  actions: ReactNode;
  onCancel: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const latestCancel = useRef(onCancel);
  const titleId = useId();
  const messageId = useId();
  useLayoutEffect(() => { latestCancel.current = onCancel; });

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    const opener = document.activeElement;
    element.showModal();
    // The browser may close a dialog on its own (a second Escape without a tap in between).
    const closedByBrowser = () => { latestCancel.current(); };
    element.addEventListener('close', closedByBrowser);
    return () => {
      element.removeEventListener('close', closedByBrowser);
      element.close();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  const keepFocusInside = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Tab' || dialog.current === null) return;
    const controls = [...dialog.current.querySelectorAll<HTMLElement>(focusable)];
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <dialog
      ref={dialog}
      className="app-dialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
      // The dialog's own box is covered by its content; a click on the dialog itself is on the backdrop.
      onClick={(event) => { if (event.target === dialog.current) onCancel(); }}
      onKeyDown={keepFocusInside}
    >
      <div className="app-dialog-content">
        <h2 id={titleId} className="app-dialog-title">{title}</h2>
        <p id={messageId} className="app-dialog-message">{message}</p>
        {children}
        <div className="app-dialog-actions">{actions}</div>
      </div>
    </dialog>
  );
}
