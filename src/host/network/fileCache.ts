// The phone's HTTP file cache for downloaded images: undici's cache interceptor over a disk store
// in the device's cache folder, so a copy stays in use while the server's caching headers say it is
// fresh and is revalidated or fetched anew after. Every download has a size limit and a time-out; a
// huge or endless answer ends in a failure value.

import { Agent, interceptors, request } from "undici";
import type { CachedFileResult } from "../../platform/types.ts";
import { DiskCacheStore } from "./diskCacheStore.ts";
import { imageExtension } from "./imageTypes.ts";
import { failureOf } from "./undici.ts";

export const DEFAULT_MAX_DOWNLOAD_BYTES = 20 * 1024 * 1024;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;
/**
 * Downloads under way at once, and how many more may wait for a turn: each holds up to
 * DEFAULT_MAX_DOWNLOAD_BYTES in memory (the cache's copy, until it is filed; `get` hands the whole
 * answer over), so at most 4 × 20 MiB are held; a download past the waiting line is refused at once
 * ("busy"). The app saves two images at a time, well within these.
 */
export const MAX_PARALLEL_DOWNLOADS = 4;
export const MAX_WAITING_DOWNLOADS = 16;
/**
 * Bytes the cache keeps at most: a few full-size downloads, or some hundreds of ordinary pictures.
 * Past it, or past DEFAULT_MAX_CACHED_FILES, the oldest go at once.
 */
export const DEFAULT_MAX_CACHE_BYTES = 64 * 1024 * 1024;
/** Images kept in the cache at most; the oldest go at once. */
export const DEFAULT_MAX_CACHED_FILES = 200;

export interface FileCacheOptions {
  dir: string;
  maxBytes?: number;
  /** The cache's bytes on disk at most (DEFAULT_MAX_CACHE_BYTES). */
  maxCacheBytes?: number;
  /** For the whole download, from the request to the last byte. */
  timeoutMs?: number;
  connectTimeoutMs?: number;
  maxFiles?: number;
  log?: (line: string) => void;
}

/** A turn among the downloads under way; null when the waiting line is full. */
function downloadTurns(log: (line: string) => void) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async take(url: string): Promise<(() => void) | null> {
      if (running < MAX_PARALLEL_DOWNLOADS) {
        running += 1;
      } else if (waiting.length >= MAX_WAITING_DOWNLOADS) {
        log(`host: download of ${url} refused: ${MAX_WAITING_DOWNLOADS} more are waiting`);
        return null;
      } else {
        if (waiting.length === 0) {
          log(`host: ${MAX_PARALLEL_DOWNLOADS} downloads under way; the next ones wait their turn`);
        }
        // A download that ends hands its turn over.
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      return () => {
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      };
    },
  };
}

/** Takes a download's bytes as they arrive; its own failures reject the download. */
export type DownloadSink<T> = (body: AsyncIterable<Buffer>) => Promise<T>;

export type DownloadFailure = Extract<CachedFileResult, { ok: false }>;

/** What the sink made of the bytes, or why the download failed. */
export type DownloadResult<T> = { ok: true; value: T } | DownloadFailure;

/** A download through the phone's HTTP file cache. */
export type Download = <T>(url: string, sink: DownloadSink<T>) => Promise<DownloadResult<T>>;

export interface FileCache {
  /** The whole answer as base64. */
  get(url: string): Promise<CachedFileResult>;
  /**
   * Hands the answer to `sink` chunk by chunk, so that nothing holds it whole; a size past the limit,
   * a time-out or a broken connection ends the sink's reading and comes back as a failure value.
   */
  download: Download;
  close(): Promise<void>;
}

/** A failure of the download itself while a sink reads it, told apart from the sink's own. */
class BodyFailure extends Error {
  constructor(readonly reason: unknown) {
    super("The download broke off");
  }
}

const TOO_LARGE = Symbol("tooLarge");

const SIZE_CODES = new Set(["UND_ERR_RES_EXCEEDED_MAX_SIZE"]);

function hasCode(error: unknown, codes: Set<string>, seen = new Set<unknown>()): boolean {
  if (typeof error !== "object" || error === null || seen.has(error)) return false;
  seen.add(error);
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  return (typeof code === "string" && codes.has(code)) || hasCode(cause, codes, seen);
}

