import { createContext, useContext, type ReactNode } from 'react';
import type { AccountState } from '../auth/account-state';
import type { AuthService } from '../auth/auth-service';
import type { HistoryRecord } from '../../features/history/models/history-record';
import { sameRecords } from '../../features/history/rules/history-rules';
import type { MarketChoice } from '../../features/history/selected-market-history';
import type { SignalHistory } from '../../features/history/signal-history';
import type { MarketClock } from '../../features/market/market-clock';
import type { MarketController } from '../../features/market/market-controller';
import type { MarketDataService } from '../../features/market/market-data-service';
import type { MarketOverviewService } from '../../features/market/markets/market-overview-service';
import type { ServerTrackRecord } from '../../features/track-record/server-track-record';
import type { PushAlertSettings } from '../../features/push-alerts/push-alert-settings';
import type { MethodChannel } from '../../platform/alert-channel';
import type { AppConfig } from '../../platform/app-config';
import type { FileExporter } from '../../platform/file-export';
import type { HttpClientFactory } from '../../platform/http';
import type { LocalStore } from '../../platform/local-store';
import type { NetworkStatus } from '../../platform/network-status';
import type { SecureStore } from '../../platform/secure-store';
import { useNotifierView } from '../ui/notifier-view';
import type { OrvaneSession } from './orvane-session';

/** The long-lived objects start-up builds once; every screen reaches them here and nowhere else. */
export interface OrvaneSessionScope {
  readonly config: AppConfig;
  readonly httpClients: HttpClientFactory;
  readonly secureStore: SecureStore;
  /** Plain values kept on the device, such as the payout the track record works with. */
  readonly localStore: LocalStore;
  /** Hands exported files to the user. */
  readonly fileExporter: FileExporter;
  readonly dataService: MarketDataService;
  /** Market time: what every boundary, window, countdown and judgement runs on. */
  readonly marketClock: MarketClock;
  /** Whether the device says it has a network. */
  readonly network: NetworkStatus;
  /** The selected market: its selection, load status, candles and latest price, which screens read here. */
  readonly marketController: MarketController;
  readonly session: OrvaneSession;
  /** The records of every signal, kept on the device and shared with the app's other pages. */
  readonly history: SignalHistory;
  /** The instance the session plays its alerts on, so the switches set here are the ones it applies. */
  readonly alertChannel: MethodChannel;
  readonly authService: AuthService;
  /** The signed-in account over `authService`, one for the whole app. */
  readonly account: AccountState;
  /** The markets screen's prices, from Binance and BiQuote whatever the signals' providers are. */
  readonly marketOverviewService: MarketOverviewService;
  /** The server's record of every signal window, for the track record and the history's marks. */
  readonly serverTrackRecord: ServerTrackRecord;
  /** This device's alerts while the app is closed, pushed by the server. */
  readonly pushAlerts: PushAlertSettings;
}

/**
 * What the page's first screen, the consent screen, needs: the settings and the platform's stores.
 * On a first visit the scope holds only these until the consent is given, so the screen can answer
 * before the code of the long-lived objects has arrived.
 */
export type StartScope = Pick<OrvaneSessionScope, 'config' | 'httpClients' | 'secureStore'>;

const ScopeContext = createContext<StartScope | OrvaneSessionScope | null>(null);

/** Holds the long-lived objects for everything beneath it. */
export function OrvaneSessionScope({ scope, children }: { scope: StartScope | OrvaneSessionScope; children: ReactNode }) {
  return <ScopeContext value={scope}>{children}</ScopeContext>;
}

/** The settings and stores of the nearest scope, whether or not the long-lived objects exist yet. */
export function useStartScope(): StartScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('useStartScope() was called outside OrvaneSessionScope');
  return scope;
}

/**
 * The objects of the nearest scope, without subscribing to any of them: for parts that only call
 * operations or read on timers of their own. `useNotifierView` follows one of them.
 */
export function useOrvaneSessionScope(): OrvaneSessionScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('useOrvaneSessionScope() was called outside OrvaneSessionScope');
  return scope as OrvaneSessionScope;
}

/** The session of the nearest scope and the caller's view of it, redrawn as `useNotifierView` says. */
export function useOrvaneSessionView<V>(select: (session: OrvaneSession) => V, same: (a: V, b: V) => boolean): [OrvaneSession, V] {
  const { session } = useOrvaneSessionScope();
  return [session, useNotifierView(session, select, same)];
}

function choiceOf(controller: MarketController): MarketChoice {
  return { marketType: controller.marketType, symbol: controller.symbol, timeframe: controller.timeframe };
}

function sameChoice(a: MarketChoice, b: MarketChoice): boolean {
  return a.marketType === b.marketType && a.symbol === b.symbol && a.timeframe === b.timeframe;
}

/** The market selected on the nearest scope's controller, redrawn only when another one is selected. */
export function useSelectedMarket(): MarketChoice {
  const { marketController } = useOrvaneSessionScope();
  return useNotifierView(marketController, choiceOf, sameChoice);
}

function recordsOf(history: SignalHistory): readonly HistoryRecord[] {
  return history.records;
}

/** The records of the nearest scope's history, newest first, redrawn when one is added, replaced or judged. */
export function useHistoryRecords(): readonly HistoryRecord[] {
  const { history } = useOrvaneSessionScope();
  return useNotifierView(history, recordsOf, sameRecords);
}
