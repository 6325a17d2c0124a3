import type { Texts } from '../../../core/texts/english';

/** What the profile knows of the account, in plain values. */
export interface ProfileFacts {
  readonly signedIn: boolean;
  /** The backend has switched the account off. */
  readonly inactive: boolean;
  /** The user's e-mail; null when no user is known (signed out, or signed in while unreachable). */
  readonly email: string | null;
  readonly isActive: boolean | undefined;
}

export interface ProfileLook {
  readonly avatarLetter: string;
  /** The e-mail, or what the catalogue calls an account without one. */
  readonly name: string;
  readonly badge: string;
  /** Green ring, glow and badge. */
  readonly active: boolean;
}

const noName = '\u2014';
const brandInitial = 'Q';
const characters = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The first character of the display name in upper case; the brand's initial when there is none. */
export function avatarLetter(displayName: string): string {
  const name = displayName.trim();
  const first = characters.segment(name)[Symbol.iterator]().next().value?.segment;
  return first === undefined || name === noName ? brandInitial : first.toUpperCase();
}

export function profileLook({ signedIn, inactive, email, isActive }: ProfileFacts, texts: Texts['profile']): ProfileLook {
  const displayName = email ?? noName;
  const accountActive = !inactive && isActive !== false;
  let name = texts.guest;
  // Signed in while the backend cannot say as whom: the session is kept, its user unknown.
  if (signedIn) name = email ?? texts.signedInUnknown;
  let badge = texts.badges.signedOut;
  if (signedIn) badge = accountActive ? texts.badges.active : texts.badges.inactive;
  return { avatarLetter: avatarLetter(displayName), name, badge, active: signedIn && accountActive };
}
