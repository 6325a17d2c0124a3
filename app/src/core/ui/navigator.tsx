import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { BrowserBackBinding, type NavigationEntry, NavigationStack } from '../../platform/navigation';

export type ScreenStack = NavigationStack<ReactNode>;

const StackContext = createContext<ScreenStack | null>(null);
const EntryContext = createContext<NavigationEntry<ReactNode> | null>(null);

function subscribeTo(stack: ScreenStack) {
  return (listener: () => void) => {
    stack.addListener(listener);
    return () => { stack.removeListener(listener); };
  };
}

/**
 * Shows the top page of a stack and keeps the pages beneath mounted but hidden, so a page
 * waiting for a pushed page's result keeps its state. The browser's back button drives the
 * stack while this navigator is shown.
 */
export function Navigator({ stack }: { stack: ScreenStack }) {
  const entries = useSyncExternalStore(useMemo(() => subscribeTo(stack), [stack]), () => stack.entries);
  useEffect(() => {
    const binding = new BrowserBackBinding(stack as NavigationStack<unknown>, window);
    return () => { binding.dispose(); };
  }, [stack]);
  useFocusReturn(stack, entries);
  const top = entries.at(-1);
  return (
    <StackContext value={stack}>
      {entries.map((entry) => (
        <EntryContext key={entry.key} value={entry}>
          <div className="route-page" hidden={entry !== top} inert={entry !== top} data-route={entry.route.name ?? undefined}>
            {entry.route.page}
          </div>
        </EntryContext>
      ))}
    </StackContext>
  );
}

/**
 * A page covered by another keeps the element that had the focus, and gets it back when it is
 * shown again: closing a page returns the focus to the control that opened it. The focus is read
 * when the stack changes, before the covered page is hidden.
 */
function useFocusReturn(stack: ScreenStack, entries: readonly NavigationEntry<ReactNode>[]): void {
  const focusOf = useRef(new WeakMap<NavigationEntry<ReactNode>, HTMLElement>());
  useEffect(() => {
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
  useLayoutEffect(() => {
    if (top === undefined) return;
    const focused = focusOf.current.get(top);
    focusOf.current.delete(top);
    if (focused?.isConnected === true) focused.focus({ preventScroll: true });
  }, [top]);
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
