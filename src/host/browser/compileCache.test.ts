/*
 * Runs the compile cache against real files in temporary folders. Each test builds a small package
 * with `fixture`, loads it through a new `compileCache`, then looks at the exports, the counters
 * from `stats` and what `save` left on disk. Loading twice with the same cache folder stands for
 * two runs of a program, since `load` first drops the fixture's modules from the require cache
 * that the whole process shares. The folders are collected in one list and deleted after each
 * test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compileCache, MIN_CACHED_BYTES } from "./compileCache.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A package folder with a large CommonJS module that requires a small one and imports a built-in. */
function fixture(answer: number): { root: string; big: string; cacheDir: string } {
  const root = mkdtempSync(join(tmpdir(), "compile-cache-"));
  dirs.push(root);
  writeFileSync(join(root, "small.js"), "module.exports = { small: true };\n");
  // One comment line of MIN_CACHED_BYTES letters plus four more characters, 100,004 in all, so the
  // module passes the size bound whatever code follows.
  const padding = `// ${"x".repeat(MIN_CACHED_BYTES)}\n`;
  const big = join(root, "big.js");
  writeFileSync(
    big,
    `"use strict";\n${padding}const small = require("./small.js");\n` +
      `module.exports = { answer: ${answer}, small, dir: __dirname, file: __filename, self: module.id === __filename,\n` +
      `  path: () => import("node:path").then((m) => typeof m.join) };\n`,
  );
  return { root, big, cacheDir: join(root, "cache") };
}

type Big = { answer: number; small: { small: boolean }; dir: string; file: string; path(): Promise<string> };

/** Requires the fixture as a fresh process would: nothing of it in the require cache. */
function load(big: string, cacheDir: string) {
  const require = createRequire(big);
  // A module still in the require cache would be returned without compiling, and the second load
  // would count nothing.
  for (const id of Object.keys(require.cache)) if (id.startsWith(join(big, ".."))) delete require.cache[id];
  const cache = compileCache({ dir: cacheDir, selects: (file) => file === big });
  const exports = cache.require<Big>(big, "./big.js");
  return { cache, exports };
}

describe("the compile cache", () => {
  it("compiles a selected large module afresh, saves its cache, and compiles from it next time, alike", async () => {
    const { root, big, cacheDir } = fixture(42);
    const first = load(big, cacheDir);
    expect(first.cache.stats()).toEqual({ fromCache: 0, compiled: 1 });
    expect(first.cache.save()).toEqual({ written: 1, failed: [] });
    // Saving takes each entry off the unsaved list, so a repeat finds nothing to do.
    expect(first.cache.save()).toEqual({ written: 0, failed: [] });

    const second = load(big, cacheDir);
    expect(second.cache.stats()).toEqual({ fromCache: 1, compiled: 0 });
    for (const { exports } of [first, second]) {
      expect(exports).toMatchObject({ answer: 42, small: { small: true }, dir: root, file: big, self: true });
      // The dynamic import works only because the script is compiled with a loader for it; a plain
      // vm.Script rejects `import()`.
      expect(await exports.path()).toBe("function");
    }
    expect(second.cache.save()).toEqual({ written: 0, failed: [] });
  });

  it("never runs a cache made for an earlier version of the file, and keeps only the newest", () => {
    const { big, cacheDir } = fixture(1);
    const first = load(big, cacheDir);
    first.cache.save();
    // The same length and another answer: only the file's time tells them apart.
    writeFileSync(big, readFileSync(big, "utf8").replace("answer: 1,", "answer: 2,"));
    // Five seconds ahead, so that the modification time differs even where the file system keeps
    // coarse times.
    const later = new Date(Date.now() + 5000);
    utimesSync(big, later, later);
    const second = load(big, cacheDir);
    expect(second.exports.answer).toBe(2);
    expect(second.cache.stats()).toEqual({ fromCache: 0, compiled: 1 });
    second.cache.save();
    // Both caches share the name prefix hashed from the path, by which `save` finds and deletes
    // the older one.
    expect(readdirSync(cacheDir)).toHaveLength(1);
  });

  it("leaves modules it does not select, and small ones, to Node", () => {
    const { big, cacheDir } = fixture(7);
    const require = createRequire(big);
    const cache = compileCache({ dir: cacheDir, selects: () => false });
    expect(cache.require<Big>(big, "./big.js").answer).toBe(7);
    expect(cache.stats()).toEqual({ fromCache: 0, compiled: 0 });
    expect(require("./small.js")).toEqual({ small: true });
  });

  it("reports a cache it cannot write, and the module still works", () => {
    const { big, root } = fixture(3);
    // A plain file as the parent makes reading and creating the cache folder fail, whatever the
    // user's permissions.
    const blocked = join(root, "not-a-folder");
    writeFileSync(blocked, "");
    const { cache, exports } = load(big, join(blocked, "cache"));
    expect(exports.answer).toBe(3);
    const { written, failed } = cache.save();
    expect(written).toBe(0);
    expect(failed).toEqual([expect.stringContaining(big)]);
  });
});
