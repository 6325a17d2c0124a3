import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode, type Ref } from 'react';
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

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export interface PullToRefreshProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  /** Run when a pull is let go far enough down; while a promise it returns is pending, the indicator stays out and pulls are ignored. */
  readonly onRefresh: () => unknown;
  readonly children: ReactNode;
  /** The scrolling area itself. */
  readonly ref?: Ref<HTMLDivElement>;
}

/**
 * A scrolling area that runs `onRefresh` when it is pulled down from its top with a finger
 * and let go far enough down. The page follows the finger; there is nothing else to animate.
 * The touch listeners are passive, so scrolling never waits for them: the root element's
 * `overscroll-behavior` already keeps the browser's own pull and bounce out of the way.
 */
export function PullToRefresh({ onRefresh, className, children, ref, ...rest }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latestRefresh = useRef(onRefresh);
  useLayoutEffect(() => { latestRefresh.current = onRefresh; });

  const setArea = useCallback((element: HTMLDivElement | null) => {
    area.current = element;
    if (typeof ref === 'function') ref(element);
    else if (ref) ref.current = element;
  }, [ref]);

  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    let gone = false;
    const follow = (value: number) => {
      distance = value;
      setPull(value);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = !busy && atTop(element) && event.touches.length === 1 && touch !== undefined ? touch.clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      const dragged = touch.clientY - startY;
      follow(dragged <= 0 || !atTop(element) ? 0 : Math.min(dragged * damping, maxPull));
    };
    const onCancel = () => {
      startY = null;
      follow(0);
    };
    const onEnd = () => {
      if (startY === null) return;
      const refresh = distance >= pullThreshold;
      onCancel();
      if (!refresh) return;
      const result = latestRefresh.current();
      if (!isThenable(result)) return;
      busy = true;
      setRefreshing(true);
      const settle = () => {
        busy = false;
        if (!gone) setRefreshing(false);
      };
      result.then(settle, settle);
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd, { passive: true });
    element.addEventListener('touchcancel', onCancel, { passive: true });
    return () => {
      gone = true;
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  const shown = refreshing ? pullThreshold : pull;
  const state = refreshing ? 'refreshing' : pull >= pullThreshold ? 'armed' : pull > 0 ? 'pulling' : 'idle';
  return (
    <div ref={setArea} className={`pull-to-refresh${className === undefined ? '' : ` ${className}`}`} {...rest}>
      <div className="pull-indicator" style={{ height: shown }} aria-hidden="true" data-state={state}>
        <RefreshCw size={22} className={state === 'idle' || state === 'pulling' ? undefined : 'ready'} style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }} />
      </div>
      {children}
    </div>
  );
}