/** Stops reading an answer; the abort this causes is expected, not an error to report. */
function discard(body: NodeJS.ReadableStream & { destroy(): void }): void {
  body.on("error", () => {});
  body.destroy();
}

export function openFileCache(options: FileCacheOptions): FileCache {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  const log = options.log ?? (() => {});
  const store = new DiskCacheStore({
    dir: options.dir,
    maxEntryBytes: maxBytes,
    maxEntries: options.maxFiles ?? DEFAULT_MAX_CACHED_FILES,
    maxTotalBytes: options.maxCacheBytes ?? DEFAULT_MAX_CACHE_BYTES,
    // Only pictures are saved from a download; nothing else is worth its room.
    keeps: (head) => imageExtension(head) !== null,
    onError: (error) => log(`host: HTTP file cache: ${error.message}`),
    log,
  });
  const agent = new Agent({
    connect: { timeout: options.connectTimeoutMs ?? Math.min(timeoutMs, 10_000) },
    maxResponseSize: maxBytes,
  });
  // The order undici requires, so the cache's redirect guards stay in force.
  const dispatcher = agent.compose(
    interceptors.redirect({ maxRedirections: 5 }),
    interceptors.cache({ store, methods: ["GET"], type: "private" }),
  );
  const pruned = store.prune();
  const turns = downloadTurns(log);

  const tooLarge = (): DownloadFailure => ({
    ok: false,
    error: "tooLarge",
    message: `The download is larger than ${maxBytes} bytes`,
  });

  const failureOfDownload = (error: unknown, deadline: AbortSignal): DownloadFailure => {
    if (deadline.aborted) {
      return { ok: false, error: "timeout", message: `The download did not finish within ${timeoutMs} ms` };
    }
    if (error === TOO_LARGE || hasCode(error, SIZE_CODES)) return tooLarge();
    const failure = failureOf(error);
    return {
      ok: false,
      error: failure.error === "status" ? "network" : failure.error,
      message: failure.message,
    };
  };

  /** The body within the size limit; a failure of its own is marked, so the sink's are not taken for one. */
  async function* limited(body: AsyncIterable<unknown>): AsyncGenerator<Buffer> {
    let size = 0;
    try {
      for await (const chunk of body) {
        size += (chunk as Buffer).byteLength;
        if (size > maxBytes) break;
        yield chunk as Buffer;
      }
    } catch (error) {
      throw new BodyFailure(error);
    }
    if (size > maxBytes) throw new BodyFailure(TOO_LARGE);
  }

  const download: Download = async (url, sink) => {
    let target: URL;
    try {
      target = new URL(String(url));
    } catch {
      return { ok: false, error: "url", message: `Not an http(s) address: ${String(url)}` };
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      return { ok: false, error: "url", message: `Not an http(s) address: ${String(url)}` };
    }
    const release = await turns.take(target.href);
    if (!release) {
      return { ok: false, error: "busy", message: `Too many downloads under way for ${target.href}` };
    }
    const deadline = AbortSignal.timeout(timeoutMs);
    const doneReading = store.reading();
    try {
      let response: Awaited<ReturnType<typeof request>>;
      try {
        response = await request(target, {
          method: "GET",
          dispatcher,
          signal: deadline,
          headersTimeout: timeoutMs,
          bodyTimeout: timeoutMs,
        });
      } catch (error) {
        return failureOfDownload(error, deadline);
      }
      if (response.statusCode < 200 || response.statusCode > 299) {
        discard(response.body);
        return { ok: false, error: "status", message: `HTTP ${response.statusCode} for ${target.href}` };
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) {
        discard(response.body);
        return tooLarge();
      }
      try {
        return { ok: true, value: await sink(limited(response.body)) };
      } catch (error) {
        discard(response.body);
        if (error instanceof BodyFailure) return failureOfDownload(error.reason, deadline);
        throw error;
      }
    } finally {
      doneReading();
      release();
    }
  };

  return {
    async get(url: string): Promise<CachedFileResult> {
      const result = await download(url, async (body) => {
        const chunks: Buffer[] = [];
        for await (const chunk of body) chunks.push(chunk);
        return Buffer.concat(chunks).toString("base64");
      });
      return result.ok ? { ok: true, base64: result.value } : result;
    },
    download,
    async close(): Promise<void> {
      await pruned;
      await agent.close();
      await store.settled();
    },
  };
}
