// The browser driver, playwright-core, loaded when the host first needs it rather than with the
// host's own modules: loading it is most of a start's own cost, so the host starts Chromium first
// and loads the driver while Chromium starts. Its large bundles compile from a V8 code cache in
// node_modules/.cache, made by the first start after an install (`saveDriverCompileCache`).

import { sep } from "node:path";
import type * as Playwright from "playwright-core";
import { repoPath } from "../node/repoRoot.ts";
import { compileCache } from "./compileCache.ts";

export type Driver = typeof Playwright;

const cache = compileCache({
  dir: repoPath("node_modules", ".cache", "tallyroam", "compile"),
  selects: (filename) => filename.includes(`${sep}playwright-core${sep}`),
});

let loaded: Promise<Driver> | undefined;

/** The driver; the first call loads it a macrotask later, so that work started beside it gets going. */
export function loadDriver(): Promise<Driver> {
  loaded ??= new Promise<Driver>((resolve, reject) => {
    setImmediate(() => {
      try {
        // Resolved from the repository, as the host runs both from source and from its bundle.
        resolve(cache.require<Driver>(repoPath("package.json"), "playwright-core"));
      } catch (error) {
        reject(error);
      }
    });
  });
  return loaded;
}

/** Writes the driver's code cache where it was missing or stale; the reasons it could not, if any. */
export function saveDriverCompileCache(): string[] {
  return cache.save().failed;
}
