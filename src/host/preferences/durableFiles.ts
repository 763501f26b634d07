// Crash-safe file operations in one folder: atomic replace, durable removal, moving a file aside.
// After a crash at any moment the target holds either its old or its new bytes, never a mix.

import { constants } from "node:fs";
import { access, open, readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

const TEMP_MARK = ".tmp-";
let tempCounter = 0;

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
  tempCounter += 1;
  const temp = join(dir, `${name}${TEMP_MARK}${process.pid}-${tempCounter}`);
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

/** Removes leftovers of writes that a crash interrupted; the target itself is untouched. */
export async function removeStaleTemps(dir: string, name: string): Promise<void> {
  const prefix = `${name}${TEMP_MARK}`;
  for (const entry of await readdir(dir)) {
    if (entry.startsWith(prefix)) await unlink(join(dir, entry)).catch(() => {});
  }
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
