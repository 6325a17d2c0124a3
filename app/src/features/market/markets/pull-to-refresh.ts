import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** How far the list must be pulled past its top, in CSS pixels, for a refresh. */
export const pullThreshold = 64;
const pullLimit = 96;
/** The indicator follows the finger at half its distance, as a pull meets resistance. */
const resistance = 0.5;

/**
 * Pull to refresh on a vertical scroller: a touch that starts with the list at its top and drags
 * down past the threshold runs `refresh` on release, and the indicator stays out until it is
 * done. Nothing else ever starts a refresh. The indicator is moved through its `--pull` property
 * and `data-state` (idle, pulling, armed, refreshing) without rendering anything.
 */
export function usePullToRefresh(scrollerRef: RefObject<HTMLElement | null>, indicatorRef: RefObject<HTMLElement | null>, refresh: () => Promise<unknown>): void {
  const latest = useRef(refresh);
  useLayoutEffect(() => { latest.current = refresh; });

  useEffect(() => {
    const scroller = scrollerRef.current;
    const indicator = indicatorRef.current;
    if (scroller === null || indicator === null) return;
    let startY: number | null = null;
    let pull = 0;
    let refreshing = false;
    let gone = false;
    const show = (distance: number, state: string) => {
      indicator.style.setProperty('--pull', `${distance}px`);
      indicator.dataset.state = state;
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = refreshing || event.touches.length !== 1 || touch === undefined || scroller.scrollTop > 0 ? null : touch.clientY;
      pull = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      const drag = touch.clientY - startY;
      pull = scroller.scrollTop > 0 || drag <= 0 ? 0 : Math.min(pullLimit, drag * resistance);
      show(pull, pull === 0 ? 'idle' : pull >= pullThreshold ? 'armed' : 'pulling');
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (pull < pullThreshold) {
        show(0, 'idle');
        return;
      }
      refreshing = true;
      show(pullThreshold, 'refreshing');
      void latest.current().finally(() => {
        refreshing = false;
        if (!gone) show(0, 'idle');
      });
    };
    const onCancel = () => {
      startY = null;
      if (!refreshing) show(0, 'idle');
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: true });
    scroller.addEventListener('touchend', onEnd, { passive: true });
    scroller.addEventListener('touchcancel', onCancel, { passive: true });
    return () => {
      gone = true;
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onCancel);
    };
  }, [scrollerRef, indicatorRef]);
}
