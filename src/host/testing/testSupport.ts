// Test helper: a Platform whose every method refuses the call, to which a test adds the services
// it exercises.

import { type HostServices, PlatformCallError } from "../../platform/channel.ts";
import { platformContract } from "../../platform/contract.ts";

export function unbuiltPlatform(services: Partial<HostServices> = {}): HostServices {
  const platform: Record<string, Record<string, unknown>> = {};
  for (const [service, methods] of Object.entries(platformContract)) {
    platform[service] = Object.fromEntries(
      Object.keys(methods).map((method) => [
        method,
        async () => {
          throw new PlatformCallError(`${service}.${method} is not part of this test`);
        },
      ]),
    );
  }
  return { ...(platform as unknown as HostServices), ...services };
}
