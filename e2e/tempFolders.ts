// Temporary folders for one test file, removed once its tests have run: a file that starts many
// hosts would otherwise keep every device folder until the whole run ends.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

export interface TempFolders {
  /** A new empty folder, `tallyroam-<prefix>-<name>-…`. */
  folder(name?: string): string;
  /** A device folder in a parent of its own: the host keeps the reference backend's accounts beside it. */
  device(): string;
}

/** Call at the top of a test file (or a describe): the folders go after its tests. */
export function tempFolders(prefix: string): TempFolders {
  const made: string[] = [];
  afterAll(() => {
    for (const folder of made) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });
  const folder = (name?: string) => {
    const path = mkdtempSync(join(tmpdir(), `tallyroam-${prefix}-${name ? `${name}-` : ""}`));
    made.push(path);
    return path;
  };
  return { folder, device: () => join(folder(), "device") };
}
