// A disk store for undici's cache interceptor, kept with cacache in the device's cache folder.
// undici decides what may be stored, for how long and when to revalidate; this only keeps the
// entries. One entry per method and address: a response whose Vary headers do not match the
// request is a miss, and the next response replaces it.

import { readFile } from "node:fs/promises";
import { Readable, Writable } from "node:stream";
import cacache from "cacache";
import type { interceptors } from "undici";
import { CONTENT_DIGEST, matchesIntegrity } from "./contentDigest.ts";

type CacheStore = NonNullable<NonNullable<Parameters<typeof interceptors.cache>[0]>["store"]>;
type CacheKey = Parameters<CacheStore["get"]>[0];
type CacheValue = Parameters<CacheStore["createWriteStream"]>[1];
type GetResult = NonNullable<Awaited<ReturnType<CacheStore["get"]>>>;

interface Stored extends CacheValue {
  method: string;
}

export interface DiskCacheStoreOptions {
  dir: string;
  /** Responses larger than this are passed through but not kept. */
  maxEntryBytes: number;
  /** Entries kept at most, and their bytes at most: past either the oldest go, at once. */
  maxEntries?: number;
  maxTotalBytes?: number;
  /** Whether a response is worth keeping, told by its first HEAD_BYTES bytes; the others are passed through only. */
  keeps?: (head: Buffer) => boolean;
  onError?: (error: Error) => void;
  log?: (line: string) => void;
}

/** What the store holds of one entry, to keep within its bounds. */
interface Held {
  integrity: string;
  size: number;
  time: number;
}

const entryKey = (key: { origin: string; path: string }): string => `${key.origin}${key.path}`;

/** How much of an answer `keeps` is shown. */
const HEAD_BYTES = 64;

function headOf(chunks: Buffer[]): Buffer {
  const head: Buffer[] = [];
  for (let i = 0, size = 0; i < chunks.length && size < HEAD_BYTES; i += 1) {
    head.push(chunks[i]!.subarray(0, HEAD_BYTES - size));
    size += head.at(-1)!.length;
  }
  return Buffer.concat(head);
}

function headerEquals(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return a === b;
}

function varyMatches(key: CacheKey, vary: Stored["vary"]): boolean {
  if (!vary) return true;
  return Object.entries(vary).every(([name, value]) => headerEquals(key.headers?.[name], value));
}

export class DiskCacheStore implements CacheStore {
  /** Reads and writes wait for a running prune: its clean-up would pull files from under them. */
  private idle: Promise<void> = Promise.resolve();

  constructor(private readonly options: DiskCacheStoreOptions) {}

  private readonly pending = new Set<Promise<unknown>>();
  /** Downloads being read, by what their readers make of them. */
  private readonly readers = new Set<Promise<void>>();
  /** The entries on disk, by key, as the prune at the start found them and puts added since. */
  private readonly held = new Map<string, Held>();
  private heldBytes = 0;

  /** Runs a disk operation, tracked so that closing can wait for it. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  /** Resolves once no disk operation is running. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private fail(error: unknown): void {
    this.options.onError?.(error instanceof Error ? error : new Error(String(error)));
  }

  async get(key: CacheKey): Promise<GetResult | undefined> {
    const { dir } = this.options;
    await this.idle;
    let info: Awaited<ReturnType<typeof cacache.get.info>>;
    try {
      info = await cacache.get.info(dir, entryKey(key));
    } catch (error) {
      this.fail(error);
      return undefined;
    }
    const meta = info?.metadata as Stored | undefined;
    if (!info || !meta || meta.method !== key.method || meta.deleteAt <= Date.now()) return undefined;
    if (!varyMatches(key, meta.vary)) return undefined;
    let body: Buffer;
    try {
      // Integrity-checked: a damaged file is a miss, never wrong bytes.
      body = await this.content(info);
    } catch (error) {
      this.fail(error);
      await this.delete(key);
      return undefined;
    }
    const { method: _method, ...value } = meta;
    return { ...value, cacheControlDirectives: value.cacheControlDirectives ?? {}, body };
  }

  /** An entry's bytes, checked against its digest. */
  private async content(info: { integrity: string; path: string }): Promise<Buffer> {
    const body = await readFile(info.path);
    const matches = await matchesIntegrity(body, info.integrity);
    // A digest the thread pool does not take: the cache checks it itself.
    if (matches === null) return cacache.get.byDigest(this.options.dir, info.integrity);
    if (!matches) throw new Error(`Integrity check failed for ${info.path}`);
    return body;
  }

  /**
   * Files an answer as an entry. Its chunks go to the cache a few at a time, and the cache hashes
   * each as it writes it: the host's thread is never held for the whole answer at once.
   */
  private put(key: string, chunks: Buffer[], metadata: Stored): Promise<string> {
    const stream = cacache.put.stream(this.options.dir, key, { metadata, algorithms: [CONTENT_DIGEST] });
    return new Promise<string>((resolve, reject) => {
      stream.on("integrity", (integrity) => resolve(String(integrity)));
      stream.on("error", reject);
      // Each chunk is let go once it is handed over.
      Readable.from(
        (function* () {
          for (let chunk = chunks.shift(); chunk !== undefined; chunk = chunks.shift()) yield chunk;
        })(),
      ).pipe(stream);
    });
  }

