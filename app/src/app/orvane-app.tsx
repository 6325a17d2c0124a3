import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { AnimatedNetworkBackground } from '../core/ui/animated-network-background';
import { Navigator, type ScreenStack } from '../core/ui/navigator';
import { useNotifierView } from '../core/ui/notifier-view';
import { TransientMessages } from '../core/ui/transient-message';
import { SignalScreen } from '../features/signal/signal-screen';
import { NavigationStack } from '../platform/navigation';

export const initialRoute = '/signal';

/** A named route: its screen, and whether the animated network background is drawn behind it. */
interface OrvaneRoute {
  readonly screen: () => ReactNode;
  readonly backdrop: boolean;
}

/**
 * A screen whose code is loaded when its route is first opened; until it has come, the page is
 * as black as the app's background. The signal screen, the first one shown, comes with the app.
 */
function loadedWhenOpened(load: () => Promise<ComponentType>): () => ReactNode {
  const Screen = lazy(async () => ({ default: await load() }));
  return () => <Suspense fallback={null}><Screen /></Suspense>;
}

// The main screens show the backdrop; the others are black pages that hide it.
const routeTable: ReadonlyMap<string, OrvaneRoute> = new Map<string, OrvaneRoute>([
  ['/auth', { screen: loadedWhenOpened(async () => (await import('../features/auth/auth-screen')).AuthScreen), backdrop: false }],
  ['/signal', { screen: () => <SignalScreen />, backdrop: true }],
  ['/markets', { screen: loadedWhenOpened(async () => (await import('../features/market/markets-screen')).MarketsScreen), backdrop: true }],
  ['/evidence', { screen: loadedWhenOpened(async () => (await import('../features/evidence/evidence-screen')).EvidenceScreen), backdrop: true }],
  ['/history', { screen: loadedWhenOpened(async () => (await import('../features/history/history-screen')).HistoryScreen), backdrop: true }],
  ['/track-record', { screen: loadedWhenOpened(async () => (await import('../features/track-record/track-record-screen')).TrackRecordScreen), backdrop: false }],
  ['/settings', { screen: loadedWhenOpened(async () => (await import('../features/settings/settings-screen')).SettingsScreen), backdrop: false }],
  ['/profile', { screen: loadedWhenOpened(async () => (await import('../features/profile/profile-screen')).ProfileScreen), backdrop: false }],
]);

/** The named routes; a screen is built when its route is opened. */
export function orvaneRoutes(): ReadonlyMap<string, () => ReactNode> {
  return new Map([...routeTable].map(([name, { screen }]) => [name, screen]));
}

/** The page on top when its route shows the backdrop, by its key: each such page has a backdrop of its own. */
function backdropPage(stack: ScreenStack): number | null {
  const { key, route } = stack.top;
  return route.name !== null && routeTable.get(route.name)?.backdrop === true ? key : null;
}

/**
 * The app proper: one navigation stack over the named routes, in front of the animated background
 * while the page on top shows it. A page that hides it has none behind it, so nothing animates
 * there; a page that shows it starts it anew, from the start of its cycle.
 */
export function OrvaneApp() {
  const [stack] = useState(() => new NavigationStack(orvaneRoutes(), initialRoute));
  const backdrop = useNotifierView(stack, backdropPage, Object.is);
  return (
    <TransientMessages>
      <div className="app-root">
        {backdrop !== null && <div className="app-background" aria-hidden="true"><AnimatedNetworkBackground key={backdrop} /></div>}
        <Navigator stack={stack} />
      </div>
    </TransientMessages>
  );
}
