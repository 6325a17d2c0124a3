/*
 * Draws the settings page: a provider for each market type, the market in use with its open state
 * and time basis, the sound and vibration switches, and the section on closed-app alerts. Provider
 * choices are kept outside React, so the page reads them from the data service on every render and
 * asks for a redraw after a tap. The alert switches are local state that is first loaded over the
 * alert channel, then changed at once on a tap and put back if storing fails. The open state and
 * the time line follow their notifiers instead.
 */
import { ArrowLeft, ArrowRightLeft, Bell, Bitcoin, ChartCandlestick, ChartLine, Check, CloudSync, Globe, Vibrate, Volume2, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useReducer, useState } from 'react';
import { useOrvaneSessionScope } from '../../core/session/orvane-session-scope';
import { useMounted, useNavigator } from '../../core/ui/navigator';
import { useNotifierView } from '../../core/ui/notifier-view';
import { useTransientMessage } from '../../core/ui/transient-message';
import type { MarketController } from '../market/market-controller';
import { MarketDataProvider, type MarketDataProviderName } from '../market/models/market-data-provider';
import { MarketType } from '../market/models/market-type';
import type { MarketClock } from '../market/market-clock';
import { alertSettingKeys, alertSwitchesAtStart, readAlertSettings, type AlertSwitches } from './rules/alert-settings';
import { marketTimeText } from './rules/market-time-text';
import { useTexts } from '../../core/ui/texts';
import { wordFor } from '../../core/texts/words';
import { ClosedAppAlertsSection } from './closed-app-alerts';
import '../../core/ui/shell.css';
import './settings-screen.css';

const isOpen = (controller: MarketController): boolean => controller.isSessionOpen;
const sameText = (a: string, b: string): boolean => a === b;

function _SectionHeading({ id, icon: Icon, text }: { id: string; icon: LucideIcon; text: string }) {
  return (
    <h2 className="set-heading" id={id}>
      <Icon size={18} aria-hidden="true" />
      {text}
    </h2>
  );
}

/**
 * The check mark is in the markup whether or not the tile is selected; aria-pressed is what
 * carries the state.
 */
function _ProviderTile({ marketLabel, providerName, icon: Icon, selected, onTap }: { marketLabel: string; providerName: string; icon: LucideIcon; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className="set-tile" aria-pressed={selected} onClick={onTap}>
      <span className="set-tile-icon" aria-hidden="true"><Icon size={20} /></span>
      <span className="set-tile-text">
        <span className="set-tile-market">{marketLabel}</span>
        <span className="set-tile-provider">{providerName}</span>
      </span>
      <span className="set-tile-check" aria-hidden="true"><Check size={16} /></span>
    </button>
  );
}

/** Each provider's icon on its tiles. */
const providerIcons: Readonly<Record<MarketDataProviderName, LucideIcon>> = { binance: Bitcoin, biquote: ArrowRightLeft, twelveData: ChartLine };

/** A tile for each provider a market type can be served by, forex first. */
const _ProviderGrid = function ProviderGrid({ selected, onSelected }: {
  /**
   * Its result is compared by identity with the providers offered for the type, so it has to
   * return one of those same objects for a tile to show as selected.
   */
  selected: (type: MarketType) => MarketDataProvider;
  onSelected: (type: MarketType, provider: MarketDataProvider) => void;
}) {
  const marketTypes = useTexts().marketTypes;
  return (
    <div className="set-grid">
      {MarketType.values.flatMap((type) => MarketDataProvider.choicesFor(type).map((provider) => (
        <_ProviderTile key={`${type.name} ${provider.name}`} marketLabel={wordFor(marketTypes, type)} providerName={provider.label} icon={providerIcons[provider.name]} selected={selected(type) === provider} onTap={() => { onSelected(type, provider); }} />
      )))}
    </div>
  );
};

/** The selected market in words, and whether its market is open now. */
const _MarketStatusCard = function MarketStatusCard({ marketLabel, symbol, timeframeLabel, providerName, open }: { marketLabel: string; symbol: string; timeframeLabel: string; providerName: string; open: boolean }) {
  const texts = useTexts().settings;
  return (
    <div className="set-card set-status" data-testid="market-status-card">
      <span className="set-status-icon" aria-hidden="true"><ChartCandlestick size={22} /></span>
      <span className="set-status-text">
        <span className="set-status-market">{`${marketLabel} • ${symbol}`}</span>
        <span className="set-status-source">{`${timeframeLabel} • ${providerName}`}</span>
      </span>
      <span className="set-status-state" data-open={open} role="status">
        <span className="set-status-dot" aria-hidden="true" />
        {open ? texts.open : texts.closed}
      </span>
    </div>
  );
};

