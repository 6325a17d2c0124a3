import type { CryptoDataProvider, ForexDataProvider } from '../../market/models/market-data-provider';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import type { MarketType } from '../../market/models/market-type';
import { SignalDirection, type WaitReason } from '../models/signal-state';
import { signalColours } from './signal-colours';

/** What the status pill reads from the session. */
export interface LiveStatusInputs {
  readonly isSessionOpen: boolean;
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly isReady: boolean;
  readonly isMarketLive: boolean;
  /** The live stream was lost and is being opened again; the price shown is its last one. */
  readonly isReconnecting: boolean;
  /** The device says it has no network. */
  readonly isOffline: boolean;
  /** The provider has no live stream: prices come with each refresh. */
  readonly isPolled: boolean;
}

export interface LiveStatusLook {
  readonly text: 'CLOSED' | 'OFFLINE' | 'LOADING' | 'ERROR' | 'RECONNECTING' | 'POLLED' | 'LIVE' | 'WAIT';
  readonly colour: string;
  readonly live: boolean;
  readonly fillOpacity: number;
  readonly borderOpacity: number;
}

function statusText(inputs: LiveStatusInputs): LiveStatusLook['text'] {
  if (!inputs.isSessionOpen) return 'CLOSED';
  if (inputs.isOffline) return 'OFFLINE';
  if (inputs.isLoading) return 'LOADING';
  if (inputs.hasError) return 'ERROR';
  if (inputs.isReconnecting) return 'RECONNECTING';
  if (inputs.isReady) return inputs.isPolled ? 'POLLED' : 'LIVE';
  return 'WAIT';
}

/**
 * The pill's text, colour and fill: the first rule that holds names it; a closed market is always
 * muted. LIVE only while a live stream can deliver: a lost stream and an offline device take the
 * error's look, and a provider without a stream reads POLLED, so a frozen price never reads as live.
 */
export function _liveStatusOf(inputs: LiveStatusInputs): LiveStatusLook {
  const text = statusText(inputs);
  const live = text === 'LIVE' && inputs.isMarketLive;
  let colour: string = signalColours.muted;
  if (text === 'ERROR' || text === 'RECONNECTING' || text === 'OFFLINE') colour = signalColours.red;
  else if (inputs.isSessionOpen && live) colour = signalColours.green;
  return { text, colour, live, fillOpacity: live ? 0.12 : 0.07, borderOpacity: live ? 0.35 : 0.18 };
}

const spokenStatus: Partial<Record<LiveStatusLook['text'], string>> = {
  LIVE: 'Market live',
  POLLED: 'Prices come with each refresh, not live',
  OFFLINE: 'Offline, no current prices',
  RECONNECTING: 'Live prices lost, reconnecting',
  ERROR: 'Market data could not be loaded',
  CLOSED: 'Market closed',
};

/**
 * What a screen reader is told when the pill shows `text` after having settled on `settled`:
 * the words of a state it settles on anew, and nothing for LOADING and WAIT, which every refresh
 * passes through, so that the refreshes of each candle say nothing.
 */
export function _liveStatusAnnouncement(settled: LiveStatusLook['text'], text: LiveStatusLook['text']): string | null {
  const words = spokenStatus[text];
  return words === undefined || text === settled ? null : words;
}

export interface DirectionWords {
  readonly word: string;
  readonly explanation: string;
  readonly colour: string;
}

/** The status card's words for a direction; a WAIT given for want of current data names the want. */
export function _directionWords(direction: SignalDirection, reason?: WaitReason): DirectionWords {
  if (direction === SignalDirection.put) return { word: 'PUT', explanation: 'DOWNWARD EVIDENCE', colour: signalColours.red };
  if (direction === SignalDirection.call) return { word: 'CALL', explanation: 'UPWARD EVIDENCE', colour: signalColours.green };
  return { word: 'WAIT', explanation: reason?.label ?? 'INSUFFICIENT EVIDENCE', colour: signalColours.muted };
}

const pollPeriods = new Map<MarketTimeframe, string>([
  [MarketTimeframe.m1, 'MINUTE'],
  [MarketTimeframe.m5, '5 MINUTES'],
  [MarketTimeframe.m15, '15 MINUTES'],
  [MarketTimeframe.m30, '30 MINUTES'],
  [MarketTimeframe.h1, 'HOUR'],
]);

/**
 * The line in the middle of the waiting signal object, which says what the pill says: LIVE and the
 * pair only while live, how often prices come from a provider without a stream, the pill's word and
 * the pair in every other state with a price, WAITING before there is anything to say.
 */
export function _waitingCenterText(status: LiveStatusLook['text'], hasPrice: boolean, symbol: string, timeframe: MarketTimeframe): string {
  if (status === 'POLLED') return `PRICES EVERY ${pollPeriods.get(timeframe) ?? timeframe.label}`;
  if (status === 'OFFLINE') return `${status} • ${symbol}`;
  if (!hasPrice || status === 'LOADING' || status === 'WAIT') return 'WAITING';
  return `${status} • ${symbol}`;
}

/** The name of the provider that serves the selected market type. */
export function _activeProviderName(marketType: MarketType, service: { readonly forexProvider: ForexDataProvider; readonly cryptoProvider: CryptoDataProvider }): string {
  return marketType.isCrypto ? service.cryptoProvider.label : service.forexProvider.label;
}
