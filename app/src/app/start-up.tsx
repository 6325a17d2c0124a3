import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { LoadingScreen } from '../core/ui/loading-screen';
import { useMounted } from '../core/ui/navigator';
import type { AppConfig } from '../platform/app-config';
import { _InitializationErrorScreen } from './initialization-error-screen';

/**
 * The step before the bootstrap in a browser: the runtime settings come from the backend, and
 * the long-lived objects can only be built with them. The page looks the same as the bootstrap's
 * own loading and error pages; once the settings are there, `build` runs exactly once.
 */
export function StartUp({ loadConfig, build }: { loadConfig: () => Promise<AppConfig>; build: (config: AppConfig) => ReactNode }) {
  const [state, setState] = useState<{ step: 'loading' | 'failed' } | { step: 'ready'; app: ReactNode }>({ step: 'loading' });
  const mounted = useMounted();

  const load = useCallback(() => {
    loadConfig().then(
      (config) => { if (mounted.current) setState({ step: 'ready', app: build(config) }); },
      () => { if (mounted.current) setState({ step: 'failed' }); },
    );
  }, [loadConfig, build, mounted]);

  useEffect(load, [load]);

  if (state.step === 'ready') return state.app;
  if (state.step === 'failed') {
    return (
      <_InitializationErrorScreen onRetry={() => {
        setState({ step: 'loading' });
        load();
      }}
      />
    );
  }
  return <LoadingScreen />;
}
