/*
 * Holds the password form that deletes the account, and decides what a submit, a cancel and a
 * failure do to it. A submit goes from the empty check to account.deleteAccount, whose failure is
 * sorted into one of two messages; success goes to the caller through onDeleted, and the caller
 * closes the dialog. A ref and a state both mark a deletion under way: the ref guards the
 * handlers, the state drives the buttons.
 */
import { Lock } from 'lucide-react';
import { useId, useRef, useState, type SubmitEvent } from 'react';
import { ApiException } from '../../core/network/api-client';
import { useOrvaneSessionScope } from '../../core/session/orvane-session-scope';
import { AppDialog } from '../../core/ui/app-dialog';
import { FormField } from '../../core/ui/form-field';
import { MessageText } from '../../core/ui/message-text';
import { useMounted } from '../../core/ui/navigator';
import { useTexts } from '../../core/ui/texts';

/**
 * Asks for the password before the account is removed. A refusal keeps the dialog open with
 * its message: a wrong password under the field, anything else above the buttons.
 */
export function DeleteAccountDialog({ onDeleted, onCancel }: { onDeleted: () => void; onCancel: () => void }) {
  const { account } = useOrvaneSessionScope();
  const mounted = useMounted();
  const texts = useTexts().profile;
  const deletion = texts.deletion;
  const formId = useId();
  const [password, setPassword] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Changes at once, where the deleting state only changes with the next render: a second submit
  // in between would still see false there.
  const deletingNow = useRef(false);
  const input = useRef<HTMLInputElement>(null);

  const submit = async (event: SubmitEvent) => {
    event.preventDefault();
    if (deletingNow.current) return;
    setFailure(null);
    // Only a truly empty field stops here. The text is not trimmed, so a password of spaces goes
    // to deleteAccount as typed.
    if (password === '') {
      setFieldError(deletion.emptyPassword);
      input.current?.focus();
      return;
    }
    deletingNow.current = true;
    setDeleting(true);
    setFieldError(null);
    try {
      await account.deleteAccount(password);
    } catch (error) {
      // Only a failure opens the guard again. After a success it stays closed, so a second submit
      // does nothing while the dialog is going away.
      deletingNow.current = false;
      if (!mounted.current) return;
      setDeleting(false);
      if (error instanceof ApiException && error.code === 'INVALID_PASSWORD') {
        setFieldError(error.message);
        input.current?.focus();
      } else {
        setFailure(error instanceof ApiException ? error.message : deletion.unexpected);
      }
      return;
    }
    if (mounted.current) onDeleted();
  };

  return (
    <AppDialog
      title={deletion.title}
      message={deletion.message}
      // A deletion under way is not called off: the backend may already have done it.
      onCancel={() => { if (!deletingNow.current) onCancel(); }}
      actions={(
        <>
          <button type="button" className="dialog-button" disabled={deleting} onClick={onCancel}>{texts.cancel}</button>
          <button type="submit" form={formId} className="dialog-button danger" aria-disabled={deleting}>{deleting ? texts.pleaseWait : deletion.confirm}</button>
        </>
      )}
    >
      <form id={formId} noValidate onSubmit={(event) => { void submit(event); }}>
        <FormField kind="password" label={deletion.password} icon={Lock} value={password} onChange={setPassword} error={fieldError} autoComplete="current-password" enterKeyHint="done" inputRef={input} />
      </form>
      <div aria-live="polite">{failure !== null && <MessageText className="error-box" text={failure} />}</div>
    </AppDialog>
  );
}
