import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { BrowserBackBinding, type NavigationEntry, NavigationStack, type PageRoute } from '../../platform/navigation';
import { useTexts } from './texts';

/**
 * The app's named routes. The route table (`app/orvane-app.tsx`) gives each a screen and no name
 * besides, so a name the table lacks, or a typo in one, does not compile.
 */
export const routeNames = ['/auth', '/signal', '/markets', '/evidence', '/history', '/track-record', '/settings', '/profile'] as const;
export type RouteName = (typeof routeNames)[number];

export type ScreenStack = NavigationStack<ReactNode, RouteName>;

const StackContext = createContext<ScreenStack | null>(null);
const EntryContext = createContext<NavigationEntry<ReactNode, RouteName> | null>(null);

function subscribeTo(stack: ScreenStack) {
  return (listener: () => void) => {
    stack.addListener(listener);
    return () => { stack.removeListener(listener); };
  };
}

/** Marks a screen's stand-in while its code is on its way: its heading gives way to the screen's own. */
export const screenLoadingMark = 'data-screen-loading';

/** What a named route is called; a page is called by the title given for it, else this, else its heading's text. */
export type PageTitles = (route: PageRoute<ReactNode, RouteName>) => string | null;

/**
 * Shows the top page of a stack and keeps the pages beneath mounted but hidden, so a page
 * waiting for a pushed page's result keeps its state. The browser's back button drives the
 * stack while this navigator is shown. Each page that comes on top is announced: the document
 * title names it, a polite live region says where the user is, and the focus goes to its heading
 * (or back to the control that opened the page above it).
 */
export function Navigator({ stack, titles = () => null }: { stack: ScreenStack; titles?: PageTitles }) {
  const entries = useSyncExternalStore(useMemo(() => subscribeTo(stack), [stack]), () => stack.entries, () => stack.entries);
  useEffect(() => {
    const binding = new BrowserBackBinding(stack as NavigationStack<unknown>, window);
    return () => { binding.dispose(); };
  }, [stack]);
  const pages = useRef(new Map<number, HTMLDivElement>());
  const arrival = useArrival(stack, entries, pages, titles);
  const top = entries.at(-1);
  return (
    <StackContext value={stack}>
      {entries.map((entry) => (
        <EntryContext key={entry.key} value={entry}>
          <div
            ref={(element) => {
              if (element === null) pages.current.delete(entry.key);
              else pages.current.set(entry.key, element);
            }}
            className="route-page"
            hidden={entry !== top}
            inert={entry !== top}
            data-route={entry.route.name ?? undefined}
          >
            {entry.route.page}
          </div>
        </EntryContext>
      ))}
      <p className="visually-hidden" role="status" data-testid="screen-announcement">{arrival}</p>
    </StackContext>
  );
}

function focusHeading(page: HTMLElement): boolean {
  const heading = page.querySelector('h1');
  if (heading === null) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * A page covered by another keeps the element that had the focus, and gets it back when it is
 * shown again: closing a page returns the focus to the control that opened it. The focus is read
 * when the stack changes, before the covered page is hidden. Any other page that comes on top,
 * the first one included, takes the focus on its heading, also once the screen has replaced its
 * stand-in; the first page only when nothing else has the focus. Returns the announcement.
 */
function useArrival(stack: ScreenStack, entries: readonly NavigationEntry<ReactNode, RouteName>[], pages: RefObject<Map<number, HTMLDivElement>>, titles: PageTitles): string {
  const texts = useTexts();
  const focusOf = useRef(new WeakMap<NavigationEntry<ReactNode, RouteName>, HTMLElement>());
  const [announcement, setAnnouncement] = useState('');
  const first = useRef(true);
  // Followed from the drawing's own commit, not after it: a press the page held while the app
  // took its markup over is made again at once, and the page it opens must find the focus kept.
  useLayoutEffect(() => {
    let top = stack.top;
    const onChange = () => {
      const covered = top;
      top = stack.top;
      const focused = document.activeElement;
      if (covered !== top && stack.entries.includes(covered) && focused instanceof HTMLElement && focused !== document.body) {
        focusOf.current.set(covered, focused);
      }
    };
    stack.addListener(onChange);
    return () => { stack.removeListener(onChange); };
  }, [stack]);
  const top = entries.at(-1);
  const latestTitles = useRef(titles);
  useLayoutEffect(() => { latestTitles.current = titles; });
  useLayoutEffect(() => {
    const page = top === undefined ? undefined : pages.current.get(top.key);
    if (top === undefined || page === undefined) return undefined;
    const isFirst = first.current;
    first.current = false;
    const name = () => top.route.title ?? latestTitles.current(top.route) ?? page.querySelector('h1')?.textContent.trim() ?? texts.app.name;
    const arrive = () => {
      const title = name();
      document.title = texts.app.documentTitle(title);
      // The same words twice in a row would not be read again.
      setAnnouncement((shown) => {
        const words = texts.app.arrived(title);
        return shown === words ? `${words}\u00a0` : words;
      });
    };
    arrive();
    const restored = focusOf.current.get(top);
    focusOf.current.delete(top);
    if (restored?.isConnected === true) {
      restored.focus({ preventScroll: true });
      return undefined;
    }
    const nothingFocused = () => document.activeElement === null || document.activeElement === document.body;
    if (isFirst && !nothingFocused()) return undefined;
    const standingIn = () => page.querySelector(`[${screenLoadingMark}]`) !== null;
    if (focusHeading(page) && !standingIn()) return undefined;
    // A screen on its way shows a stand-in's heading, at once or a moment later, and then its own
    // in its place: the focus goes to each as it comes, unless something else has taken it.
    const replaced = new MutationObserver(() => {
      if (nothingFocused()) focusHeading(page);
      if (!standingIn() && page.querySelector('h1') !== null) replaced.disconnect();
    });
    replaced.observe(page, { childList: true, subtree: true });
    return () => { replaced.disconnect(); };
    // The texts are read when a page arrives; a change of language alone announces nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [top, stack, pages]);
  return announcement;
}

/** The stack of the nearest navigator. */
export function useNavigator(): ScreenStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('useNavigator() was called outside a Navigator');
  return stack;
}

/**
 * Makes the calling page refuse a plain pop: the system back action runs `onBack` instead,
 * and the page decides itself how (and with which result) it closes.
 */
export function useBackHandler(onBack: () => void): void {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error('useBackHandler() was called outside a Navigator page');
  const latest = useRef(onBack);
  useLayoutEffect(() => { latest.current = onBack; });
  useEffect(() => entry.refusePop(() => { latest.current(); }), [entry]);
}

/** True while the component is mounted: every asynchronous step checks it after each wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  return mounted;
}
