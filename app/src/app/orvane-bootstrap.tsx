import { useCallback, useEffect, useRef, useState } from 'react';
import { useOrvaneScope } from '../core/session/orvane-session-scope';
import { LoadingScreen } from '../core/ui/loading-screen';
import { Navigator, useMounted } from '../core/ui/navigator';
import { TransientMessages } from '../core/ui/transient-message';
import { currentConsentVersion, hasCurrentLegalConsent } from '../features/legal/legal-consent-record';
import { LegalConsentScreen } from '../features/legal/legal-consent-screen';
import { NavigationStack } from '../platform/navigation';
import type { SecureStore } from '../platform/secure-store';
import { _InitializationErrorScreen } from './initialization-error-screen';
import { OrvaneApp } from './orvane-app';

export const initializingMessage = 'Initializing QUORVA...';

type Pending<T> = { readonly state: 'pending' } | { readonly state: 'done'; readonly value: T } | { readonly state: 'failed' };

interface _OrvaneBootstrapState {
  readonly _initialization: Pending<undefined>;
  readonly _legalConsentCheck: Pending<boolean>;
}

const starting: _OrvaneBootstrapState = { _initialization: { state: 'pending' }, _legalConsentCheck: { state: 'pending' } };

export function _hasCurrentLegalConsent(store: SecureStore): Promise<boolean> {
  return hasCurrentLegalConsent(store, currentConsentVersion);
}

/**
 * The gate in front of the app: the session's initialisation and the consent check run side
 * by side; the loading page shows until both are known, the error page offers a retry, and the
 * consent screen comes before the app when no current consent is stored.
 */
export function OrvaneBootstrap() {
  const { session, secureStore } = useOrvaneScope();
  const [gate, setGate] = useState(starting);
  const mounted = useMounted();
  // Results of an attempt that a retry has replaced are dropped.
  const attempt = useRef(0);

  const launch = useCallback(() => {
    const current = ++attempt.current;
    const settle = (change: Partial<_OrvaneBootstrapState>) => {
      if (mounted.current && attempt.current === current) setGate((state) => ({ ...state, ...change }));
    };
    session.initialize().then(
      () => { settle({ _initialization: { state: 'done', value: undefined } }); },
      () => { settle({ _initialization: { state: 'failed' } }); },
    );
    void _hasCurrentLegalConsent(secureStore).then((value) => { settle({ _legalConsentCheck: { state: 'done', value } }); });
  }, [session, secureStore, mounted]);

  useEffect(launch, [launch]);

  const _retry = () => {
    setGate(starting);
    launch();
  };

  const _onLegalAccepted = useCallback(() => {
    setGate((state) => ({ ...state, _legalConsentCheck: { state: 'done', value: true } }));
  }, []);

  const { _initialization, _legalConsentCheck } = gate;
  if (_initialization.state === 'pending') return <LoadingScreen message={initializingMessage} />;
  if (_initialization.state === 'failed') return <_InitializationErrorScreen onRetry={_retry} />;
  if (_legalConsentCheck.state !== 'done') return <LoadingScreen message={initializingMessage} />;
  if (_legalConsentCheck.value) return <OrvaneApp />;
  return <ConsentNavigator onAccepted={_onLegalAccepted} />;
}

/** The consent screen as the only page of a navigator of its own. */
function ConsentNavigator({ onAccepted }: { onAccepted: () => void }) {
  const [stack] = useState(() => new NavigationStack(new Map(), {
    name: null,
    page: <LegalConsentScreen consentVersion={currentConsentVersion} onAccepted={onAccepted} />,
  }));
  return (
    <TransientMessages>
      <div className="app-root">
        <Navigator stack={stack} />
      </div>
    </TransientMessages>
  );
}
