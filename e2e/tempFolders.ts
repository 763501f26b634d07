// Temporary folders for one test file, removed by `removeAll` (in its afterAll or afterEach): a
// file that starts many phones would otherwise keep every device folder until the whole run ends.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempDirs {
  /** A new empty folder, named `<prefix>…`. */
  fresh(): string;
  /** A device folder in a parent of its own: the host keeps the reference backend's accounts beside it. */
  device(): string;
  /** Removes every folder given out so far. */
  removeAll(): void;
}

export function tempDirs(prefix: string): TempDirs {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  return {
    fresh,
    device: () => join(fresh(), "device"),
    removeAll: () => {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
