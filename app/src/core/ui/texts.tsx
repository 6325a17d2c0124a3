import { createContext, useContext, type ReactNode } from 'react';
import { AppLanguage } from '../texts/app-language';
import type { Texts } from '../texts/english';
import { useNotifierView } from './notifier-view';

// A page mounted without a provider, as a screen alone in a test, is in English.
const LanguageContext = createContext<AppLanguage>(new AppLanguage());

/**
 * Holds the app's language for everything beneath it. It sits above the start-up pages, which
 * are shown before the long-lived objects of the session scope exist.
 */
export function LanguageProvider({ language, children }: { language: AppLanguage; children: ReactNode }) {
  return <LanguageContext value={language}>{children}</LanguageContext>;
}

const textsOf = (language: AppLanguage): Texts => language.texts;

/** The texts in the app's language; the caller is drawn again when the language changes. */
export function useTexts(): Texts {
  return useNotifierView(useContext(LanguageContext), textsOf, Object.is);
}

/** The app's language object itself, for parts that hand it to a service. */
export function useAppLanguage(): AppLanguage {
  return useContext(LanguageContext);
}
