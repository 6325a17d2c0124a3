import { useState, type ReactNode } from 'react';
import { AnimatedNetworkBackground } from '../core/ui/animated-network-background';
import { AppFooterPage } from '../core/ui/app-footer';
import { Navigator } from '../core/ui/navigator';
import { MainRoutePlaceholder } from '../core/ui/route-placeholder';
import { TransientMessages } from '../core/ui/transient-message';
import { AuthScreen } from '../features/auth/auth-screen';
import { EvidenceScreen } from '../features/evidence/evidence-screen';
import { HistoryScreen } from '../features/history/history-screen';
import { ProfileScreen } from '../features/profile/profile-screen';
import { SettingsScreen } from '../features/settings/settings-screen';
import { SignalScreen } from '../features/signal/signal-screen';
import { NavigationStack } from '../platform/navigation';

export const initialRoute = '/signal';

/** The named routes; a screen is built when its route is opened. */
export function orvaneRoutes(): ReadonlyMap<string, () => ReactNode> {
  return new Map<string, () => ReactNode>([
    ['/auth', () => <AuthScreen />],
    ['/signal', () => <SignalScreen />],
    ['/markets', () => <MainRoutePlaceholder title="MARKETS" footerPage={AppFooterPage.markets} />],
    ['/evidence', () => <EvidenceScreen />],
    ['/history', () => <HistoryScreen />],
    ['/settings', () => <SettingsScreen />],
    ['/profile', () => <ProfileScreen />],
  ]);
}

/** The app proper: one navigation stack over the named routes, in front of the animated background. */
export function OrvaneApp() {
  const [stack] = useState(() => new NavigationStack(orvaneRoutes(), initialRoute));
  return (
    <TransientMessages>
      <div className="app-root">
        <div className="app-background" aria-hidden="true"><AnimatedNetworkBackground /></div>
        <Navigator stack={stack} />
      </div>
    </TransientMessages>
  );
}
