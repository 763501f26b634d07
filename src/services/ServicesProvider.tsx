// Hands the app's services down the React tree: the root app provides them, components read them.

import { createContext, type ReactNode, useContext } from "react";
import type { AppServices } from "./appServices.ts";

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the tree this component is in; a component outside any provider is a programming error. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services)
    throw new Error("useServices() outside a ServicesProvider: the root app provides the services");
  return services;
}
