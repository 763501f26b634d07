// Process-wide lookup of the long-lived services by their type (class).

type ServiceType<T> = abstract new (...args: never[]) => T;

export class ServiceRegistry {
  private static readonly services = new Map<ServiceType<unknown>, unknown>();

  static register<T>(type: ServiceType<T>, service: T): void {
    ServiceRegistry.services.set(type, service);
  }

  static get<T>(type: ServiceType<T>): T {
    if (!ServiceRegistry.services.has(type)) {
      throw new Error(`${type.name} was never registered: start-up registers it before first use`);
    }
    return ServiceRegistry.services.get(type) as T;
  }

  /** Tests only: forget every registration. */
  static reset(): void {
    ServiceRegistry.services.clear();
  }
}
