// The device and package information services: what the simulated phone reports about
// itself (from the device profile) and about the installed app.

import { readFileSync } from "node:fs";
import type { DeviceFacts, DeviceService, PackageFacts, PackageService } from "../../platform/types.ts";
import type { DeviceProfile } from "../profile.ts";
import { repoPath } from "../repoRoot.ts";

export const APP_DISPLAY_NAME = "Tallyroam";
export const APP_PACKAGE_NAME = "com.pennyroam.kelvix";
export const APP_BUILD_NUMBER = "1";

const packageJsonPath = repoPath("package.json");

const textFacts = ["release", "model", "id", "serialNumber"] as const;

/**
 * Answers the facts the profile holds, in the order the app stores them. A fact the profile
 * leaves out is absent from the answer, as on a phone that withholds it, so what the app stores
 * before it is not lost; a fact of the wrong kind fails the query, naming it.
 */
export function deviceService(profile: Pick<DeviceProfile, "device">): DeviceService {
  return {
    info: async (): Promise<Partial<DeviceFacts>> => {
      const device = profile.device ?? {};
      const facts: Partial<DeviceFacts> = {};
      const sdkInt = device.sdkInt;
      if (sdkInt !== undefined && sdkInt !== null) {
        if (typeof sdkInt !== "number" || !Number.isInteger(sdkInt)) {
          throw new Error('The device profile\'s "sdkInt" must be an integer');
        }
        facts.sdkInt = sdkInt;
      }
      for (const name of textFacts) {
        const value = device[name];
        if (value === undefined || value === null) continue;
        if (typeof value !== "string") throw new Error(`The device profile's "${name}" must be a text`);
        facts[name] = value;
      }
      return facts;
    },
  };
}

let versionName: string | undefined;

/** The app's version name, from the repository's package.json (read on first use). */
function appVersion(): string {
  if (versionName === undefined) {
    const manifest = JSON.parse(readFileSync(packageJsonPath, "utf8")) as { version?: unknown };
    if (typeof manifest.version !== "string") throw new Error("package.json has no version text");
    versionName = manifest.version;
  }
  return versionName;
}

export function packageService(
  readAsset: PackageService["readAsset"] = async (key) => ({
    ok: false,
    error: "notFound",
    message: `Asset not found: ${String(key)}`,
  }),
): PackageService {
  return {
    readAsset,
    info: async (): Promise<PackageFacts> => ({
      appName: APP_DISPLAY_NAME,
      packageName: APP_PACKAGE_NAME,
      version: appVersion(),
      buildNumber: APP_BUILD_NUMBER,
    }),
  };
}
