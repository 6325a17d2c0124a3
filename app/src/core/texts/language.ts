import { Enumeration } from '../../foundation/enumeration';

/** A language the interface is written in, with its BCP 47 tag and its writing direction. */
export class Language extends Enumeration {
  static readonly english = new Language('english', 0, 'en', 'ltr');
  static readonly persian = new Language('persian', 1, 'fa', 'rtl');
  static readonly values: readonly Language[] = [Language.english, Language.persian];

  private constructor(name: string, index: number, readonly tag: string, readonly direction: 'ltr' | 'rtl') {
    super('Language', name, index);
  }
}

/**
 * The language for a device's preferred languages, most preferred first: the first one the app
 * is written in, by its primary subtag ("fa-IR" is Persian), and English when none is.
 */
export function languageForDevice(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.trim().toLowerCase().split(/[-_]/u)[0];
    const found = Language.values.find((language) => language.tag === primary);
    if (found !== undefined) return found;
  }
  return Language.english;
}
