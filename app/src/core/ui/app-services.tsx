/*
 * Passes the start-up services down the component tree through a React context. `AppServicesScope`
 * provides them, and `useAppServices` reads them from the nearest scope above the caller.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppConfig } from '../../platform/config';
import type { HttpClientFactory } from '../../platform/http';
import type { SecureStore } from '../../platform/secure-store';

/** The platform services and settings start-up hands to the screens. */
export interface AppServices {
  readonly config: AppConfig;
  readonly httpClients: HttpClientFactory;
  readonly secureStore: SecureStore;
}

/**
 * Null stands for no scope above the caller, so the hook can throw at once instead of handing out
 * missing services.
 */
const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext value={services}>{children}</ServicesContext>;
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useAppServices() was called outside AppServicesScope');
  return services;
}