/** What the app's time follows, and how far the device clock is off, as the market clock measures it. */
const _MarketTimeLine = function MarketTimeLine({ clock }: { clock: MarketClock }) {
  const texts = useTexts().settings.clock;
  // The view is the finished text rather than the offset, so offsets that read alike, such as 30.1
  // s and 30.4 s behind, count as equal.
  const text = useNotifierView(clock, (shown) => marketTimeText(shown.basis, shown.offset, texts), sameText);
  return <p className="set-time" data-testid="market-time-line" role="status">{text}</p>;
};

/**
 * The row holds no state: a tap only reports the opposite of the value it was given, and the
 * switch moves when the parent passes the new one. The visible label is hidden from assistive
 * technology because the switch carries the same words.
 */
function _AlertRow({ icon: Icon, label, value, enabled, onChanged }: { icon: LucideIcon; label: string; value: boolean; enabled: boolean; onChanged: (value: boolean) => void }) {
  return (
    <div className="set-alert-row">
      <span className="set-alert-icon" data-on={value} aria-hidden="true"><Icon size={20} /></span>
      <span className="set-alert-label" aria-hidden="true">{label}</span>
      <button type="button" role="switch" className="set-switch" aria-checked={value} aria-label={label} disabled={!enabled} onClick={() => { onChanged(!value); }}>
        <span className="set-switch-thumb" />
      </button>
    </div>
  );
}

const _AlertCard = function AlertCard({ switches, loading, onSoundChanged, onVibrationChanged }: { switches: AlertSwitches; loading: boolean; onSoundChanged: (value: boolean) => void; onVibrationChanged: (value: boolean) => void }) {
  const texts = useTexts().settings;
  return (
    <div className="set-card set-alerts">
      <_AlertRow icon={Volume2} label={texts.sound} value={switches.sound} enabled={!loading} onChanged={onSoundChanged} />
      <div className="set-divider" />
      <_AlertRow icon={Vibrate} label={texts.vibration} value={switches.vibration} enabled={!loading} onChanged={onVibrationChanged} />
    </div>
  );
};

/**
 * The provider of each market type, the market in use, and the two signal alerts. The provider
 * choice lives in the data service and is made through the controller, so the live stream
 * follows it; the alert switches are read from the alert service each time the screen opens,
 * and a switch it cannot store goes back with a message.
 */
