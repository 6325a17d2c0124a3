import { AccountState } from './core/auth/account-state';
import { AuthService } from './core/auth/auth-service';
import { ApiClient } from './core/network/api-client';
import { OrvaneSession } from './core/session/orvane-session';
import { OrvaneSessionScope } from './core/session/orvane-session-scope';
import { HistoryJudge } from './features/history/history-judge';
import { historyDatabase, HistoryStore } from './features/history/history-store';
import { selectionOf } from './features/history/selected-market-history';
import { SignalHistory } from './features/history/signal-history';
import { MarketClock } from './features/market/market-clock';
import { MarketController, marketRequestTimeoutMs } from './features/market/market-controller';
import { MarketDataService } from './features/market/market-data-service';
import { marketDataSources } from './features/market/market-data-sources';
import { MarketOverviewService, overviewRequestTimeoutMs } from './features/market/markets/market-overview-service';
import { marketTimeSources } from './features/market/market-time-sources';
import { ServerTrackRecord } from './features/track-record/server-track-record';
import { PushAlertSettings } from './features/push-alerts/push-alert-settings';
import { keepMarketTimeForWorker } from './features/push-alerts/worker-market-time';
import { OrvaneBootstrap } from './app/orvane-bootstrap';
import type { PagePlatform } from './app/page-start';
import { browserAlertChannel } from './platform/alert-channel';
import type { AppConfig } from './platform/app-config';
import { withOverallTimeout } from './platform/http';
import { signalrHubConnectionFactory } from './platform/hub';
import { browserFileExporter } from './platform/file-export';
import { BrowserAppLifecycle } from './platform/lifecycle';
import { BrowserLocalStore } from './platform/local-store-browser';
import { browserMessageBus } from './platform/message-bus';
import { BrowserNetworkStatus } from './platform/network-status';
import { browserPushSubscriber } from './platform/push-subscriber';
import { BrowserRecordStore } from './platform/record-store-browser';
import { SharedAlertChannel } from './platform/shared-alert-channel';
import { browserLocks, browserPageAttention, TabElection } from './platform/tab-election';
import { browserWebSocketFactory } from './platform/web-socket';

const localStore = new BrowserLocalStore();

/**
 * Builds the app's long-lived objects once, in order: the data service with its three
 * providers, the market clock, the controller over both, the session over the controller, then
 * the account service and the markets overview, on the platform pieces the page started with.
 * Only the market clock fetches yet: its first measurement.
 */
function buildScope(config: AppConfig, { httpClients, secureStore, appLanguage }: PagePlatform): OrvaneSessionScope {
  // The signal cycle's requests are bounded, so one that never answers fails as a load does.
  const marketClients = withOverallTimeout(httpClients, marketRequestTimeoutMs);
  const dataService = new MarketDataService({
    sources: marketDataSources(config, { httpClients: marketClients, webSockets: browserWebSocketFactory(), hubConnections: signalrHubConnectionFactory() }),
  });
  const network = new BrowserNetworkStatus(window);
  const lifecycle = new BrowserAppLifecycle(document);
  const marketClock: MarketClock = new MarketClock({ sources: marketTimeSources(config, httpClients, () => marketController), lifecycle, network });
  const marketController: MarketController = new MarketController(dataService, { clock: marketClock, network });
  marketClock.start();
  // Of the app's pages open on this device, the one the user looks at alerts and judges for all of them.
  const primaryPage = new TabElection(browserLocks(navigator), browserPageAttention(document, window));
  const alertChannel = new SharedAlertChannel(browserAlertChannel(window), primaryPage, browserMessageBus('quorva-alerts'));
  const history = new SignalHistory({
    store: new HistoryStore(new BrowserRecordStore(historyDatabase), localStore),
    bus: browserMessageBus(historyDatabase),
    lifecycle,
    marketTime: marketClock,
  });
  const session = new OrvaneSession({ controller: marketController, alertChannel, lifecycle, history });
  new HistoryJudge({
    history,
    candles: dataService,
    selection: () => selectionOf(marketController),
    selectionChanges: marketController,
    clock: marketClock,
    primary: primaryPage,
  }).start();
  const apiClient = new ApiClient({ apiOrigin: config.apiOrigin, httpClientFactory: httpClients, secureStore, language: appLanguage });
  const authService = new AuthService({ apiClient });
  // The service worker, woken by a push with no page open, tells a closed candle by the market's time.
  keepMarketTimeForWorker(marketClock, localStore);
  const pushAlerts = new PushAlertSettings({ subscriber: browserPushSubscriber(window), apiClient, vapidPublicKey: config.vapidPublicKey });
  // Providers of the overview's own, whose requests are bounded, so a stalled answer fails its card.
  const overviewClients = withOverallTimeout(httpClients, overviewRequestTimeoutMs);
  const overviewSources = marketDataSources(config, { httpClients: overviewClients, webSockets: browserWebSocketFactory(), hubConnections: signalrHubConnectionFactory() });
  const marketOverviewService = new MarketOverviewService({ binanceProvider: overviewSources.binance, biquoteProvider: overviewSources.biquote });
  const serverTrackRecord = new ServerTrackRecord({ apiOrigin: config.apiOrigin, httpClients, clock: marketClock });
  return { config, httpClients, secureStore, localStore, fileExporter: browserFileExporter(window), dataService, marketClock, network, marketController, session, history, alertChannel, authService, account: new AccountState(authService), marketOverviewService, serverTrackRecord, pushAlerts };
}

/** The app over its long-lived objects, from the bootstrap on; the page's start shows it once the settings and this code are there. */
export function buildApp(config: AppConfig, platform: PagePlatform) {
  return (
    <OrvaneSessionScope scope={buildScope(config, platform)}>
      <OrvaneBootstrap />
    </OrvaneSessionScope>
  );
}
