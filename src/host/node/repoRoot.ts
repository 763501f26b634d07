// The repository folder. The host runs both from source (src/host/) and from its bundle
// (dist/host/), so paths of packaged files are taken from here, never from a module's own place.

import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

function findRepoRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, "package.json")) && existsSync(join(dir, "assets"))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No repository folder above ${start}`);
    dir = parent;
  }
}

export const repoRoot: string = findRepoRoot(dirname(fileURLToPath(import.meta.url)));

/** A path inside the repository. */
export function repoPath(...segments: string[]): string {
  return join(repoRoot, ...segments);
}