export function SettingsScreen() {
  const { dataService, marketController, marketClock, alertChannel } = useOrvaneSessionScope();
  const navigator = useNavigator();
  const showMessage = useTransientMessage();
  const mounted = useMounted();
  const texts = useTexts();
  // Copied once: nothing on this screen changes the selection.
  const [{ _marketType, _symbol, _timeframe }] = useState(() => ({
    _marketType: marketController.marketType,
    _symbol: marketController.symbol,
    _timeframe: marketController.timeframe,
  }));
  const [switches, setSwitches] = useState(alertSwitchesAtStart);
  // Both switches are disabled until the stored settings have been read or the read has failed, so
  // a late answer cannot overwrite a tap.
  const [_loadingAlerts, setLoadingAlerts] = useState(true);
  // The count itself is never read; raising it forces a render, which is needed because a provider
  // change in the data service touches no React state.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const open = useNotifierView(marketController, isOpen, Object.is);

  useEffect(() => {
    const _loadAlertSettings = async () => {
      try {
        const settings = readAlertSettings(await alertChannel.invokeMethod('getAlertSettings'));
        // The screen may have been left while the answer was on its way, so nothing is set after
        // that.
        if (!mounted.current) return;
        // An undefined result means there was no answer, and the switches keep their starting
        // position.
        if (settings !== undefined) setSwitches(settings);
      } catch {
        // No answer: both switches stay on and become usable.
      }
      // Reached after a failed read as well, since the catch swallows the error; without that the
      // switches would stay disabled.
      if (mounted.current) setLoadingAlerts(false);
    };
    void _loadAlertSettings();
  }, [alertChannel, mounted]);

  // Moves the switch before the service has answered, so the tap shows at once. If sound is turned
  // off and storing that fails, the switch goes back on and a message appears.
  const _setAlert = async (which: keyof AlertSwitches, enabled: boolean) => {
    setSwitches((current) => ({ ...current, [which]: enabled }));
    try {
      // The service's keys differ from the names used in state: "sound" is sent as
      // "sound_enabled".
      await alertChannel.invokeMethod('setAlertSetting', { key: alertSettingKeys[which], enabled });
    } catch {
      if (!mounted.current) return;
      // Back to the earlier position, unless a later tap has moved the switch meanwhile.
      setSwitches((current) => (current[which] === enabled ? { ...current, [which]: !enabled } : current));
      // The message appears even when a later tap has already moved the switch, as this attempt
      // still failed.
      showMessage(texts.settings.alertNotSaved);
    }
  };
  const _setSoundAlert = (enabled: boolean) => { void _setAlert('sound', enabled); };
  const _setVibration = (enabled: boolean) => { void _setAlert('vibration', enabled); };

  /**
   * A new provider replaces what the previous one delivered, live stream included; the provider
   * in use refreshes the market when it serves the selected market type.
   */
  const _selectProvider = (type: MarketType, provider: MarketDataProvider) => {
    // Read before anything is changed, because this comparison decides between switching provider
    // and refreshing.
    const current = dataService.providerFor(type);
    let choice = Promise.resolve();
    // A tap has three outcomes: another provider is set, the provider in use reloads the market
    // when its type is the controller's current one, or nothing is loaded. Tapping the crypto
    // provider already in use while a forex market is selected is the last case.
    if (provider !== current) choice = marketController.setProvider(type, provider);
    else if (marketController.marketType === type) choice = marketController.refresh();
    // Does not wait for the load, so the tiles are drawn again from the data service without
    // depending on how long market data takes or whether it arrives.
    redraw();
    // A failed load shows in the controller's own status, not here.
    choice.catch(() => undefined);
  };

  // Both providers are read afresh on each render; held in state, they would keep showing the
  // earlier choice after a redraw.
  const _forexProvider = dataService.forexProvider;
  const _cryptoProvider = dataService.cryptoProvider;
  // Any market type other than forex takes the crypto provider's label, the same split the
  // provider grid is given below.
  const _activeProvider = _marketType === MarketType.forex ? _forexProvider.label : _cryptoProvider.label;
  // One generated id serves as the prefix for the three headings, each with its own suffix, so
  // that every section's aria-labelledby finds its heading.
  const headings = useId();

  return (
    <div className="set-page">
      <header className="top-bar">
        <button type="button" className="icon-button" title={texts.back} aria-label={texts.back} onClick={() => { navigator.replaceAllNamed('/signal'); }}><ArrowLeft className="flips-in-rtl" size={22} /></button>
        <h1 className="top-bar-title">{texts.settings.title}</h1>
      </header>
      <main className="page-body set-body">
        <section aria-labelledby={`${headings}-data`}>
          <_SectionHeading id={`${headings}-data`} icon={CloudSync} text={texts.settings.marketData} />
          <_ProviderGrid selected={(type) => (type === MarketType.forex ? _forexProvider : _cryptoProvider)} onSelected={_selectProvider} />
        </section>
        <section aria-labelledby={`${headings}-status`}>
          <_SectionHeading id={`${headings}-status`} icon={Globe} text={texts.settings.marketStatus} />
          <_MarketStatusCard marketLabel={wordFor(texts.marketTypes, _marketType)} symbol={_symbol.symbol} timeframeLabel={_timeframe.label} providerName={_activeProvider} open={open} />
          <_MarketTimeLine clock={marketClock} />
        </section>
        <section aria-labelledby={`${headings}-alerts`}>
          <_SectionHeading id={`${headings}-alerts`} icon={Bell} text={texts.settings.signalAlerts} />
          <_AlertCard switches={switches} loading={_loadingAlerts} onSoundChanged={_setSoundAlert} onVibrationChanged={_setVibration} />
        </section>
        <ClosedAppAlertsSection />
      </main>
    </div>
  );
}
