import type { Texts } from '../../../core/texts/english';

type FormTexts = Texts['authForm'];

export const minPasswordLength = 8;
/** The backend's bound: a longer password could never be registered or signed in with. */
export const maxPasswordLength = 128;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** Null when the address passes; otherwise the message to show under the field. */
export function validateEmail(text: string, texts: FormTexts): string | null {
  const email = text.trim();
  if (email === '') return texts.emailEmpty;
  return emailPattern.test(email) ? null : texts.emailInvalid;
}

/** Length in characters as the backend counts them: code points, so an emoji is one. */
function characterCount(text: string): number {
  const codePoints = text[Symbol.iterator]();
  let count = 0;
  while (codePoints.next().done !== true) count++;
  return count;
}

/** The same rule in both modes; nothing is trimmed. */
export function validatePassword(text: string, texts: FormTexts): string | null {
  if (text === '') return texts.passwordEmpty;
  const length = characterCount(text);
  if (length < minPasswordLength) return texts.passwordTooShort;
  if (length > maxPasswordLength) return texts.passwordTooLong;
  return null;
}

/** Exact comparison with the password as typed. */
export function validateConfirmation(text: string, password: string, texts: FormTexts): string | null {
  if (text === '') return texts.confirmationEmpty;
  return text === password ? null : texts.confirmationDiffers;
}
