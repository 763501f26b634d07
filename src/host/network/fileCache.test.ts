/*
 * Runs the HTTP file cache against loopback servers and a fresh temporary folder for each test,
 * judging it by its answers, by the requests that reached the server and by what cacache finds on
 * disk. `serve` starts a server and registers it for teardown, while `open` puts a cache over the
 * `http` folder inside `dir` and into the shared `cache` variable. An answer is filed only after
 * its body has been read, so a test that counts on a stored copy awaits `stored` before asking
 * again.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import cacache from "cacache";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileCache, MAX_PARALLEL_DOWNLOADS, MAX_WAITING_DOWNLOADS, openFileCache } from "./fileCache.ts";

/**
 * Sixteen bytes that begin with the PNG signature; `imageExtension` looks no further than the
 * first eight, so the cache keeps them as an image.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

let dir: string;
let cache: FileCache | null;
/**
 * Servers the teardown still has to stop; a test that closes one itself takes it out of this list.
 */
const servers: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallyroam-cache-"));
  // Null lets the teardown skip the close when a test ends before opening a cache.
  cache = null;
});

afterEach(async () => {
  // Closing comes first, as it waits for the pruning, the agent and the store, all of which must
  // be done before the folder is removed.
  await cache?.close();
  for (const server of servers.splice(0)) {
    // `server.close` calls back only once its connections have ended, so a kept-alive or endless
    // one would hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(dir, { recursive: true, force: true });
});

/** A loopback server counting the requests that reach it. */
async function serve(
  handler: (req: IncomingMessage, res: ServerResponse, hit: number) => void,
): Promise<{ url: (path: string) => string; hits: () => number }> {
  let hits = 0;
  const server = createServer((req, res) => {
    hits += 1;
    handler(req, res, hits);
  });
  servers.push(server);
  // Port 0 has the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // `hits` is a function so that a test reads the count as it stands at that moment.
  return { url: (path) => `http://127.0.0.1:${port}${path}`, hits: () => hits };
}

/** The interceptor stores an answer after its body has been read; wait for it to land. */
async function stored(url: string): Promise<void> {
  // Looks up to 100 times, 10 ms apart, then throws, so a copy that never lands fails here by its
  // URL and not later as a puzzling request count.
  for (let i = 0; i < 100; i++) {
    if (await cacache.get.info(join(dir, "http"), url)) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${url} was never stored`);
}

/**
 * Each call replaces the shared `cache`, and the teardown closes only the last one; a test that
 * opens a second cache must close the first itself.
 */
const open = (options: { maxBytes?: number; timeoutMs?: number; maxFiles?: number } = {}) => {
  cache = openFileCache({ dir: join(dir, "http"), ...options });
  return cache;
};

describe("HTTP file cache", () => {
  it("keeps a fresh answer on disk and serves it again without asking the server", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" });
      res.end(png);
    });
    const first = await open().get(server.url("/a.png"));
    expect(first).toEqual({ ok: true, base64: png.toString("base64") });
    await stored(server.url("/a.png"));
    expect(readdirSync(join(dir, "http")).length).toBeGreaterThan(0);

    expect(await cache!.get(server.url("/a.png"))).toEqual(first);
    expect(server.hits()).toBe(1);

    // A new cache over the same folder, as after a restart of the phone.
    await cache!.close();
    // The new cache starts without anything held in memory, so an unchanged count means the bytes
    // came from the folder.
    expect(await open().get(server.url("/a.png"))).toEqual(first);
    expect(server.hits()).toBe(1);
  });

  it("serves a stored copy only while it is intact: an earlier version's digest still reads, a damaged file is fetched again", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "cache-control": "max-age=3600" });
      res.end(png);
    });
    const lines: string[] = [];
    cache = openFileCache({ dir: join(dir, "http"), log: (line) => lines.push(line) });
    const url = server.url("/kept.png");
    await cache.get(url);
    await stored(url);
    // Its metadata goes into the rewritten entry below, so that only the digest differs from what
    // the cache filed.
    const info = (await cacache.get.info(join(dir, "http"), url))!;
    expect(info.integrity).toMatch(/^sha256-/);

    // The same entry as an earlier version wrote it, under its digest then.
    await cacache.put(join(dir, "http"), url, png, { metadata: info.metadata, algorithms: ["sha512"] });
    const earlier = (await cacache.get.info(join(dir, "http"), url))!;
    expect(earlier.integrity).toMatch(/^sha512-/);
    expect(await cache.get(url)).toEqual({ ok: true, base64: png.toString("base64") });
    expect(server.hits()).toBe(1);

    // The same length, other bytes.
    chmodSync(earlier.path, 0o600);
    // A check of the size alone would pass here; only the digest can tell that the bytes changed.
    writeFileSync(earlier.path, Buffer.alloc(png.length, 7));
    expect(await cache.get(url)).toEqual({ ok: true, base64: png.toString("base64") });
    expect(server.hits()).toBe(2);
    expect(lines).toContain(`host: HTTP file cache: Integrity check failed for ${earlier.path}`);
  });

  it("keeps the newest files up to its limit, dropping the oldest when it opens", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "cache-control": "max-age=3600" });
      res.end(png);
    });
    open({ maxFiles: 2 });
    for (const name of ["/1.png", "/2.png", "/3.png"]) {
      await cache!.get(server.url(name));
      await stored(server.url(name));
      // Spaces the entries in time, so that which one is oldest does not hang on two equal
      // timestamps.
      await new Promise((r) => setTimeout(r, 5));
    }
    await cache!.close();
    open({ maxFiles: 2 });
    // Asked newest first: fetching the missing `/1.png` stores it again and may push out `/2.png`,
    // which would then cost a fifth request.
    for (const name of ["/3.png", "/2.png", "/1.png"]) await cache!.get(server.url(name));
    // Three at first, then only the oldest one fetched again.
    expect(server.hits()).toBe(4);
  });

  it("keeps images only: another answer is handed over but asked for again next time", async () => {
    const server = await serve((req, res) => {
      res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" });
      // Said to be an image, but the bytes are none.
      res.end(req.url === "/fake.png" ? Buffer.from("<html>not an image</html>") : png);
    });
    open();
    // The download itself is judged by status and size; the bytes matter only to the store's
    // `keeps`, which turns this one away.
    expect((await cache!.get(server.url("/fake.png"))).ok).toBe(true);
    await cache!.get(server.url("/real.png"));
    await stored(server.url("/real.png"));
    expect((await cache!.get(server.url("/fake.png"))).ok).toBe(true);
    // Two requests for the fake image and one for the real one.
    expect(server.hits()).toBe(3);
    expect(Object.keys(await cacache.ls(join(dir, "http")))).toEqual([server.url("/real.png")]);
  });

  it("holds its bounds on bytes and on images while it runs, dropping the oldest, with a line", async () => {
    // The fill byte gives each image its own content. Cacache files content by digest, so equal
    // images would share one file and the count of files below would not hold.
    const image = (n: number) => Buffer.concat([png, Buffer.alloc(1000, n)]);
    const server = await serve((req, res) => {
      res.writeHead(200, { "cache-control": "max-age=3600" });
      res.end(image(Number(req.url?.slice(1, 2))));
    });
    const lines: string[] = [];
    // Each image has 16 + 1000 = 1016 bytes, so three fill the limit of 3048. The fourth would
    // make 4064 and pushes out the first; the fifth pushes out the second.
    const size = image(0).length;
    cache = openFileCache({
      dir: join(dir, "http"),
      maxCacheBytes: 3 * size,
      log: (line) => lines.push(line),
    });
    for (const n of [1, 2, 3, 4, 5]) {
      await cache.get(server.url(`/${n}.png`));
      await stored(server.url(`/${n}.png`));
      await new Promise((r) => setTimeout(r, 5));
    }
    // Polled, because the newest entry can be readable before the oldest has been dropped.
    await expect
      .poll(async () => Object.keys(await cacache.ls(join(dir, "http"))).sort())
      .toEqual([3, 4, 5].map((n) => server.url(`/${n}.png`)));
    // The bytes of the dropped ones are gone from the disk too.
    const held = Object.values(await cacache.ls(join(dir, "http"))).reduce((sum, e) => sum + e.size, 0);
    expect(held).toBeLessThanOrEqual(3 * size);
    // `cacache.ls` lists the index only, so the content files are counted separately, without the
    // folders a recursive listing also returns.
    const content = readdirSync(join(dir, "http", "content-v2"), { recursive: true, withFileTypes: true });
    expect(content.filter((entry) => entry.isFile())).toHaveLength(3);
    // The 200 is the default number of images, as this test sets only the limit on bytes.
    expect(lines).toContain(
      `host: HTTP file cache past ${3 * size} bytes or 200 images: dropped the oldest 1`,
    );
  });

  it.each([
    ["no-store", { "cache-control": "no-store" }],
    ["no caching headers", {}],
  ])("asks the server every time for an answer with %s", async (_label, headers) => {
    const server = await serve((_req, res) => {
      res.writeHead(200, headers);
      res.end(png);
    });
    open();
    await cache!.get(server.url("/b.png"));
    // No copy is expected, so there is nothing to wait for; the pause gives one filed by mistake
    // time to land and show up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect((await cache!.get(server.url("/b.png"))).ok).toBe(true);
    expect(server.hits()).toBe(2);
  });

  it("revalidates an expired copy with its entity tag and keeps the stored bytes on 304", async () => {
    const seenTags: (string | undefined)[] = [];
    const server = await serve((req, res) => {
      seenTags.push(req.headers["if-none-match"] as string | undefined);
      if (req.headers["if-none-match"] === '"v1"') {
        res.writeHead(304, { etag: '"v1"', "cache-control": "max-age=0" });
        res.end();
        return;
      }
      // Stale at once, but the entity tag lets the stored copy be checked again.
      res.writeHead(200, { etag: '"v1"', "cache-control": "max-age=0" });
      res.end(png);
    });
    open();
    await cache!.get(server.url("/c.png"));
    await stored(server.url("/c.png"));
    // Lets more than one second pass, the unit in which max-age is counted.
    await new Promise((r) => setTimeout(r, 1100));
    // A 304 carries no body, so these bytes can only be the stored ones.
    expect(await cache!.get(server.url("/c.png"))).toEqual({ ok: true, base64: png.toString("base64") });
    expect(seenTags).toEqual([undefined, '"v1"']);
  });

  it("answers failure values for bad addresses, refused connections and error statuses", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(404);
      res.end("missing");
    });
    open();
    // This address parses but has the wrong protocol, while the next does not parse; both are
    // refused before a turn is taken.
    expect(await cache!.get("ftp://127.0.0.1/x.png")).toMatchObject({ ok: false, error: "url" });
    expect(await cache!.get("not a url")).toMatchObject({ ok: false, error: "url" });
    expect(await cache!.get(server.url("/gone.png"))).toMatchObject({ ok: false, error: "status" });
    // Started only to learn a port that nothing listens on once the server is closed again.
    const closed = await serve(() => {});
    const port = new URL(closed.url("/")).port;
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await cache!.get(`http://127.0.0.1:${port}/x.png`)).toMatchObject({ ok: false, error: "connect" });
  });

  it("follows redirects", async () => {
    const server = await serve((req, res) => {
      if (req.url === "/old.png") {
        res.writeHead(302, { location: "/new.png" });
        res.end();
        return;
      }
      res.writeHead(200);
      res.end(png);
    });
    // Left unfollowed, the 302 would come back as a "status" failure, being outside 200 to 299.
    expect(await open().get(server.url("/old.png"))).toEqual({ ok: true, base64: png.toString("base64") });
  });

  it.each([
    ["declares a length over the limit", true],
    ["streams past the limit without declaring a length", false],
  ])("ends an answer that %s with tooLarge", async (_label, declared) => {
    const server = await serve((_req, res) => {
      res.writeHead(200, declared ? { "content-length": String(4096) } : {});
      if (declared) res.end(Buffer.alloc(4096));
      else {
        // Endless: chunks until the client gives up.
        const timer = setInterval(() => res.write(Buffer.alloc(512)), 1);
        res.on("close", () => clearInterval(timer));
      }
    });
    // The declared 4096 bytes exceed 1024 by the header alone; the undeclared stream reaches
    // exactly 1024 with its second chunk, which is still allowed, and passes the limit with the
    // third.
    expect(await open({ maxBytes: 1024 }).get(server.url("/huge"))).toMatchObject({
      ok: false,
      error: "tooLarge",
    });
  });

  it(`downloads at most ${MAX_PARALLEL_DOWNLOADS} at once, lets ${MAX_WAITING_DOWNLOADS} wait, and refuses the next at once`, async () => {
    let open_ = 0;
    let most = 0;
    // One function per request the server holds open; calling it sends that answer.
    const held: (() => void)[] = [];
    const server = await serve((_req, res) => {
      open_ += 1;
      most = Math.max(most, open_);
      // Lowered before the answer goes out, so the request that inherits the turn is not counted
      // together with the one it follows.
      held.push(() => {
        open_ -= 1;
        res.writeHead(200, { "cache-control": "no-store" });
        res.end(png);
      });
    });
    const lines: string[] = [];
    cache = openFileCache({ dir: join(dir, "http"), log: (line) => lines.push(line) });
    const total = MAX_PARALLEL_DOWNLOADS + MAX_WAITING_DOWNLOADS;
    const gets = Array.from({ length: total }, (_, i) => cache!.get(server.url(`/${i}.png`)));
    // The gets were started without awaiting them, so the first four hold the turns and the other
    // sixteen fill the waiting line.
    await expect.poll(() => held.length).toBe(MAX_PARALLEL_DOWNLOADS);
    expect(await cache.get(server.url("/one-too-many.png"))).toMatchObject({ ok: false, error: "busy" });
    // The notice about waiting appears once, when the line starts to form, and not for each
    // download that joins it.
    expect(lines).toEqual([
      `host: ${MAX_PARALLEL_DOWNLOADS} downloads under way; the next ones wait their turn`,
      `host: download of ${server.url("/one-too-many.png")} refused: ${MAX_WAITING_DOWNLOADS} more are waiting`,
    ]);
    let settled = 0;
    for (const get of gets) void get.then(() => (settled += 1));
    // Each answer let go hands its turn to a waiting download, whose request then arrives.
    while (settled < total) {
      // `held` can be empty between one answer and the arrival of the next request, hence the
      // optional call.
      held.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await Promise.all(gets)).toEqual(gets.map(() => ({ ok: true, base64: png.toString("base64") })));
    expect(most).toBe(MAX_PARALLEL_DOWNLOADS);
  });

  it("ends a trickling answer at the time-out", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200);
      // A write every 50 ms keeps the idle time-out of the body from firing, so it takes the
      // deadline over the whole download to end this.
      const timer = setInterval(() => res.write("x"), 50);
      res.on("close", () => clearInterval(timer));
    });
    const started = Date.now();
    expect(await open({ timeoutMs: 400 }).get(server.url("/slow"))).toMatchObject({
      ok: false,
      error: "timeout",
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  describe("a download handed to a sink", () => {
    /** A sink that keeps the chunks it is handed and may fail after the first. */
    const keeping = (chunks: Buffer[], failWith?: Error) => async (body: AsyncIterable<Buffer>) => {
      for await (const chunk of body) {
        chunks.push(chunk);
        // Leaving the loop this way also ends the generator that feeds it.
        if (failWith) throw failWith;
      }
      return "written";
    };

    it("hands the answer over as it arrives, not whole, and the cache still keeps it", async () => {
      const parts = [png, Buffer.alloc(1000, 1), Buffer.alloc(1000, 2)];
      const server = await serve((_req, res) => {
        res.writeHead(200, { "cache-control": "max-age=3600" });
        let next = 0;
        const timer = setInterval(() => {
          // Reading past the last part gives undefined, which ends the answer.
          const part = parts[next++];
          if (part) res.write(part);
          else {
            clearInterval(timer);
            res.end();
          }
        }, 20);
      });
      const chunks: Buffer[] = [];
      expect(await open().download(server.url("/d.png"), keeping(chunks))).toEqual({
        ok: true,
        value: "written",
      });
      // Not an exact three, since the network may join or split what the server writes.
      expect(chunks.length).toBeGreaterThan(1);
      expect(Buffer.concat(chunks).equals(Buffer.concat(parts))).toBe(true);
      await stored(server.url("/d.png"));
      expect(await cache!.get(server.url("/d.png"))).toEqual({
        ok: true,
        base64: Buffer.concat(parts).toString("base64"),
      });
      expect(server.hits()).toBe(1);
    });

    it.each<[string, string, { maxBytes?: number; timeoutMs?: number }]>([
      ["streams past the limit", "tooLarge", { maxBytes: 1024 }],
      ["trickles past the time-out", "timeout", { timeoutMs: 400 }],
    ])("ends an answer that %s while the sink reads it with a value: %s", async (_label, error, options) => {
      const server = await serve((_req, res) => {
        res.writeHead(200);
        res.write(png);
        const timer = setInterval(() => res.write(Buffer.alloc(100)), 50);
        res.on("close", () => clearInterval(timer));
      });
      const chunks: Buffer[] = [];
      expect(await open(options).download(server.url("/e"), keeping(chunks))).toMatchObject({
        ok: false,
        error,
      });
      expect(chunks.length).toBeGreaterThan(0);
      // `limited` stops before handing on the chunk that crosses the limit: after 16 + 10 × 100 =
      // 1016 bytes the next 100 would make 1116. The time-out case sets no limit, so this holds
      // for it regardless.
      expect(Buffer.concat(chunks).length).toBeLessThanOrEqual(options.maxBytes ?? Number.POSITIVE_INFINITY);
    });

    it("files the cache's copy only once the sink is done with the answer", async () => {
      const server = await serve((_req, res) => {
        res.writeHead(200, { "cache-control": "max-age=3600" });
        res.end(png);
      });
      const url = server.url("/later.png");
      // Neither null nor an entry, so the check for null passes only if the sink really looked.
      let filedWhileReading: unknown = "not looked at";
      const answer = await open().download(url, async (body) => {
        for await (const _chunk of body);
        // Time enough for a copy of a few bytes to land, had it not waited.
        await new Promise((resolve) => setTimeout(resolve, 100));
        filedWhileReading = await cacache.get.info(join(dir, "http"), url);
        return "saved";
      });
      expect(answer).toEqual({ ok: true, value: "saved" });
      expect(filedWhileReading).toBeNull();
      // The copy may land now, as the download tells the store it is done reading once the sink
      // has returned.
      await stored(url);
    });

    it("rejects with the sink's own failure and gives its turn back", async () => {
      const server = await serve((_req, res) => {
        res.writeHead(200, { "cache-control": "no-store" });
        res.end(png);
      });
      open();
      const full = new Error("ENOSPC: no space left on device");
      // As many failures as there are turns: were none given back, the get at the end would wait
      // in line without end.
      const failing = Array.from({ length: MAX_PARALLEL_DOWNLOADS }, (_, i) =>
        cache!.download(server.url(`/${i}.png`), keeping([], full)),
      );
      expect(await Promise.allSettled(failing)).toEqual(
        failing.map(() => ({ status: "rejected", reason: full })),
      );
      expect(await cache!.get(server.url("/after.png"))).toEqual({
        ok: true,
        base64: png.toString("base64"),
      });
    });
  });
});
