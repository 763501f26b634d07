// Test helper: a Platform whose every method answers "not available on this device yet", to
// which a test adds the services it exercises.

import { type HostServices, notAvailableYet } from "../platform/channel.ts";
import { platformContract } from "../platform/contract.ts";
import type { ServiceName } from "../platform/types.ts";

export function unbuiltPlatform(services: Partial<HostServices> = {}): HostServices {
  const platform: Record<string, Record<string, unknown>> = {};
  for (const [service, methods] of Object.entries(platformContract)) {
    platform[service] = Object.fromEntries(
      Object.keys(methods).map((method) => [method, notAvailableYet(`${service as ServiceName}.${method}`)]),
    );
  }
  return { ...(platform as unknown as HostServices), ...services };
}
