// The device and package information services: what the simulated phone reports about
// itself (from the device profile) and about the installed app.

import { readFileSync } from "node:fs";
import type { DeviceFacts, DeviceService, PackageFacts, PackageService } from "../../platform/types.ts";
import type { DeviceProfile } from "../profile.ts";

export const APP_DISPLAY_NAME = "Tallyroam";
export const APP_PACKAGE_NAME = "com.pennyroam.kelvix";
export const APP_BUILD_NUMBER = "1";

const packageJsonUrl = new URL("../../../package.json", import.meta.url);

const textFacts = ["model", "release", "id", "serialNumber"] as const;

/** Answers the profile's device facts; a profile without one of them fails the query, naming it. */
export function deviceService(profile: Pick<DeviceProfile, "device">): DeviceService {
  return {
    info: async (): Promise<DeviceFacts> => {
      const device = profile.device ?? {};
      const sdkInt = device.sdkInt;
      if (sdkInt === undefined || sdkInt === null) throw new Error('The device profile lacks "sdkInt"');
      if (typeof sdkInt !== "number" || !Number.isInteger(sdkInt)) {
        throw new Error('The device profile\'s "sdkInt" must be an integer');
      }
      const texts: Partial<Record<(typeof textFacts)[number], string>> = {};
      for (const name of textFacts) {
        const value = device[name];
        if (value === undefined || value === null) throw new Error(`The device profile lacks "${name}"`);
        if (typeof value !== "string") throw new Error(`The device profile's "${name}" must be a text`);
        texts[name] = value;
      }
      return {
        sdkInt,
        release: texts.release!,
        model: texts.model!,
        id: texts.id!,
        serialNumber: texts.serialNumber!,
      };
    },
  };
}

let versionName: string | undefined;

/** The app's version name, from the repository's package.json (read on first use). */
function appVersion(): string {
  if (versionName === undefined) {
    const manifest = JSON.parse(readFileSync(packageJsonUrl, "utf8")) as { version?: unknown };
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
