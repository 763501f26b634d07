// One writer per preferences folder: a lock file naming the process that holds it. A lock left by a
// process that is gone (killed, crashed) is taken over; one held by a live process is respected.

import { randomBytes } from "node:crypto";
import { readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { createExclusive, tempName } from "./durableFiles.ts";
import { isAlive, type Owner, ownerTag, parseOwnerTag } from "./processIdentity.ts";

export type LockResult = { kind: "held"; release: () => Promise<void> } | { kind: "busy"; owner: Owner };

/** Lock file text: "<pid>-<start> <random token>". */
export async function acquireFolderLock(dir: string, name: string): Promise<LockResult> {
  const path = join(dir, name);
  const mine = `${ownerTag()} ${randomBytes(8).toString("hex")}\n`;
  for (let attempt = 0; ; attempt += 1) {
    // A lock names a running process, so it need not survive a power cut.
    if (await createExclusive(dir, name, Buffer.from(mine), 0o600, { durable: false })) {
      return { kind: "held", release: () => releaseLock(path, mine) };
    }
    const theirs = await readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null; // released meanwhile: try again
      throw error;
    });
    if (theirs === null) continue;
    const owner = parseOwnerTag(theirs.split(" ")[0] ?? "");
    if (owner && isAlive(owner)) return { kind: "busy", owner };
    if (attempt >= 5) throw new Error(`the lock file ${name} keeps changing`);
    await breakStaleLock(dir, name, theirs);
  }
}

/**
 * Moves the stale lock out of the way under a name of our own, then checks that it was the stale one:
 * if a live process had just replaced it, its lock is put back.
 */
async function breakStaleLock(dir: string, name: string, stale: string): Promise<void> {
  const aside = join(dir, tempName());
  try {
    await rename(join(dir, name), aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const moved = await readFile(aside, "utf8");
  if (moved !== stale) await rename(aside, join(dir, name));
  else await unlink(aside);
}

async function releaseLock(path: string, mine: string): Promise<void> {
  const current = await readFile(path, "utf8").catch(() => null);
  if (current === mine) await unlink(path).catch(() => {});
}
