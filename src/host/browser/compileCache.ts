// A V8 code cache for large CommonJS files: a require made through `requireWithCompileCache`
// compiles the files it selects from bytes V8 made on an earlier run, instead of parsing them
// again. The browser driver's two bundles are 7 MB of JavaScript; compiling them is a large share
// of a start. (Node's own compile cache, module.enableCompileCache, needs Node 22.)
//
// A cache file is named after the source file's path, size and modification time and the Node
// version, so a changed file or another Node never meets a stale cache; V8 also refuses a cache
// made with other flags. Caches are made from what has been compiled by the time `save` runs, so
// it runs once the start is done, and only for files that had no usable cache.

import { createHash } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

/** Smaller files compile faster than their cache is read. */
export const MIN_CACHED_BYTES = 100_000;

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
const moduleProto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
const wrap = (Module as unknown as { wrap(source: string): string }).wrap;

export interface CompileCache {
  /** Requires `id` from `from`, compiling the selected files through the cache. */
  require<T>(from: string, id: string): T;
  /** Writes the caches that were missing or refused; false when one could not be written. */
  save(): { written: number; failed: string[] };
  /** How the files were compiled so far: from the cache, or afresh. */
  stats(): { fromCache: number; compiled: number };
}

export function compileCache(options: {
  dir: string;
  /** The files to compile through the cache (besides the size bound). */
  selects(filename: string): boolean;
}): CompileCache {
  const unsaved = new Map<string, { filename: string; script: vm.Script }>();
  let fromCache = 0;
  let compiled = 0;

  const prefixOf = (filename: string) => createHash("sha256").update(filename).digest("hex").slice(0, 16);
  const cacheFile = (filename: string, size: number): string => {
    const { mtimeMs } = statSync(filename);
    const version = createHash("sha256")
      .update(`${size}\0${mtimeMs}\0${process.version}\0${process.arch}`)
      .digest("hex")
      .slice(0, 16);
    return join(options.dir, `${prefixOf(filename)}-${version}.v8cache`);
  };

  function cachedCompile(this: NodeJS.Module, content: string, filename: string): unknown {
    const path = cacheFile(filename, Buffer.byteLength(content));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(path);
    } catch {
      // No cache yet: this run makes one.
    }
    const script = new vm.Script(wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected) {
      compiled += 1;
      unsaved.set(path, { filename, script });
    } else {
      fromCache += 1;
    }
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return run.call(this.exports, this.exports, require, this, filename, dirname(filename));
  }

  return {
    require: <T>(from: string, id: string): T => {
      const original = moduleProto._compile;
      moduleProto._compile = function (this: NodeJS.Module, content: string, filename: string) {
        if (content.length < MIN_CACHED_BYTES || !options.selects(filename)) {
          return original.call(this, content, filename);
        }
        return cachedCompile.call(this, content, filename);
      };
      try {
        return createRequire(from)(id) as T;
      } finally {
        moduleProto._compile = original;
      }
    },
    save: () => {
      let written = 0;
      const failed: string[] = [];
      for (const [path, { filename, script }] of unsaved) {
        unsaved.delete(path);
        try {
          mkdirSync(options.dir, { recursive: true });
          const temp = `${path}.${process.pid}.tmp`;
          writeFileSync(temp, script.createCachedData());
          renameSync(temp, path);
          written += 1;
          // The caches of earlier versions of the same file.
          const prefix = `${prefixOf(filename)}-`;
          for (const name of readdirSync(options.dir)) {
            const other = join(options.dir, name);
            if (name.startsWith(prefix) && name.endsWith(".v8cache") && other !== path) unlinkSync(other);
          }
        } catch (error) {
          failed.push(`${filename}: ${(error as Error).message}`);
        }
      }
      return { written, failed };
    },
    stats: () => ({ fromCache, compiled }),
  };
}
