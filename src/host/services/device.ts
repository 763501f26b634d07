// The device information service: what the simulated phone reports about itself, from its profile
// (checked when it was loaded).

import type { DeviceFacts, DeviceService } from "../../platform/types.ts";
import type { DeviceProfile } from "../device/profile.ts";

const factNames = ["sdkInt", "release", "model", "id", "serialNumber"] as const;

/**
 * Answers the facts the profile holds, in the order the app stores them. A fact the profile
 * leaves out is absent from the answer, as on a phone that withholds it, so what the app stores
 * before it is not lost.
 */
export function deviceService(profile: Pick<DeviceProfile, "device">): DeviceService {
  return {
    info: async (): Promise<Partial<DeviceFacts>> => {
      const facts: Partial<Record<(typeof factNames)[number], unknown>> = {};
      for (const name of factNames) {
        const value = profile.device[name];
        if (value !== undefined && value !== null) facts[name] = value;
      }
      return facts as Partial<DeviceFacts>;
    },
  };
}
