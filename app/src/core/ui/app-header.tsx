import { ChartLine, RefreshCw, ServerOff, UserRound, Wifi, WifiOff, WifiSync } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Enumeration } from '../../foundation/enumeration';
import { seconds } from '../../foundation/instant';
import type { MarketClock } from '../../features/market/market-clock';
import type { MarketController } from '../../features/market/market-controller';
import { MarketTimeBasis } from '../../features/market/models/clock-offset';
import type { HttpClientFactory } from '../../platform/http';
import type { NetworkStatus } from '../../platform/network-status';
import { useOrvaneSessionScope } from '../session/orvane-session-scope';
import { AppIcon, brandName } from './app-icon';
import { FitText } from './fit-text';
import { useMounted, useNavigator } from './navigator';
import { useNotifierView } from './notifier-view';
import { useTexts } from './texts';
import './shell.css';

export class ConnectionState extends Enumeration {
  static readonly checking = new ConnectionState('checking', 0);
  static readonly online = new ConnectionState('online', 1);
  static readonly lost = new ConnectionState('lost', 2);
  /** The internet answers (the market data comes), our backend does not: only accounts are out of reach. */
  static readonly serverUnreachable = new ConnectionState('serverUnreachable', 3);
  static readonly values: readonly ConnectionState[] = [ConnectionState.checking, ConnectionState.online, ConnectionState.lost, ConnectionState.serverUnreachable];

  private constructor(name: string, index: number) {
    super('ConnectionState', name, index);
  }
}

export const connectionPollInterval = 5000;
/**
 * `fetch` cannot tell connecting from waiting for the answer, so the probe's answer must arrive
 * within 4 s of the request (no answer in 4 s is lost), and the body within 4 s more.
 */
const probeAnswerTimeout = 4000;
const probeOverallTimeout = 8000;

/** One probe of `url`: online for a status from 200 to 399, lost for any other status or failure. */
export async function probeConnection(httpClients: HttpClientFactory, url: string): Promise<ConnectionState> {
  const client = httpClients({ connectionTimeoutMs: probeAnswerTimeout });
  try {
    const response = await client.send({ method: 'GET', url, timeoutMs: probeOverallTimeout });
    return response.status >= 200 && response.status <= 399 ? ConnectionState.online : ConnectionState.lost;
  } catch {
    return ConnectionState.lost;
  } finally {
    client.close();
  }
}

/** Market data that came this recently shows the internet answering. */
const recentMarketData = seconds(15);

export interface ConnectivityProbes {
  readonly httpClients: HttpClientFactory;
  /** Our backend's probe address. */
  readonly url: string;
  readonly network: NetworkStatus;
  readonly marketController: Pick<MarketController, 'pricesCurrentSince'>;
  readonly marketClock: Pick<MarketClock, 'now' | 'sources'>;
}

/**
 * One internet check. Our backend's probe answering is online. When it does not, the internet is
 * only lost if the market data does not come either (no recent price, and the market service's
 * time route does not answer); otherwise it is our server alone that is out of reach. A device that
 * says it is offline is lost without asking anything.
 */
export async function checkConnectivity(probes: ConnectivityProbes): Promise<ConnectionState> {
  if (!probes.network.online) return ConnectionState.lost;
  if (await probeConnection(probes.httpClients, probes.url) === ConnectionState.online) return ConnectionState.online;
  if (probes.marketController.pricesCurrentSince(probes.marketClock.now() - recentMarketData)) return ConnectionState.serverUnreachable;
  const marketTime = probes.marketClock.sources.find((source) => source.basis === MarketTimeBasis.marketService);
  if (marketTime === undefined) return ConnectionState.lost;
  try {
    await marketTime.fetchTime();
    return ConnectionState.serverUnreachable;
  } catch {
    return ConnectionState.lost;
  }
}

