import { Component, lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useOrvaneSessionScope } from '../core/session/orvane-session-scope';
import { LoadingScreen } from '../core/ui/loading-screen';
import { useMounted } from '../core/ui/navigator';
import { hasCurrentLegalConsent } from '../features/legal/legal-consent-record';
import { ConsentStart } from './consent-start';
import { InitializationErrorScreen } from './initialization-error-screen';

// The consent screen comes with the page's first screens; the app's screens in a chunk of their
// own, asked for as soon as the consent check finds a consent, or the consent screen is used.
let appChunk: Promise<typeof import('./orvane-app')> | undefined;
const loadApp = () => appChunk ??= import('./orvane-app');
const OrvaneApp = lazy(async () => ({ default: (await loadApp()).OrvaneApp }));
const preloadApp = () => { loadApp().catch(() => undefined); };

/** Code that could not be loaded (no network and nothing kept) ends in the error page, whose "Retry" loads the app anew. */
class _ChunkFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <InitializationErrorScreen onRetry={() => { window.location.reload(); }} /> : this.props.children;
  }
}

type Pending<T> = { readonly state: 'pending' } | { readonly state: 'done'; readonly value: T } | { readonly state: 'failed' };

interface _OrvaneBootstrapState {
  readonly _initialization: Pending<undefined>;
  readonly _legalConsentCheck: Pending<boolean>;
}

const starting: _OrvaneBootstrapState = { _initialization: { state: 'pending' }, _legalConsentCheck: { state: 'pending' } };

/**
 * The gate in front of the app: the session's initialisation and the consent check run side
 * by side; the loading page shows until both are known, the error page offers a retry, and the
 * consent screen comes before the app when no current consent is stored.
 */
export function OrvaneBootstrap() {
  const { session, secureStore } = useOrvaneSessionScope();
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
    void hasCurrentLegalConsent(secureStore).then((value) => {
      if (value) preloadApp();
      settle({ _legalConsentCheck: { state: 'done', value } });
    });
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
  const loading = <LoadingScreen />;
  if (_initialization.state === 'pending') return loading;
  if (_initialization.state === 'failed') return <InitializationErrorScreen onRetry={_retry} />;
  if (_legalConsentCheck.state !== 'done') return loading;
  return (
    <_ChunkFailure>
      <Suspense fallback={loading}>
        {_legalConsentCheck.value ? <OrvaneApp /> : <ConsentStart onAccepted={_onLegalAccepted} onUsed={preloadApp} />}
      </Suspense>
    </_ChunkFailure>
  );
}
