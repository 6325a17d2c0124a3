import { ChartLine, RefreshCw, UserRound, Wifi, WifiOff, WifiSync } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Enumeration } from '../../foundation/enumeration';
import type { HttpClientFactory } from '../../platform/http';
import type { OrvaneSession } from '../session/orvane-session';
import { useOrvaneScope } from '../session/orvane-session-scope';
import { AppIcon, brandName } from './app-icon';
import { FitText } from './fit-text';
import { useMounted, useNavigator } from './navigator';
import { useNotifierView } from './notifier-view';
import { useTexts } from './texts';
import './shell.css';

export class _ConnectionState extends Enumeration {
  static readonly checking = new _ConnectionState('checking', 0);
  static readonly online = new _ConnectionState('online', 1);
  static readonly lost = new _ConnectionState('lost', 2);
  static readonly values: readonly _ConnectionState[] = [_ConnectionState.checking, _ConnectionState.online, _ConnectionState.lost];

  private constructor(name: string, index: number) {
    super('_ConnectionState', name, index);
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
export async function probeConnection(httpClients: HttpClientFactory, url: string): Promise<_ConnectionState> {
  const client = httpClients({ connectionTimeoutMs: probeAnswerTimeout });
  try {
    const response = await client.send({ method: 'GET', url, timeoutMs: probeOverallTimeout });
    return response.status >= 200 && response.status <= 399 ? _ConnectionState.online : _ConnectionState.lost;
  } catch {
    return _ConnectionState.lost;
  } finally {
    client.close();
  }
}

const connectionLooks = new Map([
  [_ConnectionState.checking, { Icon: WifiSync, tone: 'amber', tooltip: 'checkingInternet' }],
  [_ConnectionState.online, { Icon: Wifi, tone: 'green', tooltip: 'internetConnected' }],
  [_ConnectionState.lost, { Icon: WifiOff, tone: 'red', tooltip: 'internetUnavailable' }],
] as const);

function HeaderIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <span className="header-icon header-icon-fallback" aria-hidden="true"><ChartLine size={22} /></span>;
  }
  return <AppIcon size={40} className="header-icon" onError={() => { setFailed(true); }} />;
}

const selectedPairOf = (session: OrvaneSession): string => session.symbol.symbol;

/** The top bar of the main screens: brand, internet status, market refresh and profile. */
export function AppHeader() {
  const navigator = useNavigator();
  const { config, httpClients, session } = useOrvaneScope();
  const mounted = useMounted();
  const [connection, setConnection] = useState(_ConnectionState.checking);
  const checking = useRef(false);
  const texts = useTexts().header;
  // Recorded history replayed for the selected pair is marked as such, never as simulated or live.
  const selectedPair = useNotifierView(session, selectedPairOf, Object.is);

  const _checkConnection = useCallback(async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const state = await probeConnection(httpClients, config.connectivityCheckUrl);
      if (mounted.current) setConnection(state);
    } finally {
      checking.current = false;
    }
  }, [httpClients, config.connectivityCheckUrl, mounted]);

  useEffect(() => {
    void _checkConnection();
    const pollTimer = setInterval(() => { void _checkConnection(); }, connectionPollInterval);
    return () => { clearInterval(pollTimer); };
  }, [_checkConnection]);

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
        <button type="button" className="icon-button" title={texts.refreshMarket} aria-label={texts.refreshMarket} onClick={() => { void session.marketController.refresh(); }}>
          <RefreshCw size={22} />
        </button>
        <button type="button" className="icon-button" title={texts.profile} aria-label={texts.profile} onClick={() => { void navigator.pushNamed('/profile'); }}>
          <UserRound size={22} />
        </button>
      </div>
    </header>
  );
}
