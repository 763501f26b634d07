// Process-wide lookup of the long-lived services by their type (class).

import { processWide } from "./processState.ts";

// A class, used only as the lookup key; its constructor may be private.
type ServiceType<T> = { readonly prototype: T; readonly name: string };

const registered = processWide(() => new Map<ServiceType<unknown>, unknown>());

export const ServiceRegistry = {
  register<T>(type: ServiceType<T>, service: T): void {
    registered.get().set(type, service);
  },

  get<T>(type: ServiceType<T>): T {
    if (!registered.get().has(type)) {
      throw new Error(`${type.name} was never registered: start-up registers it before first use`);
    }
    return registered.get().get(type) as T;
  },

  /** Tests only: forget every registration. */
  reset(): void {
    registered.get().clear();
  },
};
