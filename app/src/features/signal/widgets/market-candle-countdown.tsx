/*
 * Shows the time left until the current candle closes, or the closed-market text while the session
 * is shut. Each tick asks the controller for the remaining time instead of subtracting a second,
 * so a late or skipped tick corrects itself at the next one.
 */
import { useEffect, useState } from 'react';
import type { Duration } from '../../../foundation/instant';
import { useOrvaneSessionScope } from '../../../core/session/orvane-session-scope';
import { countdownText } from '../rules/candle-countdown-text';
import { useTexts } from '../../../core/ui/texts';

/** Time to the close of the current candle, refreshed by its own one-second timer. */
export const MarketCandleCountdown = function MarketCandleCountdown() {
  const { marketController: controller } = useOrvaneSessionScope();
  const [_remaining, setRemaining] = useState<Duration>(() => controller.timeUntilNextCandleClose ?? 0);
  useEffect(() => {
    let shown = true;
    const _update = () => {
      if (shown) setRemaining(controller.timeUntilNextCandleClose ?? 0);
    };
    // Reads once right away, so a new controller's time does not wait a second for the first tick.
    _update();
    const _timer = setInterval(_update, 1000);
    return () => {
      shown = false;
      clearInterval(_timer);
    };
  }, [controller]);

  const texts = useTexts().signalScreen;
  if (!controller.isSessionOpen) {
    return <div className="sig-countdown" data-testid="candle-countdown">{texts.marketClosed}</div>;
  }
  return (
    <div className="sig-countdown" data-testid="candle-countdown">
      <span>{texts.nextCandle}</span>
      <span className="sig-countdown-time">{countdownText(_remaining)}</span>
    </div>
  );
};
