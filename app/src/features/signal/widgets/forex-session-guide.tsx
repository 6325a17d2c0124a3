import { ChevronDown, ChevronUp } from 'lucide-react';
import { useId, useState } from 'react';
import { useOrvaneSessionScope } from '../../../core/session/orvane-session-scope';
import { useTexts } from '../../../core/ui/texts';
import { forexGuideRowAt, forexGuideWords } from '../rules/forex-session-clock';
import { withOpacity } from '../../../foundation/colour';

/**
 * A round badge naming the forex session under way, or the weekend; a tap shows or hides its
 * description. The description is laid out under the row the badge shares with the status card,
 * so the card keeps its width while it shows.
 */
export function ForexSessionGuide() {
  const [_expanded, setExpanded] = useState(false);
  const descriptionId = useId();
  const { marketClock } = useOrvaneSessionScope();
  // Computed at every redraw, on market time: the guide has no timer of its own.
  const row = forexGuideRowAt(marketClock.now());
  const words = forexGuideWords(row, useTexts().signalScreen);

  return (
    <>
      <button
        type="button"
        className="sig-guide"
        data-testid="forex-session-guide"
        aria-expanded={_expanded}
        aria-controls={_expanded ? descriptionId : undefined}
        onClick={() => { setExpanded((expanded) => !expanded); }}
      >
        <span className="sig-guide-badge" style={{ background: withOpacity(row.colour, 0.08), borderColor: withOpacity(row.colour, 0.45), color: row.colour }}>
          <span className="sig-guide-title">{words.title}</span>
          <span className="sig-guide-status">{words.status}</span>
          <span className={_expanded ? 'sig-guide-arrow' : 'sig-guide-arrow sig-guide-arrow-bobbing'}>
            {_expanded ? <ChevronUp size={16} strokeWidth={2.6} aria-hidden="true" /> : <ChevronDown size={16} strokeWidth={2.6} aria-hidden="true" />}
          </span>
        </span>
      </button>
      {_expanded && <p id={descriptionId} className="sig-guide-description" data-testid="forex-session-description">{words.description}</p>}
    </>
  );
}
