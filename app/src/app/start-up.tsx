import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { LoadingScreen } from '../core/ui/loading-screen';
import { useMounted } from '../core/ui/navigator';
import { InitializationErrorScreen } from './initialization-error-screen';

/**
 * The step before the bootstrap in a browser: the runtime settings come from the backend and the
 * app's code is fetched, and the long-lived objects can only be built with both. The page looks
 * the same as the bootstrap's own loading and error pages; once `start` gives the app, it stays.
 */
export function StartUp({ start }: { start: () => Promise<ReactNode> }) {
  const [state, setState] = useState<{ step: 'loading' | 'failed' } | { step: 'ready'; app: ReactNode }>({ step: 'loading' });
  const mounted = useMounted();

  const load = useCallback(() => {
    start().then(
      (app) => { if (mounted.current) setState({ step: 'ready', app }); },
      () => { if (mounted.current) setState({ step: 'failed' }); },
    );
  }, [start, mounted]);

  useEffect(load, [load]);

  if (state.step === 'ready') return state.app;
  if (state.step === 'failed') {
    return (
      <InitializationErrorScreen onRetry={() => {
        setState({ step: 'loading' });
        load();
      }}
      />
    );
  }
  return <LoadingScreen />;
}
