import { useState } from 'react';
import { Navigator } from '../core/ui/navigator';
import { useTexts } from '../core/ui/texts';
import { TransientMessages } from '../core/ui/transient-message';
import { currentConsentVersion } from '../features/legal/legal-consent-record';
import { LegalConsentScreen } from '../features/legal/legal-consent-screen';
import { NavigationStack } from '../platform/navigation';

/**
 * The consent screen as the only page of a navigator of its own. `onUsed` runs at the first
 * press or key on it: the app's code is wanted soon after.
 */
export function ConsentStart({ onAccepted, onUsed }: { onAccepted: () => void; onUsed: () => void }) {
  const texts = useTexts();
  const [stack] = useState(() => new NavigationStack(new Map(), {
    name: null,
    title: texts.screens.legalConsent,
    page: <LegalConsentScreen consentVersion={currentConsentVersion} onAccepted={onAccepted} />,
  }));
  return (
    <TransientMessages pages={stack}>
      <div className="app-root" onPointerDownCapture={onUsed} onKeyDownCapture={onUsed}>
        <Navigator stack={stack} />
      </div>
    </TransientMessages>
  );
}
