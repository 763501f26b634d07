// Process-wide lookup of the long-lived services by their type (class).

// A class, used only as the lookup key; its constructor may be private.
type ServiceType<T> = { readonly prototype: T; readonly name: string };

const services = new Map<ServiceType<unknown>, unknown>();

export const ServiceRegistry = {
  register<T>(type: ServiceType<T>, service: T): void {
    services.set(type, service);
  },

  get<T>(type: ServiceType<T>): T {
    if (!services.has(type)) {
      throw new Error(`${type.name} was never registered: start-up registers it before first use`);
    }
    return services.get(type) as T;
  },

  /** Tests only: forget every registration. */
  reset(): void {
    services.clear();
  },
};
