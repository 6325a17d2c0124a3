/*
 * Draws the settings section in which a user picks markets and a least percentage for alerts
 * pushed to this device, and turns them on, saves them or turns them off. The push alert settings
 * object holds the status, the stored choices and the last note, and the section follows it
 * through a notifier view. Edits stay in local state until the user taps the main button, and
 * choices arriving from the settings object replace them. The status decides whether the form
 * shows at all and whether it can be used.
 */
import { BellRing } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useOrvaneSessionScope } from '../../core/session/orvane-session-scope';
import type { Texts } from '../../core/texts/english';
import { useNotifierView } from '../../core/ui/notifier-view';
import { useTexts } from '../../core/ui/texts';
import { MarketSymbols } from '../market/models/market-symbol';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { maxPushAlertMarkets, PushAlertMarket, type PushAlertChoices } from '../push-alerts/models/push-alert';
import type { PushAlertNote, PushAlertSettings, PushAlertStatus } from '../push-alerts/push-alert-settings';

/** The least percentages a user can pick; 0 is every signal. */
const leastPercentages = [0, 55, 60, 65, 70, 75, 80, 85, 90];

interface AlertsView {
  readonly status: PushAlertStatus;
  readonly choices: PushAlertChoices | undefined;
  readonly note: PushAlertNote | undefined;
}

/**
 * This builds a new object on each call, so views have to be compared member by member; by
 * identity no two would ever match.
 */
const viewOf = (settings: PushAlertSettings): AlertsView => ({ status: settings.status, choices: settings.choices, note: settings.note });
/**
 * Choices and note are compared by reference, so a new choices object counts as a change even when
 * its contents are equal.
 */
const sameView = (a: AlertsView, b: AlertsView): boolean => a.status === b.status && a.choices === b.choices && a.note === b.note;

/** What the section says of the device's alerts: what stopped the last attempt, else where they stand. */
function _statusText(view: AlertsView, texts: Texts['closedAppAlerts']): string {
  // The note is looked at before the status, so a failed attempt is explained even though the
  // status may by then read plainly "off".
  const { note } = view;
  if (note?.kind === 'noPushService') return texts.noPushService;
  // A refusal that has also left the status at "blocked" gets both sentences; any other refusal
  // gets the first alone.
  if (note?.kind === 'permissionRefused') return view.status === 'blocked' ? `${texts.permissionRefused} ${texts.permissionBlocked}` : texts.permissionRefused;
  if (note?.kind === 'failed') return texts.failed(note.message);
  switch (view.status) {
    case 'checking': return texts.checking;
    case 'unsupported': return texts.unsupported;
    case 'serverSendsNone': return texts.serverSendsNone;
    case 'blocked': return texts.permissionBlocked;
    case 'working': return texts.working;
    // The choices are optional in the type whatever the status is, so missing ones are worded as 0
    // markets and 0 percent.
    case 'on': return texts.on(view.choices?.markets.length ?? 0, view.choices?.minPercentage ?? 0);
    case 'off': return texts.off;
  }
}

/**
 * The button shows only the timeframe, since the pair's name stands beside the row and is hidden
 * from assistive technology; the accessible label therefore names both.
 */
function _MarketToggle({ market, chosen, disabled, texts, onToggle }: { market: PushAlertMarket; chosen: boolean; disabled: boolean; texts: Texts['closedAppAlerts']; onToggle: () => void }) {
  const name = `${market.symbol.symbol} ${market.timeframe.label}`;
  return (
    <button type="button" className="set-push-market" aria-pressed={chosen} aria-label={texts.marketToggle(name)} disabled={disabled} onClick={onToggle}>
      {market.timeframe.label}
    </button>
  );
}

/**
 * "Alerts when QUORVA is closed": the markets (pair and timeframe) and the least percentage the
 * server alerts this device of, turned on by the user's tap. Where the browser cannot have them,
 * or the permission is refused, the section says so and nothing is turned on.
 */
