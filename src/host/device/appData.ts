// Clearing the app's data, as a phone's "Clear storage" does: what the app keeps of its own goes,
// what belongs to the phone stays. Gone: the preferences, the web view's profile (its localStorage
// and cookies), the app's permissions, its cache and its own folder on external storage
// (Android/data/<package>/). Kept: the shared folders (Download/, Pictures/ …), the device log and
// everything beside the device folder (the reference backend's accounts).
//
// All or nothing: the app's data is first moved into one folder inside the device folder (a rename
// within one file system is atomic), whose presence marks a reset under way, and only then removed.
// A reset cut off at any point (a kill, a power cut) leaves that folder, and the next start finishes
// the reset before anything reads the device folder: no start ever sees part of the app's data.

import {
  closeSync,
  constants,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { errorMessage } from "../../platform/errorText.ts";
import type { DeviceFolderLock } from "./deviceLock.ts";

/** Inside the device folder while a reset runs: the app's data, moved here before it is removed. */
export const CLEARING_FOLDER = "app-data.clearing";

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

interface ClearOptions {
  deviceDir: string;
  lock: DeviceFolderLock;
  packageName: string;
  log(line: string): void;
  /** Tests only: hears each step once it is done; a throw there cuts the reset off at that point. */
  afterStep?: (step: string) => void;
}

/**
 * Removes the app's data from the device folder. Only the holder of the folder's lock may: a host
 * running on the folder would go on writing what is being removed.
 */
export function clearAppData(options: ClearOptions): void {
  const { deviceDir, lock } = options;
  if (!lock.held) {
    throw new Error(
      `--reset: the app's data in ${deviceDir} cannot be cleared without the folder's lock (${lock.problem ?? "not held"})`,
    );
  }
  const cleared = clear(options);
  options.log(
    `host: the app's data was cleared (${cleared.join(", ")}); shared folders and accounts are kept`,
  );
}

/**
 * Finishes a reset that was cut off, if the folder holds one; answers whether it did. Called at
 * every start, under the folder's lock, before anything in the folder is read.
 */
export function finishClearingAppData(options: ClearOptions): boolean {
  const { deviceDir, lock } = options;
  if (!exists(join(deviceDir, CLEARING_FOLDER))) return false;
  if (!lock.held) {
    // Starting on it would hand the previous person's data, what is left of it, to the app.
    throw new Error(
      `The device folder ${deviceDir} holds a reset of the app's data that was cut off (${CLEARING_FOLDER}), ` +
        `and it cannot be finished without the folder's lock (${lock.problem ?? "not held"}). ` +
        "Make the folder writable and start again.",
    );
  }
  const cleared = clear(options);
  options.log(
    `host: a reset of the app's data was cut off before it ended; finished it now (${cleared.join(", ")} cleared); shared folders and accounts are kept`,
  );
  return true;
}

/** Marks the reset, moves the app's data under the mark, removes it, then the mark. */
function clear(options: ClearOptions): string[] {
  const { deviceDir } = options;
  const step = options.afterStep ?? (() => {});
  const clearing = join(deviceDir, CLEARING_FOLDER);
  const paths = appDataPaths(options.packageName);
  // The mark is durable before the first move: a power cut after it still finds it.
  mkdirSync(clearing, { recursive: true, mode: 0o700 });
  syncFolder(deviceDir);
  step("marked");
  const touched = new Set([clearing]);
  for (const path of paths) {
    const source = join(deviceDir, path);
    if (!exists(source)) continue;
    const staged = join(clearing, encodeURIComponent(path));
    try {
      if (exists(staged)) {
        // Left by an earlier attempt, and the path made again since: this one goes where it is.
        rmSync(source, { recursive: true, force: true, maxRetries: 3 });
      } else {
        renameSync(source, staged);
      }
    } catch (error) {
      // A part on another file system cannot be moved; removed in place, the mark still stands.
      if ((error as NodeJS.ErrnoException).code === "EXDEV") removeInPlace(source);
      else throw new Error(`--reset: ${source} could not be removed: ${errorMessage(error)}`);
    }
    touched.add(dirname(source));
    step(`moved ${path}`);
  }
  for (const dir of touched) syncFolder(dir);
  for (const entry of readdirSync(clearing)) {
    removeInPlace(join(clearing, entry));
    step(`removed ${decodeURIComponent(entry)}`);
  }
  rmdirSync(clearing);
  syncFolder(deviceDir);
  step("unmarked");
  return paths;
}

function removeInPlace(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    throw new Error(`--reset: ${path} could not be removed: ${errorMessage(error)}`);
  }
}

/** Whether anything, a dangling link included, has this path. */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Makes a folder's list of names (renames, removals) durable. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
