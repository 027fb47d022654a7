import { createContext, type ReactNode, useContext } from 'react';
import type { FoundationServices } from '../foundation/services';
import type { WindowServices } from './windowServices';

/** What a window provides; screens tried on their own (tests) may leave out the window's own objects. */
export type ProvidedServices = FoundationServices & Partial<Pick<WindowServices, 'tokens' | 'realtime'>>;

const ServicesContext = createContext<ProvidedServices | null>(null);

export function ServicesProvider({ services, children }: { services: ProvidedServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of this window; components read them here instead of importing singletons. */
export function useServices(): ProvidedServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
