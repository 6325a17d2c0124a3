import type { MarketDataProvider } from '../../market/models/market-data-provider';
import { MarketDataStatus } from '../../market/models/market-data-status';
import type { Texts } from '../../../core/texts/english';
import { wordFor } from '../../../core/texts/words';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import type { MarketType } from '../../market/models/market-type';
import { SignalDirection, type WaitReason } from '../models/signal-state';
import { signalColours } from '../../../core/theme/palette';

/** What the status pill reads of the market controller. */
export interface LiveStatusInputs {
  readonly isSessionOpen: boolean;
  readonly status: MarketDataStatus;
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
  if (inputs.status === MarketDataStatus.loading) return 'LOADING';
  if (inputs.status === MarketDataStatus.error) return 'ERROR';
  if (inputs.isReconnecting) return 'RECONNECTING';
  if (inputs.status === MarketDataStatus.ready) return inputs.isPolled ? 'POLLED' : 'LIVE';
  return 'WAIT';
}

/**
 * The pill's text, colour and fill: the first rule that holds names it; a closed market is always
 * muted. LIVE only while a live stream can deliver: a lost stream and an offline device take the
 * error's look, and a provider without a stream reads POLLED, so a frozen price never reads as live.
 */
export function liveStatusOf(inputs: LiveStatusInputs): LiveStatusLook {
  const text = statusText(inputs);
  const live = text === 'LIVE' && inputs.isMarketLive;
  let colour: string = signalColours.muted;
  if (text === 'ERROR' || text === 'RECONNECTING' || text === 'OFFLINE') colour = signalColours.red;
  else if (inputs.isSessionOpen && live) colour = signalColours.green;
  return { text, colour, live, fillOpacity: live ? 0.12 : 0.07, borderOpacity: live ? 0.35 : 0.18 };
}

/**
 * What a screen reader is told when the pill shows `text` after having settled on `settled`:
 * the words of a state it settles on anew, and nothing for LOADING and WAIT, which every refresh
 * passes through, so that the refreshes of each candle say nothing.
 */
export function liveStatusAnnouncement(settled: LiveStatusLook['text'], text: LiveStatusLook['text'], texts: Texts['signalScreen']): string | null {
  const words = texts.spokenStatus[text];
  return words === undefined || text === settled ? null : words;
}

export interface DirectionWords {
  readonly word: string;
  readonly explanation: string;
  readonly colour: string;
}

/** The status card's words for a direction; a WAIT given for want of current data names the want. */
export function directionWords(direction: SignalDirection, texts: Texts, reason?: WaitReason): DirectionWords {
  if (direction === SignalDirection.put) return { word: 'PUT', explanation: texts.signalScreen.downwardEvidence, colour: signalColours.red };
  if (direction === SignalDirection.call) return { word: 'CALL', explanation: texts.signalScreen.upwardEvidence, colour: signalColours.green };
  return { word: 'WAIT', explanation: reason === undefined ? texts.signalScreen.insufficientEvidence : wordFor(texts.waitReasons, reason), colour: signalColours.muted };
}

/**
 * The line in the middle of the waiting signal object, which says what the pill says: LIVE and the
 * pair only while live, how often prices come from a provider without a stream, the pill's word and
 * the pair in every other state with a price, WAITING before there is anything to say.
 */
export function waitingCenterText(status: LiveStatusLook['text'], hasPrice: boolean, symbol: string, timeframe: MarketTimeframe, texts: Texts['signalScreen']): string {
  if (status === 'POLLED') return wordFor(texts.pricesEvery, timeframe);
  if (status === 'OFFLINE') return `${texts.pill[status]} • ${symbol}`;
  if (!hasPrice || status === 'LOADING' || status === 'WAIT') return texts.waiting;
  return `${texts.pill[status]} • ${symbol}`;
}

/** The name of the provider that serves the selected market type. */
export function activeProviderName(marketType: MarketType, service: { readonly forexProvider: MarketDataProvider; readonly cryptoProvider: MarketDataProvider }): string {
  return marketType.isCrypto ? service.cryptoProvider.label : service.forexProvider.label;
}
