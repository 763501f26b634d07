// The web files the local content server answers with, held in memory and keyed like the app's asset store.

import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../platform/errorText.ts";
import { DOCUMENT_ROOT } from "./assetKey.ts";

export type AssetRead = { ok: true; body: Buffer } | { ok: false; error: string };

interface Entry {
  body: Buffer | null;
  /** Why the file could not be read at load; set when body is null. */
  error: string | null;
  /** Identity of the bytes held (inode, size, change times); used only when reloading. */
  stamp: string;
}

/**
 * Files read at once while the store loads: it loads beside the rest of a start, so it leaves the
 * file-system threads (four) mostly to the others.
 */
const LOAD_CONCURRENCY = 2;

/** Runs tasks with at most `limit` of them under way. */
function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

function notFound(key: string): AssetRead {
  return { ok: false, error: `Asset not found: ${key}` };
}

function stampOf(stat: import("node:fs").BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/**
 * Packaged web files cannot change while the app runs, so they are all read once when the store is loaded.
 * In reload mode (development) every read checks the file again and re-reads it when it changed.
 *
 * Only regular files inside the root are ever held or read; a symbolic link is followed only while its
 * target stays inside the root.
 */
export class AssetStore {
  private readonly entries = new Map<string, Entry>();

  private constructor(
    /** Real path of the root folder; null when it does not exist. */
    private readonly rootReal: string | null,
    readonly reload: boolean,
  ) {}

  static async load(root: string, reload = false): Promise<AssetStore> {
    let rootReal: string | null = null;
    try {
      rootReal = await fs.realpath(root);
    } catch {
      rootReal = null;
    }
    const store = new AssetStore(rootReal, reload);
    // A few files at a time: strictly one after another, a web app of a few hundred files takes a
    // noticeable time to load.
    if (rootReal !== null) await store.walk(rootReal, [], new Set([rootReal]), limiter(LOAD_CONCURRENCY));
    return store;
  }

  get size(): number {
    return this.entries.size;
  }

  private inside(real: string): boolean {
    const root = this.rootReal;
    return root !== null && (real === root || real.startsWith(root + path.sep));
  }

  /** Loads the files under `dir`; `ancestors` are the real folders above it, so a link loop ends. */
  private async walk(
    dir: string,
    relative: string[],
    ancestors: ReadonlySet<string>,
    limit: <T>(task: () => Promise<T>) => Promise<T>,
  ): Promise<void> {
    let names: import("node:fs").Dirent[];
    try {
      names = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const loads: Promise<void>[] = [];
    for (const dirent of names) {
      const full = path.join(dir, dirent.name);
      let target = full;
      let isDirectory = dirent.isDirectory();
      let isFile = dirent.isFile();
      if (dirent.isSymbolicLink()) {
        try {
          target = await fs.realpath(full);
          if (!this.inside(target)) continue;
          const stat = await fs.stat(target);
          isDirectory = stat.isDirectory();
          isFile = stat.isFile();
        } catch {
          continue;
        }
      }
      const segments = [...relative, dirent.name];
      if (isDirectory) {
        if (ancestors.has(target)) continue;
        loads.push(this.walk(target, segments, new Set([...ancestors, target]), limit));
      } else if (isFile) {
        loads.push(limit(() => this.loadFile(DOCUMENT_ROOT + segments.join("/"), target)));
      }
    }
    await Promise.all(loads);
  }

  private async loadFile(key: string, file: string): Promise<void> {
    try {
      const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      try {
        const stat = await handle.stat({ bigint: true });
        const body = await handle.readFile();
        this.entries.set(key, { body, error: null, stamp: stampOf(stat) });
      } finally {
        await handle.close();
      }
    } catch (error) {
      this.entries.set(key, { body: null, error: errorMessage(error), stamp: "" });
    }
  }

  /** The bytes held for a key; in reload mode use `readFresh` instead. */
  readHeld(key: string): AssetRead {
    const entry = this.entries.get(key);
    if (entry === undefined) return notFound(key);
    return entry.body !== null ? { ok: true, body: entry.body } : { ok: false, error: entry.error ?? "" };
  }

  /** The file's current bytes: checked on disk, re-read when it changed since the last read. */
  async readFresh(key: string, segments: readonly string[]): Promise<AssetRead> {
    // A web app under development is a folder of the developer's: the line says which one.
    const notFound = (missing: string): AssetRead => ({
      ok: false,
      error: `Asset not found: ${missing} (web app folder ${this.rootReal ?? "missing"})`,
    });
    if (this.rootReal === null) return notFound(key);
    let real: string;
    try {
      real = await fs.realpath(path.join(this.rootReal, ...segments));
    } catch (error) {
      this.entries.delete(key);
      return (error as NodeJS.ErrnoException).code === "ENOENT"
        ? notFound(key)
        : { ok: false, error: errorMessage(error) };
    }
    if (!this.inside(real)) return notFound(key);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch (error) {
      this.entries.delete(key);
      return { ok: false, error: errorMessage(error) };
    }
    try {
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile()) return notFound(key);
      const stamp = stampOf(stat);
      const held = this.entries.get(key);
      if (held?.body && held.stamp === stamp) return { ok: true, body: held.body };
      const body = await handle.readFile();
      this.entries.set(key, { body, error: null, stamp });
      return { ok: true, body };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      await handle.close();
    }
  }
}