const connectionLooks = new Map([
  [ConnectionState.checking, { Icon: WifiSync, tone: 'amber', tooltip: 'checkingInternet' }],
  [ConnectionState.online, { Icon: Wifi, tone: 'green', tooltip: 'internetConnected' }],
  [ConnectionState.lost, { Icon: WifiOff, tone: 'red', tooltip: 'internetUnavailable' }],
  [ConnectionState.serverUnreachable, { Icon: ServerOff, tone: 'amber', tooltip: 'serverUnreachable' }],
] as const);

function HeaderIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <span className="header-icon header-icon-fallback" aria-hidden="true"><ChartLine size={22} /></span>;
  }
  return <AppIcon size={40} className="header-icon" onError={() => { setFailed(true); }} />;
}

const selectedPairOf = (controller: MarketController): string => controller.symbol.symbol;

/** The top bar of the main screens: brand, internet status, market refresh and profile. */
export function AppHeader() {
  const navigator = useNavigator();
  const { config, httpClients, marketController, network, marketClock } = useOrvaneSessionScope();
  const mounted = useMounted();
  const [connection, setConnection] = useState(ConnectionState.checking);
  const checking = useRef(false);
  /** Grows with every change the network tells of: what a check begun before it found is out of date. */
  const networkChanges = useRef(0);
  const texts = useTexts().header;
  // Recorded history replayed for the selected pair is marked as such, never as simulated or live.
  const selectedPair = useNotifierView(marketController, selectedPairOf, Object.is);

  /**
   * A poll or a tap while a check runs adds nothing; a change of the network does not wait for a
   * probe that may take seconds to answer, and that probe's answer no longer counts.
   */
  const _checkConnection = useCallback(async (afterNetworkChange = false) => {
    if (checking.current && !afterNetworkChange) return;
    if (afterNetworkChange) networkChanges.current++;
    const changes = networkChanges.current;
    checking.current = true;
    try {
      const state = await checkConnectivity({ httpClients, url: config.connectivityCheckUrl, network, marketController, marketClock });
      if (mounted.current && changes === networkChanges.current) setConnection(state);
    } finally {
      if (changes === networkChanges.current) checking.current = false;
    }
  }, [httpClients, config.connectivityCheckUrl, network, marketController, marketClock, mounted]);

  useEffect(() => {
    void _checkConnection();
    const pollTimer = setInterval(() => { void _checkConnection(); }, connectionPollInterval);
    // Going offline or coming back is told at once, not at the next poll.
    const onNetworkChanged = () => { void _checkConnection(true); };
    network.addListener(onNetworkChanged);
    return () => {
      clearInterval(pollTimer);
      network.removeListener(onNetworkChanged);
    };
  }, [_checkConnection, network]);

  const look = connectionLooks.get(connection) ?? { Icon: WifiSync, tone: 'amber', tooltip: 'checkingInternet' };
  const tooltip = texts[look.tooltip];
  return (
    <header className="app-header">
      <HeaderIcon />
      <div className="header-titles">
        <FitText className="header-brand" text="Q U O R V A" spokenText={brandName} maxFontSize={22} />
        <span className="header-tag">{texts.tagLine}</span>
      </div>
      {config.replayedPairs.includes(selectedPair)
        ? <span className="simulated-badge" title={texts.replayedHistoryDetail(selectedPair)}>{texts.replayedHistory}</span>
        : config.simulatedMarketData && <span className="simulated-badge" title={texts.simulatedDataDetail}>{texts.simulatedData}</span>}
      <div className="header-actions">
        <button type="button" className={`icon-button tone-${look.tone}`} title={tooltip} aria-label={tooltip} data-connection={connection.name} onClick={() => { void _checkConnection(); }}>
          <look.Icon size={22} />
        </button>
        <button type="button" className="icon-button" title={texts.refreshMarket} aria-label={texts.refreshMarket} onClick={() => { void marketController.refresh(); }}>
          <RefreshCw size={22} />
        </button>
        <button type="button" className="icon-button" title={texts.profile} aria-label={texts.profile} onClick={() => { void navigator.pushNamed('/profile'); }}>
          <UserRound size={22} />
        </button>
      </div>
    </header>
  );
}
