import { RefreshCw } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './pull-to-refresh.css';

/** How far the page must be pulled, after damping, to refresh when let go. */
export const pullThreshold = 64;
const maxPull = 96;
// The page follows the finger at half its distance, as a sign that it is being stretched.
const damping = 0.5;

/** Scrolled to its top, and so is everything around it (a page zoomed in scrolls as a whole). */
function atTop(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/**
 * A scrolling area that runs `onRefresh` when it is pulled down from its top with a finger
 * and let go far enough down. The page follows the finger; there is nothing else to animate.
 */
export function PullToRefresh({ onRefresh, className, children }: { onRefresh: () => void; className?: string; children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const latestRefresh = useRef(onRefresh);
  useLayoutEffect(() => { latestRefresh.current = onRefresh; });

  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;
    const follow = (value: number) => {
      distance = value;
      setPull(value);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = atTop(element) && event.touches.length === 1 && touch !== undefined ? touch.clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      const dragged = touch.clientY - startY;
      if (dragged <= 0 || !atTop(element)) {
        follow(0);
        return;
      }
      // The pull replaces the browser's own overscroll while it lasts.
      event.preventDefault();
      follow(Math.min(dragged * damping, maxPull));
    };
    const onCancel = () => {
      startY = null;
      follow(0);
    };
    const onEnd = () => {
      const refresh = distance >= pullThreshold;
      onCancel();
      if (refresh) latestRefresh.current();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onCancel);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  return (
    <div ref={area} className={`pull-to-refresh${className === undefined ? '' : ` ${className}`}`}>
      <div className="pull-indicator" style={{ height: pull }} aria-hidden="true">
        <RefreshCw size={22} className={pull >= pullThreshold ? 'ready' : undefined} style={{ transform: `rotate(${pull * 4}deg)` }} />
      </div>
      {children}
    </div>
  );
}
