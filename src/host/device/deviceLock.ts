// One device host per device folder: a lock file naming the holder's process, taken before
// anything else opens the folder. Two hosts on one folder would overwrite each other's
// preferences and web view profile.

import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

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
  release(): void;
}

/** Alive, or not ours to signal: either way not a stale lock. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The pid a lock file names; null when it names none (a damaged file). */
function holderOf(path: string): number | null {
  const pid = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

const unwritable = new Set(["EROFS", "EACCES", "EPERM", "ENOSPC", "EDQUOT"]);

/**
 * Takes the folder's lock for this process or fails with DeviceFolderInUseError naming the live
 * holder. A lock whose process has ended is taken over. The lock file appears whole (written aside,
 * then hard-linked into place), so a reader never sees it half written.
 */
export function lockDeviceFolder(folder: string): DeviceFolderLock {
  const path = join(folder, LOCK_FILE);
  const own = `${process.pid}\n`;
  const unheld = (error: unknown): DeviceFolderLock => ({
    held: false,
    problem: (error as Error).message,
    release: () => {},
  });

  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    return unheld(error);
  }
  const draft = join(folder, `${LOCK_FILE}.${process.pid}.${randomBytes(4).toString("hex")}`);
  try {
    writeFileSync(draft, own, { mode: 0o600 });
  } catch (error) {
    if (unwritable.has((error as NodeJS.ErrnoException).code ?? "")) return unheld(error);
    throw error;
  }

  try {
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        linkSync(draft, path);
        return {
          held: true,
          problem: null,
          release: () => {
            try {
              if (readFileSync(path, "utf8") === own) unlinkSync(path);
            } catch {}
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let holder: number | null;
      try {
        holder = holderOf(path);
      } catch (error) {
        // Released between the two steps: try again.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      if (holder !== null && processAlive(holder)) throw new DeviceFolderInUseError(folder, holder);
      takeOverStale(path, holder);
    }
    throw new Error(`Could not take the lock ${path}: other hosts keep starting on this folder`);
  } finally {
    try {
      unlinkSync(draft);
    } catch {}
  }
}

/**
 * Moves a stale lock out of the way. It is moved aside first and checked there, so a host that
 * took the lock over a moment ago keeps it: such a lock is put back.
 */
function takeOverStale(path: string, staleHolder: number | null): void {
  const aside = `${path}.stale.${process.pid}.${randomBytes(4).toString("hex")}`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    const holder = holderOf(aside);
    if (holder !== staleHolder && holder !== null && processAlive(holder)) {
      try {
        linkSync(aside, path);
      } catch {}
    }
  } finally {
    try {
      unlinkSync(aside);
    } catch {}
  }
}
