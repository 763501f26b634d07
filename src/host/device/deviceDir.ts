// The device data folder: everything the simulated phone stores lives under it.

import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { errorMessage } from "../../platform/errorText.ts";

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
  /** The app's cache folder (the HTTP file cache). */
  cache: string;
}

export function prepareDeviceDir(root: string): DeviceDirs {
  const dirs: DeviceDirs = {
    root,
    logs: join(root, "logs"),
    webViewProfile: join(root, "webview-profile"),
    externalStorage: join(root, "storage", "emulated", "0"),
    cache: join(root, "cache"),
  };
  // A folder that cannot be made (read-only, full) is left to the part that uses it: each of
  // them keeps the app running without its files and says so.
  for (const dir of Object.values(dirs)) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {}
  }
  return dirs;
}

export interface WebViewProfile {
  path: string;
  /** Removes the folder when it was a temporary one. */
  dispose(): void;
}

/**
 * The screen's browser profile: the device's own folder, or a temporary one for this session when
 * that cannot be written (the browser would not start on it).
 */
export function webViewProfileFor(dirs: DeviceDirs, log: (line: string) => void): WebViewProfile {
  try {
    accessSync(dirs.webViewProfile, constants.W_OK);
    return { path: dirs.webViewProfile, dispose: () => {} };
  } catch (error) {
    const problem = `host: ${dirs.webViewProfile} cannot be written (${errorMessage(error)})`;
    let path: string;
    try {
      path = mkdtempSync(join(tmpdir(), "tallyroam-webview-"));
    } catch {
      // No temporary folder either: the browser's own error will say why it cannot start.
      log(problem);
      return { path: dirs.webViewProfile, dispose: () => {} };
    }
    log(`${problem}; the web view keeps its storage for this session only`);
    return { path, dispose: () => rmSync(path, { recursive: true, force: true }) };
  }
}
