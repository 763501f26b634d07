// One process at a time in a folder: a lock file naming the process that holds it by its id and its
// start time, so that a recycled process id (a live process that is not the one that wrote the
// lock) does not keep the folder locked. A lock whose process has ended, or whose text is damaged
// (empty, or without a start time), is taken over; one held by its live process is respected. A
// lock that is not a plain file (a folder, a link, a pipe) was written by no process here: it is
// moved aside, never read (a pipe would block the read for good).

import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  readSync,
  renameSync,
  type Stats,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { tempName } from "./durableFiles.ts";
import { isAlive, type Owner, ownerTag, parseOwnerTag, thisProcess } from "./processIdentity.ts";

export type FolderLock =
  /** `notes`: what was moved out of the lock's way, one sentence each, for the caller's log. */
  | { kind: "held"; release: () => void; notes: string[] }
  | { kind: "busy"; owner: Owner }
  /** The lock could not be written: then no other process can write to the folder either. */
  | { kind: "unwritable"; problem: string };

/** Errors that mean the folder takes no new file. */
const UNWRITABLE = new Set(["EROFS", "EACCES", "EPERM", "ENOSPC", "EDQUOT"]);
const ATTEMPTS = 20;
/** Far longer than any lock text: a longer file is damaged, and is not read further. */
const MAX_LOCK_BYTES = 256;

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
  const notes: string[] = [];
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
        return { kind: "held", release: () => releaseLock(path, mine), notes };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const theirs = readLock(path);
      // Released between the two steps: try again.
      if (theirs.kind === "missing") continue;
      if (theirs.kind === "not a file") {
        const aside = moveAsideSync(dir, name, theirs.what);
        if (aside) notes.push(`${path} was ${theirs.what}, not a lock file: moved aside to ${aside}`);
        continue;
      }
      const owner = lockOwner(theirs.text);
      if (owner && isAlive(owner)) return { kind: "busy", owner };
      takeOverStale(dir, name, theirs.text);
    }
    throw new Error(`Could not take the lock ${path}: other processes keep taking it`);
  } finally {
    try {
      unlinkSync(draft);
    } catch {}
  }
}

type LockRead = { kind: "missing" } | { kind: "text"; text: string } | { kind: "not a file"; what: string };

/**
 * The lock's text, read without following a link and without waiting on a pipe or a device; what
 * is not a plain file is only named.
 */
function readLock(path: string): LockRead {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "missing" };
    // O_NOFOLLOW refuses a link; a socket cannot be opened at all.
    if (code === "ELOOP") return { kind: "not a file", what: "a symbolic link" };
    if (code === "ENXIO") return { kind: "not a file", what: "a socket" };
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return { kind: "not a file", what: kindOf(info) };
    const buffer = Buffer.alloc(MAX_LOCK_BYTES);
    const length = readSync(fd, buffer, 0, MAX_LOCK_BYTES, 0);
    return { kind: "text", text: buffer.toString("utf8", 0, length) };
  } finally {
    closeSync(fd);
  }
}

function kindOf(info: Stats): string {
  if (info.isDirectory()) return "a folder";
  if (info.isFIFO()) return "a pipe";
  if (info.isCharacterDevice() || info.isBlockDevice()) return "a device file";
  return "not a plain file";
}

/**
 * Renames `name` to "<name>.not-a-file-<time>" (never over an earlier one) and answers the new name;
 * null when another process moved it first.
 */
function moveAsideSync(dir: string, name: string, what: string): string | null {
  const stamp = new Date().toISOString().replace(/[-:.]/g, "");
  for (let attempt = 0; ; attempt += 1) {
    const aside = `${name}.not-a-file-${stamp}${attempt === 0 ? "" : `-${attempt}`}`;
    if (occupied(join(dir, aside))) continue;
    try {
      renameSync(join(dir, name), join(dir, aside));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new Error(
        `${join(dir, name)} is ${what}, not a lock file, and could not be moved aside: ${(error as Error).message}`,
      );
    }
    return aside;
  }
}

/** Whether anything, a dangling link included, has this name. */
function occupied(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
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
  const moved = readLock(aside);
  if (moved.kind === "not a file") {
    // Put there since it was read: back it goes (unless a lock is in place now), and the next
    // attempt moves it aside by name.
    if (!occupied(path)) renameSync(aside, path);
    return;
  }
  try {
    if (moved.kind !== "text" || moved.text !== stale) {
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
  const current = readLock(path);
  if (current.kind === "text" && current.text === mine) unlinkSync(path);
}
