/** The two modes of the sign-in screen and what each shows. */
export const authModeTexts = {
  signIn: {
    heading: 'Welcome back',
    subheading: 'Sign in to continue to QUORVA.',
    submit: 'Sign in',
    switchMode: 'New to QUORVA? Create an account',
  },
  register: {
    heading: 'Create your account',
    subheading: 'Register to start using QUORVA.',
    submit: 'Create account',
    switchMode: 'Already have an account? Sign in',
  },
} as const;

export const passwordHint = 'At least 8 characters';
export const footerLine = 'Evidence-led insights. Clear decisions. No promises.';
export const unexpectedSubmitError = 'An unexpected error occurred. Please try again.';

export const minPasswordLength = 8;
/** The backend's bound: a longer password could never be registered or signed in with. */
export const maxPasswordLength = 128;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** Null when the address passes; otherwise the message to show under the field. */
export function validateEmail(text: string): string | null {
  const email = text.trim();
  if (email === '') return 'Enter your email address.';
  return emailPattern.test(email) ? null : 'Enter a valid email address.';
}

/** Length in characters as the backend counts them: code points, so an emoji is one. */
function characterCount(text: string): number {
  const codePoints = text[Symbol.iterator]();
  let count = 0;
  while (codePoints.next().done !== true) count++;
  return count;
}

/** The same rule in both modes; nothing is trimmed. */
export function validatePassword(text: string): string | null {
  if (text === '') return 'Enter your password.';
  const length = characterCount(text);
  if (length < minPasswordLength) return 'Use at least 8 characters.';
  if (length > maxPasswordLength) return 'Use at most 128 characters.';
  return null;
}

/** Exact comparison with the password as typed. */
export function validateConfirmation(text: string, password: string): string | null {
  if (text === '') return 'Confirm your password.';
  return text === password ? null : 'Passwords do not match.';
}
