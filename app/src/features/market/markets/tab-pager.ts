import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';

/** Share of a page that must show before its cards are created. */
const visibleShare = 0.02;

function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function sameFlags(a: readonly boolean[], b: readonly boolean[]): boolean {
  return a.length === b.length && a.every((flag, i) => flag === b[i]);
}

export interface TabPager {
  /** The horizontal scroller holding the pages side by side, one page wide each. */
  readonly pagerRef: RefObject<HTMLDivElement | null>;
  readonly selected: number;
  /** Per page: whether any of it shows now, mid-swipe included. */
  readonly inView: readonly boolean[];
  /** Selects a page and scrolls to it (at once under reduced motion). */
  readonly select: (index: number) => void;
  /** Arrow keys, Home and End on the tab list move the selection and the focus with it. */
  readonly onTabKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * Pages switched by tab or by swipe. The swipe is the scroller's own snapping; the selection
 * follows the page nearest to its position, except while a tapped tab's scroll is on its way.
 */
export function useTabPager(count: number): TabPager {
  const pagerRef = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(0);
  const [inView, setInView] = useState<readonly boolean[]>(() => Array.from({ length: count }, (_, i) => i === 0));
  const target = useRef<number | null>(null);

  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    const onScroll = () => {
      const width = pager.clientWidth;
      if (width === 0) return;
      const position = pager.scrollLeft / width;
      const next = Array.from({ length: count }, (_, i) => Math.abs(position - i) < 1 - visibleShare);
      setInView((shown) => (sameFlags(shown, next) ? shown : next));
      if (target.current !== null) {
        if (Math.abs(position - target.current) > visibleShare) return;
        target.current = null;
      }
      setSelected(Math.min(count - 1, Math.max(0, Math.round(position))));
    };
    // A finger or a wheel takes over from a tapped tab's scroll.
    const takeOver = () => { target.current = null; };
    pager.addEventListener('scroll', onScroll, { passive: true });
    pager.addEventListener('touchstart', takeOver, { passive: true });
    pager.addEventListener('wheel', takeOver, { passive: true });
    return () => {
      pager.removeEventListener('scroll', onScroll);
      pager.removeEventListener('touchstart', takeOver);
      pager.removeEventListener('wheel', takeOver);
    };
  }, [count]);

  const select = useCallback((index: number) => {
    const pager = pagerRef.current;
    setSelected(index);
    if (pager === null) return;
    const left = index * pager.clientWidth;
    if (Math.abs(pager.scrollLeft - left) < 1) return;
    target.current = index;
    pager.scrollTo({ left, behavior: reducedMotion() ? 'instant' : 'smooth' });
  }, []);

  const onTabKeyDown = useCallback((event: KeyboardEvent<HTMLElement>) => {
    const move = new Map([['ArrowRight', selected + 1], ['ArrowLeft', selected - 1], ['Home', 0], ['End', count - 1]]).get(event.key);
    if (move === undefined) return;
    event.preventDefault();
    const index = (move + count) % count;
    select(index);
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[index]?.focus();
  }, [count, select, selected]);

  return { pagerRef, selected, inView, select, onTabKeyDown };
}
