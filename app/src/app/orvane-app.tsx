import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { Texts } from '../core/texts/english';
import { AnimatedNetworkBackground } from '../core/ui/animated-network-background';
import { AppFooter, AppFooterPage } from '../core/ui/app-footer';
import { AppHeader } from '../core/ui/app-header';
import { Navigator, routeNames, screenLoadingMark, type PageTitles, type RouteName, type ScreenStack } from '../core/ui/navigator';
import { useNotifierView } from '../core/ui/notifier-view';
import { useTexts } from '../core/ui/texts';
import { TransientMessages } from '../core/ui/transient-message';
import { useOrvaneSessionScope } from '../core/session/orvane-session-scope';
import { followAlertTaps, openAlertMarket } from './alert-taps';
import { SignalScreen } from '../features/signal/signal-screen';
import { NavigationStack } from '../platform/navigation';

export const initialRoute: RouteName = '/signal';

/** What surrounds a screen: the main screens carry the header, and the tabs' screens the footer too. */
interface ScreenFrame {
  readonly header: boolean;
  readonly footer: AppFooterPage | null;
}

/** A named route: its screen, its name, what frames it, and whether the animated network background is drawn behind it. */
interface OrvaneRoute {
  readonly screen: () => ReactNode;
  readonly title: (texts: Texts) => string;
  readonly backdrop: boolean;
  /** Fetches the screen's code ahead of its first opening; none for a screen that comes with the app. */
  readonly preload?: () => void;
}

/**
 * The place of a screen whose code is on its way: its frame stays, and where the screen goes its
 * heading and a progress indicator show, so no tap ever leaves a blank page.
 */
function ScreenLoading({ frame, title }: { frame: ScreenFrame; title: (texts: Texts) => string }) {
  const texts = useTexts();
  return (
    <>
      {frame.header ? <AppHeader /> : <div className="top-bar" />}
      <main className="page-body screen-loading" aria-busy="true">
        <h1 className="visually-hidden" {...{ [screenLoadingMark]: '' }}>{title(texts)}</h1>
        <span className="spinner" role="progressbar" aria-label={texts.screenLoading} />
      </main>
      {frame.footer !== null && <AppFooter currentPage={frame.footer} />}
    </>
  );
}

/**
 * A screen whose code comes in a chunk of its own, fetched when its route is first opened or
 * ahead of that by `preload`. Until it has come, the page shows its frame and a loading state;
 * once it has, every opening shows the screen at once.
 */
function loadedWhenOpened(load: () => Promise<ComponentType>, frame: ScreenFrame, title: (texts: Texts) => string): Pick<OrvaneRoute, 'screen' | 'preload' | 'title'> {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchScreen = () => loading ??= load().then((screen) => {
    loaded = screen;
    return screen;
  }, (error: unknown) => {
    // A failed fetch is tried again at the next opening.
    loading = null;
    throw error;
  });
  const Lazy = lazy(async () => ({ default: await fetchScreen() }));
  function Screen() {
    // Decided once per opening, so the screen is never built twice.
    const [Ready] = useState(() => loaded);
    return Ready === null ? <Suspense fallback={<ScreenLoading frame={frame} title={title} />}><Lazy /></Suspense> : <Ready />;
  }
  return { screen: () => <Screen />, preload: () => { fetchScreen().catch(() => undefined); }, title };
}

const tab = (footer: AppFooterPage): ScreenFrame => ({ header: true, footer });
const page: ScreenFrame = { header: false, footer: null };

// The main screens show the backdrop; the others are black pages that hide it.
const routeTable: { readonly [Name in RouteName]: OrvaneRoute } = {
  '/auth': { ...loadedWhenOpened(async () => (await import('../features/auth/auth-screen')).AuthScreen, page, (texts) => texts.screens.signIn), backdrop: false },
  '/signal': { screen: () => <SignalScreen />, title: (texts) => texts.screens.signal, backdrop: true },
  '/markets': { ...loadedWhenOpened(async () => (await import('../features/market/markets-screen')).MarketsScreen, tab(AppFooterPage.markets), (texts) => texts.screens.markets), backdrop: true },
  '/evidence': { ...loadedWhenOpened(async () => (await import('../features/evidence/evidence-screen')).EvidenceScreen, { header: true, footer: null }, (texts) => texts.screens.evidence), backdrop: true },
  '/history': { ...loadedWhenOpened(async () => (await import('../features/history/history-screen')).HistoryScreen, tab(AppFooterPage.history), (texts) => texts.screens.history), backdrop: true },
  '/track-record': { ...loadedWhenOpened(async () => (await import('../features/track-record/track-record-screen')).TrackRecordScreen, page, (texts) => texts.screens.trackRecord), backdrop: false },
  '/settings': { ...loadedWhenOpened(async () => (await import('../features/settings/settings-screen')).SettingsScreen, page, (texts) => texts.screens.settings), backdrop: false },
  '/profile': { ...loadedWhenOpened(async () => (await import('../features/profile/profile-screen')).ProfileScreen, page, (texts) => texts.screens.profile), backdrop: false },
};

/**
 * Fetches every screen's code once the browser is idle after the first screen, so that no later
 * opening waits for the network; where idle callbacks are missing, a little after the start.
 */
function preloadWhenIdle(): () => void {
  const preload = () => { for (const name of routeNames) routeTable[name].preload?.(); };
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(preload, { timeout: 3000 });
    return () => { window.cancelIdleCallback(handle); };
  }
  const handle = setTimeout(preload, 1500);
  return () => { clearTimeout(handle); };
}

/** The named routes; a screen is built when its route is opened. */
export function orvaneRoutes(): ReadonlyMap<RouteName, () => ReactNode> {
  return new Map(routeNames.map((name) => [name, routeTable[name].screen]));
}

/** The page on top when its route shows the backdrop, by its key: each such page has a backdrop of its own. */
function backdropPage(stack: ScreenStack): number | null {
  const { key, route } = stack.top;
  return route.name !== null && routeTable[route.name].backdrop ? key : null;
}

/**
 * The app proper: one navigation stack over the named routes, in front of the animated background
 * while the page on top shows it. A page that hides it has none behind it, so nothing animates
 * there; a page that shows it starts it anew, from the start of its cycle.
 */
export function OrvaneApp() {
  const [stack] = useState(() => new NavigationStack(orvaneRoutes(), initialRoute));
  const scope = useOrvaneSessionScope();
  const backdrop = useNotifierView(stack, backdropPage, Object.is);
  const texts = useTexts();
  const titles: PageTitles = (route) => (route.name === null ? null : routeTable[route.name].title(texts));
  useEffect(preloadWhenIdle, []);
  // A tap on an alert notification opens the signal screen on its market.
  useEffect(() => followAlertTaps(window, (market) => { void openAlertMarket(scope, stack, market); }), [scope, stack]);
  return (
    <TransientMessages pages={stack}>
      <div className="app-root">
        {backdrop !== null && <div className="app-background" aria-hidden="true"><AnimatedNetworkBackground key={backdrop} /></div>}
        <Navigator stack={stack} titles={titles} />
      </div>
    </TransientMessages>
  );
}
