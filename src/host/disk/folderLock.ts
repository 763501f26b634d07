// One process at a time in a folder: a lock file naming the process that holds it by its id and its
// start time, so that a recycled process id (a live process that is not the one that wrote the
// lock) does not keep the folder locked. A lock whose process has ended, or whose text is damaged
// (empty, or without a start time), is taken over; one held by its live process is respected.

import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempName } from "./durableFiles.ts";
import { isAlive, type Owner, ownerTag, parseOwnerTag, thisProcess } from "./processIdentity.ts";

export type FolderLock =
  | { kind: "held"; release: () => void }
  | { kind: "busy"; owner: Owner }
  /** The lock could not be written: then no other process can write to the folder either. */
  | { kind: "unwritable"; problem: string };

/** Errors that mean the folder takes no new file. */
const UNWRITABLE = new Set(["EROFS", "EACCES", "EPERM", "ENOSPC", "EDQUOT"]);
const ATTEMPTS = 20;

/** Lock file text: "<pid>-<start> <random token>", the token telling one taking of the lock from another. */
export function lockText(owner: Owner = thisProcess): string {
  return `${ownerTag(owner)} ${randomBytes(8).toString("hex")}\n`;
}

/**
 * The process a lock text names; null when the text is damaged. Where the system tells start times,
 * a text without one (0) is damaged too: no process here wrote it.
 */
export function lockOwner(text: string): Owner | null {
  const match = /^(\S+) [0-9a-f]+\n?$/.exec(text);
  const owner = match ? parseOwnerTag(match[1]!) : null;
  if (owner && owner.start === 0 && thisProcess.start !== 0) return null;
  return owner;
}

/**
 * Takes the lock `name` in `dir` (which must exist) for this process. The lock file appears whole
 * (written aside, then hard-linked into place), so a reader never sees it half written.
 */
export function takeFolderLock(dir: string, name: string): FolderLock {
  const path = join(dir, name);
  const mine = lockText();
  const draft = join(dir, tempName());
  try {
    writeFileSync(draft, mine, { mode: 0o600, flag: "wx" });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (UNWRITABLE.has(code)) return { kind: "unwritable", problem: (error as Error).message };
    throw error;
  }
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        linkSync(draft, path);
        return { kind: "held", release: () => releaseLock(path, mine) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const theirs = readIfThere(path);
      // Released between the two steps: try again.
      if (theirs === null) continue;
      const owner = lockOwner(theirs);
      if (owner && isAlive(owner)) return { kind: "busy", owner };
      takeOverStale(dir, name, theirs);
    }
    throw new Error(`Could not take the lock ${path}: other processes keep taking it`);
  } finally {
    try {
      unlinkSync(draft);
    } catch {}
  }
}

function readIfThere(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Moves a stale lock out of the way under a name of our own, then checks that it was the stale one:
 * a lock some process took a moment ago is put back (never over a newer one).
 */
function takeOverStale(dir: string, name: string, stale: string): void {
  const path = join(dir, name);
  const aside = join(dir, tempName());
  try {
    renameSync(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    if (readFileSync(aside, "utf8") !== stale) {
      try {
        linkSync(aside, path);
      } catch (error) {
        // A newer lock is in place already: it stands.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  } finally {
    unlinkSync(aside);
  }
}

/** Removes the lock if it is still this taking's; a lock already gone or taken over is left as it is. */
function releaseLock(path: string, mine: string): void {
  if (readIfThere(path) === mine) unlinkSync(path);
}
