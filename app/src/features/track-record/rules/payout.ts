/** What a win pays on the stake when none is set: 80 %. */
export const defaultPayout = 0.8;

const lowestPercent = 1;
const highestPercent = 1000;

/** Persian and Arabic-Indic digits and the Arabic decimal separator, as a Persian keyboard types them. */
const localDigits = /[\u06f0-\u06f9\u0660-\u0669\u066b]/gu;

function westernDigit(character: string): string {
  if (character === '\u066b') return '.';
  const code = character.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

/**
 * A payout typed in percent ("80", "92.5", "92,5", or in Persian digits), as a share of the stake;
 * undefined unless it is such a number between 1 % and 1000 %.
 */
export function parsePayoutPercent(text: string): number | undefined {
  const trimmed = text.trim().replace(localDigits, westernDigit);
  if (!/^\d+(?:[.,]\d+)?$/.test(trimmed)) return undefined;
  const percent = Number(trimmed.replace(',', '.'));
  return percent >= lowestPercent && percent <= highestPercent ? percent / 100 : undefined;
}

/** A payout as kept on the device, or the default for anything this app would not have kept. */
export function storedPayout(value: unknown): number {
  return typeof value === 'number' && value >= lowestPercent / 100 && value <= highestPercent / 100 ? value : defaultPayout;
}

/** The payout as the field shows it: 0.8 → "80", 0.925 → "92.5". */
export function payoutPercentText(payout: number): string {
  return String(Math.round(payout * 10_000) / 100);
}
