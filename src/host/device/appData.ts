// Clearing the app's data, as a phone's "Clear storage" does: what the app keeps of its own goes,
// what belongs to the phone stays. Gone: the preferences, the web view's profile (its localStorage
// and cookies), the app's permissions, its cache and its own folder on external storage
// (Android/data/<package>/). Kept: the shared folders (Download/, Pictures/ …), the device log and
// everything beside the device folder (the reference backend's accounts).

import { rmSync } from "node:fs";
import { join } from "node:path";
import type { DeviceFolderLock } from "./deviceLock.ts";

/** The device folder's parts that are the app's data, relative to the folder. */
export function appDataPaths(packageName: string): string[] {
  return [
    "preferences",
    "webview-profile",
    "permissions.json",
    "cache",
    join("storage", "emulated", "0", "Android", "data", packageName),
  ];
}

/**
 * Removes the app's data from the device folder. Only the holder of the folder's lock may: a host
 * running on the folder would go on writing what is being removed.
 */
export function clearAppData(options: {
  deviceDir: string;
  lock: DeviceFolderLock;
  packageName: string;
  log(line: string): void;
}): void {
  const { deviceDir, lock } = options;
  if (!lock.held) {
    throw new Error(
      `--reset: the app's data in ${deviceDir} cannot be cleared without the folder's lock (${lock.problem ?? "not held"})`,
    );
  }
  const cleared: string[] = [];
  for (const path of appDataPaths(options.packageName)) {
    try {
      rmSync(join(deviceDir, path), { recursive: true, force: true, maxRetries: 3 });
      cleared.push(path);
    } catch (error) {
      throw new Error(`--reset: ${join(deviceDir, path)} could not be removed: ${(error as Error).message}`);
    }
  }
  options.log(
    `host: the app's data was cleared (${cleared.join(", ")}); shared folders and accounts are kept`,
  );
}
