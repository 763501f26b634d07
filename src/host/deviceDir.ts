// The device data folder: everything the simulated phone stores lives under it.

import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/**
 * TALLYROAM_DEVICE wins, a relative value being resolved against the working directory. An empty
 * variable counts as unset. With XDG_DATA_HOME=/data the answer is /data/tallyroam/device.
 */
export function defaultDeviceDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TALLYROAM_DEVICE) return resolve(env.TALLYROAM_DEVICE);
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(dataHome, "tallyroam", "device");
}

export interface DeviceDirs {
  root: string;
  logs: string;
  webViewProfile: string;
  externalStorage: string;
}

export function prepareDeviceDir(root: string): DeviceDirs {
  const dirs: DeviceDirs = {
    root,
    logs: join(root, "logs"),
    webViewProfile: join(root, "webview-profile"),
    externalStorage: join(root, "storage", "emulated", "0"),
  };
  // Every value of dirs is created as a folder, so a field added there must hold a folder path.
  // Folders already present are no error.
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dirs;
}
