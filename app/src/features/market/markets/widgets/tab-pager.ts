import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';

/** Movement, in CSS pixels, after which a touch counts as a swipe or as a scroll. */
const slop = 10;
/** A swipe past this share of the page, or a fast one, turns the page. */
const turnShare = 0.25;
const flingPxPerMs = 0.5;
const slideMs = 220;

function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface TabPager {
  /** The strip that holds the shown pages side by side and slides between them. */
  readonly trackRef: RefObject<HTMLDivElement | null>;
  readonly selected: number;
  /** The pages laid out now: the selected one, and during a swipe or a slide the one it goes to. */
  readonly shown: readonly number[];
  /** Selects a page and slides to it (at once under reduced motion). */
  readonly select: (index: number) => void;
  /** Arrow keys, Home and End on the tab list move the selection and the focus with it. */
  readonly onTabKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

interface Slide {
  readonly from: number;
  readonly to: number;
  /** A page laid out beside them, as the neighbour a swipe that did not turn the page goes back from. */
  readonly beside: number | null;
  /** Where the finger left the strip, in pixels from the page it started on; 0 for a tap on a tab. */
  readonly offset: number;
}

function laidOut(selected: number, neighbour: number | null, slide: Slide | null): number[] {
  const pages = slide === null ? [selected, neighbour] : [slide.from, slide.to, slide.beside];
  return [...new Set(pages.filter((page) => page !== null))].sort((a, b) => a - b);
}

const stripAt = (slot: number, offset: number) => `translateX(calc(${-slot * 100}% + ${offset}px))`;

/**
 * Pages switched by tab or by a horizontal swipe. At rest only the selected page is laid out,
 * so the other takes no room and is out of reach of the keyboard and screen readers; a swipe
 * lays the neighbour out beside it, the strip follows the finger without rendering, and the
 * slide to the page it settles on ends with that page alone again. Vertical moves are the
 * lists' own scrolling.
 */
export function useTabPager(count: number): TabPager {
  const trackRef = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(0);
  const [neighbour, setNeighbour] = useState<number | null>(null);
  const [slide, setSlide] = useState<Slide | null>(null);
  const shown = laidOut(selected, neighbour, slide);
  // What the touch handlers read between renders.
  const latest = useRef({ selected, neighbour, sliding: false });
  // The finger's distance from where the swipe began; 0 at rest.
  const offset = useRef(0);

  // Outside a slide the strip stands on the selected page, moved by the finger if one is down.
  // Set after every render, so a neighbour laid out on one side never shows the wrong page.
  useLayoutEffect(() => {
    latest.current = { selected, neighbour, sliding: slide !== null };
    const track = trackRef.current;
    if (track === null || slide !== null) return;
    const slot = shown.indexOf(selected);
    track.style.transform = slot === 0 && offset.current === 0 ? '' : stripAt(slot, offset.current);
  });

  const startSlide = useCallback((to: number, from: number, beside: number | null) => {
    const at = offset.current;
    offset.current = 0;
    setNeighbour(null);
    setSelected(to);
    if ((to !== from || at !== 0) && !reducedMotion()) setSlide({ from, to, beside, offset: at });
  }, []);

  useLayoutEffect(() => {
    const track = trackRef.current;
    if (slide === null || track === null) return;
    const pages = laidOut(slide.to, null, slide);
    const end = stripAt(pages.indexOf(slide.to), 0);
    track.style.transform = end;
    const animation = track.animate([{ transform: stripAt(pages.indexOf(slide.from), slide.offset) }, { transform: end }], { duration: slideMs, easing: 'cubic-bezier(0.2, 0, 0, 1)' });
    animation.finished.then(() => { setSlide(null); }, () => undefined);
    return () => { animation.cancel(); };
  }, [slide]);

  useEffect(() => {
    const track = trackRef.current;
    if (track === null) return;
    let start: { x: number; y: number; at: number } | null = null;
    let swiping = false;
    let towards: number | null = null;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      // A finger stops a slide on its way: the page it was going to is there at once.
      if (latest.current.sliding) setSlide(null);
      start = event.touches.length === 1 && touch !== undefined ? { x: touch.clientX, y: touch.clientY, at: event.timeStamp } : null;
      swiping = false;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (start === null || touch === undefined) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (!swiping) {
        if (Math.abs(dy) > slop && Math.abs(dy) >= Math.abs(dx)) start = null;
        if (start === null || Math.abs(dx) <= slop) return;
        swiping = true;
      }
      const { selected: current, neighbour: beside } = latest.current;
      const next = dx < 0 ? current + 1 : current - 1;
      towards = next >= 0 && next < count ? next : null;
      // Past the first or the last page the strip only gives a little.
      offset.current = towards === null ? dx / 4 : dx;
      if (towards !== beside) {
        setNeighbour(towards);
        return;
      }
      const slot = laidOut(current, beside, null).indexOf(current);
      track.style.transform = stripAt(slot, offset.current);
    };
    const onEnd = (event: TouchEvent) => {
      if (start === null || !swiping) {
        start = null;
        return;
      }
      const { selected: current } = latest.current;
      const speed = Math.abs(offset.current) / Math.max(1, event.timeStamp - start.at);
      const turn = towards !== null && (Math.abs(offset.current) > track.clientWidth * turnShare || speed > flingPxPerMs);
      start = null;
      swiping = false;
      startSlide(turn && towards !== null ? towards : current, current, towards);
    };
    track.addEventListener('touchstart', onStart, { passive: true });
    track.addEventListener('touchmove', onMove, { passive: true });
    track.addEventListener('touchend', onEnd, { passive: true });
    track.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      track.removeEventListener('touchstart', onStart);
      track.removeEventListener('touchmove', onMove);
      track.removeEventListener('touchend', onEnd);
      track.removeEventListener('touchcancel', onEnd);
    };
  }, [count, startSlide]);

  const select = useCallback((index: number) => { startSlide(index, latest.current.selected, null); }, [startSlide]);

  const onTabKeyDown = useCallback((event: KeyboardEvent<HTMLElement>) => {
    const move = new Map([['ArrowRight', selected + 1], ['ArrowLeft', selected - 1], ['Home', 0], ['End', count - 1]]).get(event.key);
    if (move === undefined) return;
    event.preventDefault();
    const index = (move + count) % count;
    select(index);
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[index]?.focus();
  }, [count, select, selected]);

  return { trackRef, selected, shown, select, onTabKeyDown };
}
