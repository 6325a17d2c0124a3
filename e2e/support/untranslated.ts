import type { Page } from '@playwright/test';
import { overviewCryptoSymbols, overviewForexSymbols } from '../../app/src/features/market/markets/rules/price-card-rules';

/**
 * Names that read the same in every language, taken out of a text before its words are looked
 * at: e-mail addresses and an initial alone (the avatar's letter), pairs, timeframes, the
 * providers, the brand (also spelt out letter by letter in the header), the signals and the
 * scores' letters standing for them, file formats, the coins' own names and tickers, and the
 * currencies' codes.
 */
const names: readonly RegExp[] = [
  /\S+@\S+/gu,
  /\b[A-Z0-9]{2,5}\/[A-Z]{3,4}\b/gu,
  /\b(1M|5M|15M|30M|1H)\b/gu,
  /\b(Binance|BiQuote|Twelve Data)\b/gu,
  /\bQ U O R V A\b|\bQUORVA\b/gu,
  /^[A-Z]$/gu,
  /\b(CALL|PUT|WAIT)\b/gu,
  /\b[CP] (?=\d)/gu,
  /\b(CSV|JSON)\b/gu,
  new RegExp(`\\b(${overviewCryptoSymbols.flatMap((pair) => [pair.name, pair.symbol.split('/')[0] ?? pair.name]).join('|')})\\b`, 'gu'),
  new RegExp(`\\b(${[...new Set(overviewForexSymbols.flatMap((pair) => pair.symbol.split('/')))].join('|')})\\b`, 'gu'),
];

/**
 * The texts of the page on top, its dialogs and transient messages, and the document's title,
 * that hold a word in Latin letters besides those names: what a reader or a screen reader meets
 * there, text kept for screen readers and the names and descriptions of controls included.
 */
export async function untranslatedTexts(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found: string[] = [document.title];
    const roots = [document.querySelector('.route-page:not([hidden])') ?? document.body, ...document.querySelectorAll('dialog[open], .transient-message-area')];
    const attributes = ['aria-label', 'aria-valuetext', 'aria-roledescription', 'title', 'alt', 'placeholder', 'label'];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const element = node.parentElement;
        if (element === null || element.closest('[hidden], script, style') !== null) continue;
        found.push(node.textContent ?? '');
      }
      for (const element of [root, ...root.querySelectorAll('*')]) {
        if (element.closest('[hidden]') !== null) continue;
        for (const name of attributes) {
          const value = element.getAttribute(name);
          if (value !== null) found.push(value);
        }
      }
    }
    return found;
  });
  return [...new Set(texts.map((text) => text.trim()).filter((text) => {
    const rest = names.reduce((left, name) => left.replace(name, ' '), text);
    return /[A-Za-z]/u.test(rest);
  }))];
}
