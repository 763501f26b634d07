// The package information service: what the phone reports about the installed app, and the
// app's packaged assets.

import { readFileSync } from "node:fs";
import type { PackageFacts, PackageService } from "../../platform/types.ts";
import { repoPath } from "../node/repoRoot.ts";

export const APP_DISPLAY_NAME = "Tallyroam";
export const APP_PACKAGE_NAME = "com.pennyroam.kelvix";
export const APP_BUILD_NUMBER = "1";

const packageJsonPath = repoPath("package.json");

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
