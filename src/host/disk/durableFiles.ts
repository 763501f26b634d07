// Crash-safe file operations in one folder: atomic replace, exclusive create, durable removal,
// moving a file aside. After a crash at any moment a target holds either its old or its new bytes,
// never a mix. Temp files carry their writer's process in their name, so that only the leftovers of
// a process that is gone are ever cleared, never a file that a live process is still writing.

import { constants } from "node:fs";
import { access, link, open, readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isAlive, ownerTag, parseOwnerTag } from "./processIdentity.ts";

const TEMP_MARK = ".tmp-";
let tempCounter = 0;

/**
 * A name no other write, in this process or another, uses: ".tmp-<pid>-<start>-<n>". It leaves out
 * the target's name, so that a target of the longest name a folder takes still has a temp file.
 */
export function tempName(): string {
  tempCounter += 1;
  return `${TEMP_MARK}${ownerTag()}-${tempCounter}`;
}

/** Makes the folder's list of names (renames, removals) durable. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a temp file next to the target, flushes it, renames it over the target and flushes the folder. */
export async function replaceFile(dir: string, name: string, bytes: Uint8Array, mode: number): Promise<void> {
  const temp = join(dir, tempName());
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(temp, "wx", mode);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, join(dir, name));
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(dir);
}

/**
 * Writes a complete file under `name` only if there is none: the bytes are made durable under a temp
 * name first and then linked, so a reader never sees the file half written. Answers false (and
 * leaves the existing file alone) when another writer got there first. A file that need not outlive
 * a power cut (`durable: false`) skips the flushes.
 */
export async function createExclusive(
  dir: string,
  name: string,
  bytes: Uint8Array,
  mode: number,
  { durable = true } = {},
): Promise<boolean> {
  const temp = join(dir, tempName());
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(bytes);
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temp, join(dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  } finally {
    await unlink(temp).catch(() => {});
  }
  if (durable) await syncFolder(dir);
  return true;
}

/** Removes temp files whose writer is no longer running; a live writer's temp files are left alone. */
export async function removeStaleTemps(dir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await readdir(dir)) {
    const at = entry.lastIndexOf(TEMP_MARK);
    if (at < 0) continue;
    const owner = tempOwner(entry.slice(at + TEMP_MARK.length));
    if (!owner || isAlive(owner)) continue;
    await unlink(join(dir, entry)).then(
      () => removed.push(entry),
      () => {},
    );
  }
  return removed;
}

function tempOwner(suffix: string) {
  const current = /^(\d+-\d+)-\d+$/.exec(suffix);
  if (current) return parseOwnerTag(current[1]!);
  // Earlier versions named temps "<pid>-<n>".
  const earlier = /^(\d+)-\d+$/.exec(suffix);
  return earlier ? parseOwnerTag(`${earlier[1]}-0`) : null;
}

export async function removeFile(dir: string, name: string): Promise<void> {
  await unlink(join(dir, name));
  await syncFolder(dir);
}

/**
 * Renames a file to "<name>.<label>-<timestamp>" (never over an earlier one) and answers the new name.
 * The file is kept: its bytes may still be worth recovering by hand.
 */
export async function moveAside(dir: string, name: string, label: string, now = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[-:.]/g, "");
  for (let attempt = 0; ; attempt += 1) {
    const aside = `${name}.${label}-${stamp}${attempt === 0 ? "" : `-${attempt}`}`;
    if (await exists(join(dir, aside))) continue;
    await rename(join(dir, name), join(dir, aside));
    await syncFolder(dir);
    return aside;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
