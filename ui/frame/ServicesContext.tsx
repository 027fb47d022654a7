import { createContext, type ReactNode, useContext } from 'react';
import type { FoundationServices } from '../foundation/services';

const ServicesContext = createContext<FoundationServices | null>(null);

export function ServicesProvider({ services, children }: { services: FoundationServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The foundation services of this window; components read them here instead of importing singletons. */
export function useServices(): FoundationServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
