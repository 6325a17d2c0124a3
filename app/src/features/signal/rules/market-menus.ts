/*
 * Builds the rows of the floating menus, decides how a row is painted and works out where a key
 * press moves the focus. The entry builders turn the current choice into rows with a label, a
 * value, a selected flag and an accent; flag and accent are what menuItemLook takes to choose its
 * CSS colours. No state is kept here, so the rows have to be built again when the choice changes.
 */
import type { Texts } from '../../../core/texts/english';
import { Enumeration } from '../../../foundation/enumeration';
import type { MarketSymbol } from '../../market/models/market-symbol';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { MarketType } from '../../market/models/market-type';
import { signalColours } from '../../../core/theme/palette';
import { withOpacity } from '../../../foundation/colour';

export class FloatingMenuType extends Enumeration {
  static readonly market = new FloatingMenuType('market', 0, 108, 'marketMenu');
  static readonly symbol = new FloatingMenuType('symbol', 1, 132, 'pairMenu');
  static readonly timeframe = new FloatingMenuType('timeframe', 2, 92, 'timeframeMenu');
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the three
   * members it names; above them it would hold undefined.
   */
  static readonly values: readonly FloatingMenuType[] = [FloatingMenuType.market, FloatingMenuType.symbol, FloatingMenuType.timeframe];

  private constructor(
    name: string,
    index: number,
    /** Width of the menu in pixels. */
    readonly width: number,
    /** The catalogue's name of what the menu chooses, as its button and the menu are named to screen readers. */
    readonly textKey: 'marketMenu' | 'pairMenu' | 'timeframeMenu',
  ) {
    super('FloatingMenuType', name, index);
  }
}

export interface MenuEntry<T> {
  readonly label: string;
  readonly value: T;
  readonly selected: boolean;
  readonly accent: string;
}

export function marketMenuEntries(current: MarketType, words: Texts['marketTypes']): MenuEntry<MarketType>[] {
  return [
    { label: words.forex, value: MarketType.forex, selected: current === MarketType.forex, accent: signalColours.green },
    { label: words.crypto, value: MarketType.crypto, selected: current === MarketType.crypto, accent: signalColours.red },
  ];
}

export function symbolMenuEntries(current: MarketSymbol, pairs: readonly MarketSymbol[]): MenuEntry<MarketSymbol>[] {
  // Pairs are matched with sameAs, so the current pair need not be the same object as the one in
  // the list; the timeframe and market rows compare by identity.
  return pairs.map((pair) => ({ label: pair.symbol, value: pair, selected: pair.sameAs(current), accent: signalColours.green }));
}

export function timeframeMenuEntries(current: MarketTimeframe): MenuEntry<MarketTimeframe>[] {
  return MarketTimeframe.values.map((frame) => ({ label: frame.label, value: frame, selected: frame === current, accent: signalColours.green }));
}

export interface MenuItemLook {
  readonly fill: string;
  readonly border: string;
  readonly dot: string;
  readonly text: string;
  readonly checkMark: boolean;
}

export function menuItemLook(selected: boolean, accent: string): MenuItemLook {
  // A selected row ignores its accent and is green throughout; an unselected one shows the accent
  // in its dot alone, at 0.55.
  return selected
    ? { fill: withOpacity(signalColours.green, 0.1), border: withOpacity(signalColours.green, 0.38), dot: signalColours.green, text: signalColours.green, checkMark: true }
    : { fill: 'transparent', border: 'transparent', dot: withOpacity(accent, 0.55), text: signalColours.nearWhite, checkMark: false };
}

/**
 * The entry a key moves the focus to in a menu of `count` entries, from the entry at `index`:
 * the arrows step round, Home and End jump to the ends. Null for any other key.
 */
export function menuFocusTarget(key: string, index: number, count: number): number | null {
  // With no entries the arrows would give NaN (a remainder by 0) and End would give -1, so an
  // empty menu has no target.
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown': return (index + 1) % count;
    // Adding count first keeps the remainder from going negative: from index 0 of 3 it is (0 - 1 +
    // 3) % 3 = 2, where -1 % 3 would stay -1.
    case 'ArrowUp': return (index - 1 + count) % count;
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return null;
  }
}
