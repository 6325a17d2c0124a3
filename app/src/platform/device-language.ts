import type { AppLanguage } from '../core/texts/app-language';
import { languageForDevice } from '../core/texts/language';

/** The device's preferred languages, most preferred first. */
function preferredLanguages(window: Window): readonly string[] {
  const { languages, language } = window.navigator;
  return languages.length > 0 ? languages : [language];
}

/**
 * Keeps `appLanguage` on the device's language, and the page's language and writing direction
 * with it, so screen readers pick the right voice and right-to-left text is laid out as such.
 * Returns the function that stops following.
 */
export function followDeviceLanguage(window: Window, appLanguage: AppLanguage): () => void {
  const root = window.document.documentElement;
  const markPage = () => {
    root.lang = appLanguage.language.tag;
    root.dir = appLanguage.language.direction;
  };
  const onLanguageChange = () => { appLanguage.change(languageForDevice(preferredLanguages(window))); };
  appLanguage.addListener(markPage);
  onLanguageChange();
  markPage();
  window.addEventListener('languagechange', onLanguageChange);
  return () => {
    window.removeEventListener('languagechange', onLanguageChange);
    appLanguage.removeListener(markPage);
  };
}
