// The host also runs as one bundled module (dist/host/cli.js), where every module's
// import.meta.url is the bundle's: a path taken from a module's own place breaks there.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { repoPath, repoRoot } from "./repoRoot.ts";

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe("packaged file paths of the host", () => {
  it("finds the repository from source", () => {
    expect(readFileSync(repoPath("package.json"), "utf8")).toContain('"tallyroam-shell"');
  });

  it("takes no path from a module's own place outside repoRoot.ts (use repoPath instead)", () => {
    const offenders = ["src/host", "src/localserver", "devbackend", "src/settings", "src/platform"]
      .flatMap((dir) => sources(repoPath(dir)))
      .filter((file) => !file.endsWith("repoRoot.ts"))
      .filter((file) =>
        readFileSync(file, "utf8")
          .split("\n")
          // Comparing with process.argv[1] asks "am I the main module?", not for a path.
          .some(
            (line) => /import\.meta\.(url|dirname|filename)/.test(line) && !line.includes("process.argv"),
          ),
      )
      .map((file) => relative(repoRoot, file));
    expect(offenders).toEqual([]);
  });
});
