// One device host per device folder: a lock file naming the holder's process, taken before
// anything else opens the folder. Two hosts on one folder would overwrite each other's
// preferences and web view profile.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../../platform/errorText.ts";
import { takeFolderLock } from "../disk/folderLock.ts";

export const LOCK_FILE = "host.lock";

export class DeviceFolderInUseError extends Error {
  override name = "DeviceFolderInUseError";
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(
      `The device folder ${folder} is in use by another device host (process ${pid}). ` +
        "Stop that host first, or start this one on another folder with --device DIR. " +
        `If no process ${pid} is a device host, delete ${join(folder, LOCK_FILE)}.`,
    );
  }
}

export interface DeviceFolderLock {
  /** False when the folder cannot be written: then no other host can write to it either. */
  held: boolean;
  /** Why the lock could not be written, when it was not. */
  problem: string | null;
  /** What was moved out of the lock's way (a folder where the lock goes), for the device log. */
  notes: string[];
  release(): void;
}

/**
 * Takes the folder's lock for this process or fails with DeviceFolderInUseError naming the live
 * holder. A lock left by a process that has ended, by a process whose id is now another's, or a
 * damaged one is taken over; one that is not a file is moved aside.
 */
export function lockDeviceFolder(folder: string): DeviceFolderLock {
  const unheld = (problem: string): DeviceFolderLock => ({
    held: false,
    problem,
    notes: [],
    release: () => {},
  });
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    return unheld(errorMessage(error));
  }
  const lock = takeFolderLock(folder, LOCK_FILE);
  switch (lock.kind) {
    case "held":
      return { held: true, problem: null, notes: lock.notes, release: lock.release };
    case "busy":
      throw new DeviceFolderInUseError(folder, lock.owner.pid);
    case "unwritable":
      return unheld(lock.problem);
  }
}