  /**
   * Marks a download whose answer is being read, from before its request goes out: the cache files
   * its copy of an answer that ends meanwhile once the returned call says the reading is done.
   */
  reading(): () => void {
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.readers.add(finished);
    return () => {
      this.readers.delete(finished);
      done();
    };
  }

  createWriteStream(key: CacheKey, value: CacheValue): Writable {
    const { maxEntryBytes } = this.options;
    const chunks: Buffer[] = [];
    let size = 0;
    const store = this;
    return new Writable({
      write(chunk: Buffer | string, encoding, callback) {
        const bytes = typeof chunk === "string" ? Buffer.from(chunk, encoding) : chunk;
        size += bytes.byteLength;
        if (size > maxEntryBytes) {
          this.destroy();
        } else {
          chunks.push(bytes);
        }
        callback(null);
      },
      final(callback) {
        const metadata: Stored = { ...value, method: key.method };
        // Filed once the downloads being read (a picture being saved) are done: their own writes
        // have the disk, and the host's thread, to themselves.
        const readers = [...store.readers];
        store
          .track(
            store.idle.then(async () => {
              await Promise.all(readers);
              if (size === 0 || (store.options.keeps && !store.options.keeps(headOf(chunks)))) return;
              const integrity = await store.put(entryKey(key), chunks, metadata);
              await store.hold(entryKey(key), { integrity, size, time: Date.now() });
            }),
          )
          .then(
            () => callback(null),
            (error: unknown) => {
              store.fail(error);
              callback(null);
            },
          );
      },
    });
  }

  delete(key: { origin: string; path: string }): Promise<void> {
    const { dir } = this.options;
    return this.track(
      (async () => {
        await this.idle;
        try {
          // Removing writes a tombstone line; nothing to write for an address never stored.
          if (await cacache.get.info(dir, entryKey(key))) await cacache.rm.entry(dir, entryKey(key));
          this.release(entryKey(key));
        } catch (error) {
          this.fail(error);
        }
      })(),
    );
  }

  /** A new entry, or one written again; the oldest go when the bounds are passed. */
  private async hold(key: string, entry: Held): Promise<void> {
    this.release(key);
    this.held.set(key, entry);
    this.heldBytes += entry.size;
    await this.keepWithinBounds(true);
  }

  private release(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    this.held.delete(key);
    this.heldBytes -= entry.size;
  }

  /**
   * Drops the oldest entries while there are more than the bounds allow, their bytes with them
   * (unless another entry holds the same bytes). `removeContent` false leaves the bytes to the
   * clean-up that follows a prune.
   */
  private async keepWithinBounds(removeContent: boolean): Promise<void> {
    const {
      dir,
      maxEntries = Number.POSITIVE_INFINITY,
      maxTotalBytes = Number.POSITIVE_INFINITY,
    } = this.options;
    let dropped = 0;
    // Map order is insertion order: the oldest first.
    for (const [key, entry] of this.held) {
      if (this.held.size <= maxEntries && this.heldBytes <= maxTotalBytes) break;
      this.release(key);
      dropped += 1;
      await cacache.rm.entry(dir, key);
      const shared = [...this.held.values()].some((other) => other.integrity === entry.integrity);
      if (removeContent && !shared) await cacache.rm.content(dir, entry.integrity);
    }
    if (dropped > 0) {
      const bytes = maxTotalBytes === Number.POSITIVE_INFINITY ? "no limit" : `${maxTotalBytes} bytes`;
      this.options.log?.(
        `host: HTTP file cache past ${bytes} or ${maxEntries} images: dropped the oldest ${dropped}`,
      );
    }
  }

  /**
   * Drops entries past their deletion time and the oldest beyond the entry limit, then the content
   * nothing refers to any more.
   */
  prune(now = Date.now()): Promise<void> {
    const run = this.track(this.idle.then(() => this.pruneNow(now)));
    this.idle = run;
    return run;
  }

  private async pruneNow(now: number): Promise<void> {
    const { dir } = this.options;
    try {
      const live = [];
      for (const entry of Object.values(await cacache.ls(dir))) {
        const meta = entry.metadata as Stored | undefined;
        if (!meta || !(meta.deleteAt > now)) await cacache.rm.entry(dir, entry.key);
        else live.push(entry);
      }
      // Oldest first, so that the bounds drop those.
      live.sort((a, b) => a.time - b.time);
      for (const entry of live) {
        this.held.set(entry.key, { integrity: entry.integrity, size: entry.size, time: entry.time });
        this.heldBytes += entry.size;
      }
      await this.keepWithinBounds(false);
      await cacache.verify(dir);
    } catch (error) {
      this.fail(error);
    }
  }
}
