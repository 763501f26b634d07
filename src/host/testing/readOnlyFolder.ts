// Test support: a folder nothing can be written to, not even by root (who ignores mode bits), and
// one on a full disk, so the host's handling of a device folder it cannot write can be shown for real.

import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
export function readOnlyFolder(files: Record<string, string | Uint8Array> = {}): ReadOnlyFolder | null {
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

/**
 * A folder holding `files` on a small disk of its own that is then filled up, so every write that
 * needs room fails with ENOSPC. Needs root (a tmpfs mount); null elsewhere.
 */
export function fullFolder(files: Record<string, string | Uint8Array> = {}): ReadOnlyFolder | null {
  if (process.getuid?.() !== 0) return null;
  const path = mkdtempSync(join(tmpdir(), "tallyroam-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", path], { stdio: "ignore" });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return null;
  }
  const dispose = () => {
    execFileSync("umount", [path], { stdio: "ignore" });
    rmSync(path, { recursive: true, force: true });
  };
  try {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(join(path, name, ".."), { recursive: true });
      writeFileSync(join(path, name), content);
    }
    const filler = join(path, "filler");
    const block = Buffer.alloc(4096);
    for (;;) appendFileSync(filler, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") {
      dispose();
      throw error;
    }
  }
  return { path, dispose };
}