export function ClosedAppAlertsSection() {
  const { pushAlerts, marketController } = useOrvaneSessionScope();
  const texts = useTexts().closedAppAlerts;
  const view = useNotifierView(pushAlerts, viewOf, sameView);
  const heading = useId();
  const percentageField = useId();
  // The choices being edited: the server's while on, else the market on screen.
  const [chosen, setChosen] = useState<readonly PushAlertMarket[]>(() => [new PushAlertMarket(marketController.symbol, marketController.timeframe)]);
  // Starts at 0, which the list offers as any percentage, until stored choices arrive.
  const [least, setLeast] = useState(0);

  // The server's choices, each time they come, become the ones edited.
  const [shownChoices, setShownChoices] = useState(view.choices);
  // State is set during rendering here, so the first call must record the choices just seen: the
  // next render then finds them equal and the loop ends. Choices that become undefined are
  // recorded too, but leave the user's markets and percentage untouched.
  if (view.choices !== shownChoices) {
    setShownChoices(view.choices);
    if (view.choices !== undefined) {
      setChosen(view.choices.markets);
      setLeast(view.choices.minPercentage);
    }
  }

  useEffect(() => { void pushAlerts.load(); }, [pushAlerts]);

  // The form shows for these two statuses and for "working", when it stays in view but disabled.
  // In every other status only the intro and the status line remain.
  const usable = view.status === 'off' || view.status === 'on';
  const busy = view.status === 'working' || view.status === 'checking';
  // The limit is not enforced while toggling: a user may go past it, and then sees the hint and a
  // disabled button until enough markets are taken off again.
  const tooMany = chosen.length > maxPushAlertMarkets;
  const toggle = (market: PushAlertMarket) => {
    // Markets are matched with sameAs because the grid makes new market objects on every render,
    // so identity would never find a chosen one. Working from the current list keeps quick taps
    // from overwriting each other.
    setChosen((current) => (current.some((entry) => entry.sameAs(market)) ? current.filter((entry) => !entry.sameAs(market)) : [...current, market]));
  };
  const turnOn = () => {
    // The same condition disables the button; repeated here, it keeps an empty or oversized list
    // from being sent however this is called.
    if (chosen.length === 0 || tooMany) return;
    // Called within the tap: the permission may only be asked in a user's gesture.
    pushAlerts.turnOn({ markets: chosen, minPercentage: least }).catch(() => undefined);
  };
  const turnOff = () => { void pushAlerts.turnOff(); };

  return (
    <section aria-labelledby={heading}>
      <h2 className="set-heading" id={heading}>
        <BellRing size={18} aria-hidden="true" />
        {texts.heading}
      </h2>
      <div className="set-card set-push" data-testid="closed-app-alerts">
        <p className="set-push-intro">{texts.intro}</p>
        <p className="set-push-status" role="status" data-status={view.status} data-testid="closed-app-alerts-status">{_statusText(view, texts)}</p>
        {(usable || view.status === 'working') && (
          <>
            <fieldset className="set-push-markets" disabled={busy}>
              <legend className="set-push-legend">{texts.markets}</legend>
              {MarketSymbols.all().map((symbol) => (
                <div className="set-push-pair" key={symbol.symbol}>
                  <span className="set-push-pair-name" aria-hidden="true">{symbol.symbol}</span>
                  <span className="set-push-frames">
                    {MarketTimeframe.values.map((timeframe) => {
                      const market = new PushAlertMarket(symbol, timeframe);
                      return <_MarketToggle key={market.code} market={market} chosen={chosen.some((entry) => entry.sameAs(market))} disabled={busy} texts={texts} onToggle={() => { toggle(market); }} />;
                    })}
                  </span>
                </div>
              ))}
            </fieldset>
            {(chosen.length === 0 || tooMany) && <p className="set-push-hint" role="alert">{chosen.length === 0 ? texts.chooseMarket : texts.tooManyMarkets(maxPushAlertMarkets)}</p>}
            <div className="set-push-least">
              <label htmlFor={percentageField}>{texts.leastPercentage}</label>
              <select id={percentageField} value={least} disabled={busy} onChange={(event) => { setLeast(Number(event.target.value)); }}>
                {leastPercentages.map((percentage) => <option key={percentage} value={percentage}>{percentage === 0 ? texts.anyPercentage : texts.percentageOption(percentage)}</option>)}
              </select>
            </div>
            <div className="set-push-actions">
              <button type="button" className="primary-button" disabled={busy || chosen.length === 0 || tooMany} onClick={turnOn}>{view.status === 'on' ? texts.save : texts.turnOn}</button>
              {view.status === 'on' && <button type="button" className="set-push-off" disabled={busy} onClick={turnOff}>{texts.turnOff}</button>}
            </div>
          </>
        )}
      </div>
    </section>
  );
}
