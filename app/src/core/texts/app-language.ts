import { ChangeNotifier } from '../../foundation/change-notifier';
import { english, type Texts } from './english';
import { Language } from './language';
import { persian } from './persian';

const catalogues: ReadonlyMap<Language, Texts> = new Map([
  [Language.english, english],
  [Language.persian, persian],
]);

/** The catalogue of one language. */
export function textsOf(language: Language): Texts {
  return catalogues.get(language) ?? english;
}

/**
 * The language the interface is shown in, one for the whole app: the device's, followed while
 * the app runs. Services that word messages for the user read `texts` when they word one.
 */
export class AppLanguage extends ChangeNotifier {
  private _language: Language;

  constructor(language: Language = Language.english) {
    super();
    this._language = language;
  }

  get language(): Language {
    return this._language;
  }

  get texts(): Texts {
    return textsOf(this._language);
  }

  change(language: Language): void {
    if (language === this._language) return;
    this._language = language;
    this.notifyListeners();
  }
}
