/*
 * Renders one labelled input for an email or a password, with its hint and error tied to it for
 * screen readers. The parent owns the text: each edit goes out through `onChange` and comes back
 * as `value`. The only state kept here is whether a password is hidden.
 */
import { Eye, EyeOff, type LucideIcon } from 'lucide-react';
import { useId, useState, type KeyboardEvent, type Ref } from 'react';
import { MessageText } from './message-text';
import { useTexts } from './texts';
import './form-field.css';

interface FieldProps {
  kind: 'email' | 'password';
  label: string;
  icon: LucideIcon;
  value: string;
  onChange: (value: string) => void;
  /** The rule's message, shown under the field and read with it. */
  error?: string | null;
  hint?: string;
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  /** Enter runs this instead of submitting the form (a "next" key moving on). */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A field of the app's forms: label, leading icon, hint and error line tied to the input. A
 * password field hides its text until its eye button is pressed.
 */
export function FormField({ kind, label, icon: Icon, value, onChange, error, hint, autoComplete, enterKeyHint, onEnter, inputRef }: FieldProps) {
  const id = useId();
  // Each field starts hidden and keeps its own state, so showing one password leaves another
  // covered.
  const [obscured, setObscured] = useState(true);
  const hintId = `${id}-hint`;
  const errorId = `${id}-error`;
  // Names only the paragraphs that are rendered: with both, the input points to the hint's id and
  // then the error's, separated by a space. An empty `error` counts as none, while an empty `hint`
  // still counts as present.
  const describedBy = [hint === undefined ? null : hintId, error ? errorId : null].filter((part) => part !== null).join(' ');
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Without `onEnter` the key keeps its default, so Enter can submit the surrounding form.
    if (event.key !== 'Enter' || onEnter === undefined) return;
    // Stops the browser from submitting the form when Enter is meant to move on.
    event.preventDefault();
    onEnter();
  };
  // `inputMode` brings up the email keyboard while the type stays `text`, so the browser applies
  // neither its own email check nor its trimming of the value.
  const emailKeyboard = { type: 'text', inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;
  const texts = useTexts().authScreen;
  const eyeLabel = obscured ? texts.showPassword : texts.hidePassword;
  return (
    <div className={`form-field${error ? ' invalid' : ''}`}>
      <label className="form-field-label" htmlFor={id}>{label}</label>
      <div className="form-field-box">
        <Icon className="form-field-icon" size={20} aria-hidden="true" />
        <input
          id={id}
          ref={inputRef}
          className="form-field-input"
          value={value}
          onChange={(event) => { onChange(event.target.value); }}
          onKeyDown={onKeyDown}
          autoComplete={autoComplete}
          enterKeyHint={enterKeyHint}
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy === '' ? undefined : describedBy}
          {...(kind === 'email' ? emailKeyboard : { type: obscured ? 'password' : 'text', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false })}
        />
        {kind === 'password' && (
          <button type="button" className="icon-button form-field-eye" title={eyeLabel} aria-label={eyeLabel} onClick={() => { setObscured(!obscured); }}>
            {obscured ? <Eye size={20} /> : <EyeOff size={20} />}
          </button>
        )}
      </div>
      {hint !== undefined && <p id={hintId} className="form-field-hint">{hint}</p>}
      {error && <MessageText id={errorId} className="form-field-error" text={error} />}
    </div>
  );
}
