import { ChevronDown, ChevronUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { forexGuideRowAt } from '../rules/forex-session-clock';
import { instantNow } from '../../../foundation/instant';
import { withOpacity } from '../rules/signal-colours';

/** The arrow bobs by ±3 points, 1200 ms each way, while the description is hidden. */
const bob: Keyframe[] = [{ transform: 'translateY(-3px)' }, { transform: 'translateY(3px)' }];
const bobTiming: KeyframeAnimationOptions = { duration: 1200, direction: 'alternate', iterations: Infinity, easing: 'ease-in-out' };

/** A round badge naming the forex session under way, or the weekend; a tap shows or hides its description. */
export function ForexSessionGuide() {
  const [_expanded, setExpanded] = useState(false);
  const arrow = useRef<HTMLSpanElement>(null);
  // Computed at every redraw: the guide has no timer of its own.
  const row = forexGuideRowAt(instantNow());

  useEffect(() => {
    const element = arrow.current;
    if (_expanded || element === null || typeof element.animate !== 'function') return;
    const _arrowAnimation = element.animate(bob, bobTiming);
    return () => { _arrowAnimation.cancel(); };
  }, [_expanded]);

  return (
    <button type="button" className="sig-guide" data-testid="forex-session-guide" aria-expanded={_expanded} onClick={() => { setExpanded((expanded) => !expanded); }}>
      <span className="sig-guide-badge" style={{ background: withOpacity(row.colour, 0.08), borderColor: withOpacity(row.colour, 0.45), color: row.colour }}>
        <span className="sig-guide-title">{row.title}</span>
        <span className="sig-guide-status">{row.status}</span>
        <span ref={arrow} style={{ display: 'inline-flex' }}>
          {_expanded ? <ChevronUp size={16} strokeWidth={2.6} aria-hidden="true" /> : <ChevronDown size={16} strokeWidth={2.6} aria-hidden="true" />}
        </span>
      </span>
      {_expanded && <span className="sig-guide-description">{row.description}</span>}
    </button>
  );
}
