/*
 * Renders one form that signs a user in or registers one, with `isLogin` choosing the texts, the
 * fields and the account call. A submit validates the fields and focuses the first invalid one; if
 * there is none, it awaits the account call. Success leaves through `close`, while failure shows a
 * message in the form and allows another attempt. The `submitting` ref blocks repeats at once,
 * whereas the `isSubmitting` state drives what is drawn. `mounted` is checked after the wait,
 * since the screen may be gone by then.
 */
import { ArrowLeft, ChartLine, Lock, Mail, RotateCcwKey } from 'lucide-react';
import { useId, useRef, useState, type SubmitEvent } from 'react';
import type { AuthUser } from '../../core/auth/auth-service';
import { ApiException } from '../../core/network/api-client';
import { useOrvaneSessionScope } from '../../core/session/orvane-session-scope';
import { FormField } from '../../core/ui/form-field';
import { MessageText } from '../../core/ui/message-text';
import { useMounted, useNavigator } from '../../core/ui/navigator';
import { useTexts } from '../../core/ui/texts';
import { validateConfirmation, validateEmail, validatePassword } from './rules/auth-form';
import '../../core/ui/shell.css';
import './auth.css';

/**
 * Null means that the field passed or was not checked; otherwise it holds the message for that
 * field.
 */
interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
  readonly confirm: string | null;
}

const noErrors: FieldErrors = { email: null, password: null, confirm: null };

/**
 * Sign-in and registration on one screen. It closes with the signed-in user; leaving it with
 * back closes it with nothing. A sign-in that completes after the screen was left still signs
 * in: the account state takes it, whoever is shown.
 */
