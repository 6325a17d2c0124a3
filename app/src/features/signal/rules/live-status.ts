import type { CryptoDataProvider, ForexDataProvider } from '../../market/models/market-data-provider';
import type { MarketType } from '../../market/models/market-type';
import { SignalDirection } from '../models/signal-state';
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
}

export interface LiveStatusLook {
  readonly text: 'CLOSED' | 'LOADING' | 'ERROR' | 'RECONNECTING' | 'LIVE' | 'WAIT';
  readonly colour: string;
  readonly live: boolean;
  readonly fillOpacity: number;
  readonly borderOpacity: number;
}

function statusText(inputs: LiveStatusInputs): LiveStatusLook['text'] {
  if (!inputs.isSessionOpen) return 'CLOSED';
  if (inputs.isLoading) return 'LOADING';
  if (inputs.hasError) return 'ERROR';
  if (inputs.isReconnecting) return 'RECONNECTING';
  if (inputs.isReady) return 'LIVE';
  return 'WAIT';
}

/**
 * The pill's text, colour and fill: the first rule that holds names it; a closed market is always
 * muted. A lost live stream takes the error's look, so a frozen price never reads as live.
 */
export function _liveStatusOf(inputs: LiveStatusInputs): LiveStatusLook {
  const text = statusText(inputs);
  const live = inputs.isMarketLive && inputs.isReady && !inputs.isReconnecting;
  let colour: string = signalColours.muted;
  if (text === 'ERROR' || text === 'RECONNECTING') colour = signalColours.red;
  else if (inputs.isSessionOpen && live) colour = signalColours.green;
  return { text, colour, live, fillOpacity: live ? 0.12 : 0.07, borderOpacity: live ? 0.35 : 0.18 };
}

const spokenStatus: Partial<Record<LiveStatusLook['text'], string>> = {
  LIVE: 'Market live',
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

/** The status card's words for a direction. */
export function _directionWords(direction: SignalDirection): DirectionWords {
  if (direction === SignalDirection.put) return { word: 'PUT', explanation: 'DOWNWARD EVIDENCE', colour: signalColours.red };
  if (direction === SignalDirection.call) return { word: 'CALL', explanation: 'UPWARD EVIDENCE', colour: signalColours.green };
  return { word: 'WAIT', explanation: 'INSUFFICIENT EVIDENCE', colour: signalColours.muted };
}

/** The name of the provider that serves the selected market type. */
export function _activeProviderName(marketType: MarketType, service: { readonly forexProvider: ForexDataProvider; readonly cryptoProvider: CryptoDataProvider }): string {
  return marketType.isCrypto ? service.cryptoProvider.label : service.forexProvider.label;
}
