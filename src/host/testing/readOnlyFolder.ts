// Test support: a folder nothing can be written to, not even by root (who ignores mode bits),
// so the host's handling of a read-only device folder can be shown for real.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ReadOnlyFolder {
  path: string;
  dispose(): void;
}

/**
 * A read-only folder holding `files` (relative path → content). Root gets a read-only tmpfs
 * mount; anyone else a folder without write permission. Null when neither can be made here.
 */
export function readOnlyFolder(files: Record<string, string> = {}): ReadOnlyFolder | null {
  const path = mkdtempSync(join(tmpdir(), "tallyroam-readonly-"));
  const fill = () => {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(join(path, name, ".."), { recursive: true });
      writeFileSync(join(path, name), content);
    }
  };
  if (process.getuid?.() !== 0) {
    fill();
    execFileSync("chmod", ["-R", "a-w", path]);
    return {
      path,
      dispose: () => {
        execFileSync("chmod", ["-R", "u+w", path]);
        rmSync(path, { recursive: true, force: true });
      },
    };
  }
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", path], { stdio: "ignore" });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return null;
  }
  fill();
  execFileSync("mount", ["-o", "remount,ro", path], { stdio: "ignore" });
  return {
    path,
    dispose: () => {
      execFileSync("umount", [path], { stdio: "ignore" });
      rmSync(path, { recursive: true, force: true });
    },
  };
}