export function AuthScreen() {
  const { account } = useOrvaneSessionScope();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [isLogin, setIsLogin] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Set on submit and cleared by a mode switch. Typing does not touch it, so a field's message
  // stays until the next submit.
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Holds the failure of the account call, apart from `errors` because it belongs to no single
  // field.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A second Enter or tap can arrive before the screen has redrawn the first one's spinner.
  const submitting = useRef(false);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // Null in sign-in mode, where the confirmation field is not rendered. `_submit` reports no
  // confirmation error in that mode, so it does not need this focus target then.
  const confirmInput = useRef<HTMLInputElement>(null);
  const submitButton = useRef<HTMLButtonElement>(null);
  const errorBox = useRef<HTMLDivElement>(null);
  const headingId = useId();
  const allTexts = useTexts();
  const screenTexts = allTexts.authScreen;
  const texts = isLogin ? screenTexts.signIn : screenTexts.register;

  // The user goes to the opener as the result of the pop. When the pop returns false, the pages
  // are replaced instead: with '/signal' if there is no user, with '/profile' after a sign-in or
  // registration.
  const close = (user?: AuthUser) => {
    if (navigator.pop(user)) return;
    navigator.replaceAllNamed(user === undefined ? '/signal' : '/profile');
  };

  // The email and password carry over to the other mode. The confirmation is emptied, so
  // registration starts with a blank one, and the messages go because they came from a submit in
  // the mode being left.
  const switchMode = () => {
    setIsLogin(!isLogin);
    setErrorMessage(null);
    setErrors(noErrors);
    setConfirm('');
  };

  const _submit = async (event: SubmitEvent) => {
    // Must come before the guard: a repeated submit that returned first would leave the browser to
    // send the form itself and load a new page.
    event.preventDefault();
    if (submitting.current) return;
    const found: FieldErrors = {
      email: validateEmail(email, allTexts.authForm),
      password: validatePassword(password, allTexts.authForm),
      confirm: isLogin ? null : validateConfirmation(confirm, password, allTexts.authForm),
    };
    setErrors(found);
    // Listed in the order of the fields on screen, so `find` picks the topmost invalid one. With
    // 'ada@example' and an empty password both messages show, and the email field gets the focus.
    const fields = [[found.email, emailInput], [found.password, passwordInput], [found.confirm, confirmInput]] as const;
    const invalid = fields.find(([message]) => message !== null);
    if (invalid !== undefined) {
      invalid[1].current?.focus();
      return;
    }
    submitting.current = true;
    // The focus leaves the text fields, so the on-screen keyboard closes, and waits on the button.
    submitButton.current?.focus();
    setIsSubmitting(true);
    setErrorMessage(null);
    let user: AuthUser;
    try {
      user = isLogin ? await account.login(email.trim(), password) : await account.register(email.trim(), password);
    } catch (error) {
      // Released only on failure, and before the mounted check. After a success it stays set, so
      // no second submit can start while the screen closes.
      submitting.current = false;
      if (!mounted.current) return;
      setErrorMessage(error instanceof ApiException ? error.message : screenTexts.unexpected);
      setIsSubmitting(false);
      // The message takes the focus: it is read out, and no text field brings the keyboard back.
      errorBox.current?.focus();
      return;
    }
    // If the user has already left, closing again would disturb whatever page they moved on to.
    if (mounted.current) close(user);
  };

  return (
    <div className="auth-screen">
      <header className="top-bar centred-top-bar">
        <button type="button" className="icon-button" title={allTexts.back} aria-label={allTexts.back} onClick={() => { close(); }}><ArrowLeft className="flips-in-rtl" size={22} aria-hidden="true" /></button>
        <p className="top-bar-title">QUORVA</p>
      </header>
      <main className="page-body auth-body">
        <form className="auth-column" noValidate aria-labelledby={headingId} onSubmit={(event) => { void _submit(event); }}>
          <span className="auth-icon-tile" aria-hidden="true"><ChartLine size={30} /></span>
          <h1 id={headingId} className="auth-heading">{texts.heading}</h1>
          <p className="auth-subheading">{texts.subheading}</p>
          <FormField
            kind="email"
            label={screenTexts.email}
            icon={Mail}
            value={email}
            onChange={setEmail}
            error={errors.email}
            autoComplete="email"
            enterKeyHint="next"
            onEnter={() => passwordInput.current?.focus()}
            inputRef={emailInput}
          />
          <FormField
            kind="password"
            label={screenTexts.password}
            icon={Lock}
            value={password}
            onChange={setPassword}
            error={errors.password}
            {...(isLogin ? {} : { hint: screenTexts.passwordHint })}
            autoComplete={isLogin ? 'current-password' : 'new-password'}
            enterKeyHint={isLogin ? 'done' : 'next'}
            {...(isLogin ? {} : { onEnter: () => confirmInput.current?.focus() })}
            inputRef={passwordInput}
          />
          {!isLogin && (
            <FormField
              kind="password"
              label={screenTexts.confirmPassword}
              icon={RotateCcwKey}
              value={confirm}
              onChange={setConfirm}
              error={errors.confirm}
              autoComplete="new-password"
              enterKeyHint="done"
              inputRef={confirmInput}
            />
          )}
          <div ref={errorBox} className="auth-error-area" aria-live="polite" tabIndex={-1}>
            {errorMessage !== null && <MessageText className="error-box" text={errorMessage} />}
          </div>
          <button
            ref={submitButton}
            type="submit"
            className="primary-button auth-submit"
            // Kept focusable while it waits, so the focus stays here; the guard above ignores it.
            aria-disabled={isSubmitting}
          >
            {isSubmitting
              ? (
                  <>
                    <span className="spinner small" aria-hidden="true" />
                    <span className="visually-hidden">{screenTexts.pleaseWait}</span>
                  </>
                )
              : texts.submit}
          </button>
          <button type="button" className="auth-switch" disabled={isSubmitting} onClick={switchMode}>{texts.switchMode}</button>
          <p className="auth-footer">{screenTexts.footer}</p>
        </form>
      </main>
    </div>
  );
}
