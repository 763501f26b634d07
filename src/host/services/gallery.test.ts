/*
 * Runs the gallery service against a real temporary folder laid out like a phone's storage, and
 * checks both its answers and the files it leaves. Hooks make a new root and grant the permission
 * before each test; the helpers read these shared variables when called, so a test can still
 * change them. The first suite hands over Base64 text. The second serves bytes from a loopback
 * server and follows them through an HTTP file cache and a download folder into Pictures.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import cacache from "cacache";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileCache, openFileCache } from "../network/fileCache.ts";
import { imageExtension } from "../network/imageTypes.ts";
import { externalStorage } from "./files.ts";
import { galleryService } from "./gallery.ts";

/**
 * Both samples are 20 bytes of file header, not complete pictures. That is enough because the
 * service looks only at the leading bytes, and for a download at no more than the first 16.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");
const jpeg = Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex");

let root: string;
let granted: boolean;
/**
 * Each call builds a new service with its own naming queue, so a test of simultaneous saves must
 * keep one instance.
 */
const gallery = () =>
  galleryService({
    storage: externalStorage({ root, packageName: "com.example.app" }),
    mayWrite: () => granted,
  });
const pictures = () => join(root, "Pictures");

beforeEach(() => {
  // The public storage sits three levels below the temporary folder, which leaves room beside it
  // for the device's private cache. Files there do not show up when a test lists `root`.
  root = join(mkdtempSync(join(tmpdir(), "tallyroam-gallery-")), "storage", "emulated", "0");
  mkdirSync(root, { recursive: true });
  granted = true;
});
afterEach(() => rmSync(join(root, "..", "..", ".."), { recursive: true, force: true }));

describe("gallery", () => {
  it("saves an image of 20 MB byte for byte", async () => {
    // Random content after the header makes a lost, repeated or reordered chunk show up in the
    // comparison.
    const image = Buffer.concat([png, randomBytes(20 * 1024 * 1024)]);
    const result = await gallery().saveImage(image.toString("base64"), "large", 100);
    expect(result).toMatchObject({
      isSuccess: true,
      filePath: "file:///storage/emulated/0/Pictures/large.png",
    });
    expect(readFileSync(join(pictures(), "large.png")).equals(image)).toBe(true);
  });

  it("saves the bytes as an image file named as asked, with its type's extension, and answers the saver's map", async () => {
    const result = await gallery().saveImage(png.toString("base64"), "saved_img_1700000000000", 100);
    expect(result).toEqual({
      isSuccess: true,
      filePath: "file:///storage/emulated/0/Pictures/saved_img_1700000000000.png",
      errorMessage: null,
    });
    expect(readFileSync(join(pictures(), "saved_img_1700000000000.png"))).toEqual(png);

    // The name carries no extension; `jpg` comes from the bytes alone.
    await gallery().saveImage(jpeg.toString("base64"), "photo", 100);
    expect(readdirSync(pictures()).sort()).toEqual(["photo.jpg", "saved_img_1700000000000.png"]);
  });

  it("never replaces an earlier picture of the same name, even when both are saved at once", async () => {
    const g = gallery();
    // Both calls reach the one-at-a-time queue in the order they are made. The second looks for a
    // free name only after the first file is written, finds `same.png` taken and gets
    // `same_1.png`, so the answers can be compared unsorted.
    const both = await Promise.all([
      g.saveImage(png.toString("base64"), "same", 100),
      g.saveImage(png.toString("base64"), "same", 100),
    ]);
    expect(both.map((r) => r.filePath)).toEqual([
      "file:///storage/emulated/0/Pictures/same.png",
      "file:///storage/emulated/0/Pictures/same_1.png",
    ]);
    expect(readdirSync(pictures()).sort()).toEqual(["same.png", "same_1.png"]);
  });

  it.each([
    ["bytes that are no image", Buffer.from("hello").toString("base64"), "x", 100, /not an image/],
    ["text that is not base64", "@@@", "x", 100, /base64/],
    ["a name with a folder", png.toString("base64"), "../x", 100, /name/],
    ["the name ..", png.toString("base64"), "..", 100, /name/],
    ["an empty name", png.toString("base64"), "", 100, /name/],
  ])("answers isSuccess false for %s and writes nothing", async (_label, data, name, quality, message) => {
    const result = await gallery().saveImage(data, name, quality);
    expect(result.isSuccess).toBe(false);
    expect(result.filePath).toBeNull();
    expect(result.errorMessage).toMatch(message);
    // Not even the Pictures folder exists, because it is made only once the name, permission,
    // Base64 and image type have all passed.
    expect(readdirSync(root)).toEqual([]);
  });

  it("answers isSuccess false without the permission the phone needs", async () => {
    granted = false;
    expect(await gallery().saveImage(png.toString("base64"), "x", 100)).toMatchObject({
      isSuccess: false,
      errorMessage: "Permission denied",
    });
  });

  it.each([
    ["89504e470d0a1a0a00", "png"],
    ["ffd8ffdb00", "jpg"],
    ["474946383961", "gif"],
    ["52494646000000005745425056503820", "webp"],
    ["424d000000000000000000000000000000", "bmp"],
    ["3c737667", null],
  ])("recognises %s as %s", (hex, extension) => {
    expect(imageExtension(Buffer.from(hex, "hex"))).toBe(extension);
  });
});

describe("gallery, an image from an address", () => {
  /** What the loopback server answers, by path: the status and the bytes. */
  const answers = new Map<string, { status?: number; body: Buffer }>();
  let server: Server;
  let base = "";
  // Counts what reaches the server, so a test can tell a cached answer from a fetched one.
  let requests = 0;
  let cache: FileCache;
  const device = () => join(root, "..", "..", "..");
  const downloads = () => join(device(), "cache", "image-downloads");
  // Every call opens another cache and overwrites `cache`, and the cleanup closes only the last.
  // Call it once per test and reuse the service it returns.
  const fromUrl = (maxBytes?: number) => {
    cache = openFileCache({ dir: join(device(), "cache", "http"), maxBytes });
    return galleryService({
      storage: externalStorage({ root, packageName: "com.example.app" }),
      mayWrite: () => granted,
      download: cache.download,
      downloadDir: downloads(),
    });
  };

  beforeEach(async () => {
    answers.clear();
    requests = 0;
    server = createServer((req, res) => {
      requests += 1;
      const answer = answers.get(req.url ?? "") ?? { status: 404, body: Buffer.from("missing") };
      // An entry without a status is sent as 200. The one-hour lifetime lets the cache answer a
      // repeated address without asking again.
      res.writeHead(answer.status ?? 200, { "cache-control": "max-age=3600" });
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port, so `base` can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await cache?.close();
    // Idle keep-alive connections could otherwise hold up `close`, which waits for open
    // connections to end.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("downloads a 20 MB image straight into the gallery, byte for byte, leaving no download behind", async () => {
    const image = Buffer.concat([png, randomBytes(20 * 1024 * 1024 - png.length)]);
    answers.set("/large.png", { body: image });
    const answer = await fromUrl().saveImageFromUrl(`${base}/large.png`, "saved_img_1", 100);
    expect(answer).toEqual({
      ok: true,
      result: {
        isSuccess: true,
        filePath: "file:///storage/emulated/0/Pictures/saved_img_1.png",
        errorMessage: null,
      },
    });
    expect(readFileSync(join(pictures(), "saved_img_1.png")).equals(image)).toBe(true);
    // A successful move takes the temporary file out of this folder, and the service then skips
    // its own deletion.
    expect(readdirSync(downloads())).toEqual([]);
  });

  it("saves the same address again from the HTTP file cache, under a free name", async () => {
    answers.set("/a.jpg", { body: jpeg });
    const g = fromUrl();
    await g.saveImageFromUrl(`${base}/a.jpg`, "photo", 100);
    // The cache keeps an answer once it has been read to its end.
    await expect.poll(() => cacache.get.info(join(device(), "cache", "http"), `${base}/a.jpg`)).toBeTruthy();
    expect(await g.saveImageFromUrl(`${base}/a.jpg`, "photo", 100)).toMatchObject({
      ok: true,
      result: { isSuccess: true },
    });
    expect(requests).toBe(1);
    expect(readdirSync(pictures()).sort()).toEqual(["photo.jpg", "photo_1.jpg"]);
    expect(readFileSync(join(pictures(), "photo_1.jpg"))).toEqual(jpeg);
  });

  it("gives two saves of one name at once two files", async () => {
    answers.set("/1.png", { body: png });
    answers.set("/2.png", { body: png });
    const g = fromUrl();
    const both = await Promise.all([
      g.saveImageFromUrl(`${base}/1.png`, "same", 100),
      g.saveImageFromUrl(`${base}/2.png`, "same", 100),
    ]);
    // Sorted because the two downloads may finish in either order, and the first to finish takes
    // the plain name.
    expect(both.map((answer) => answer.ok && answer.result.filePath).sort()).toEqual([
      "file:///storage/emulated/0/Pictures/same.png",
      "file:///storage/emulated/0/Pictures/same_1.png",
    ]);
  });

  // `ok: false` means the download gave nothing usable; `ok: true` with `isSuccess: false` means
  // the gallery itself refused or failed.
  it.each([
    ["an error status", "/none.png", undefined, { ok: false, error: "status" }],
    ["an empty answer", "/empty.png", { body: Buffer.alloc(0) }, { ok: false, error: "empty" }],
    [
      "an answer past the size limit",
      "/big.png",
      { body: Buffer.concat([png, Buffer.alloc(4096)]) },
      { ok: false, error: "tooLarge" },
    ],
    [
      "bytes that are no image",
      "/page.png",
      { body: Buffer.from("<html></html>") },
      { ok: true, result: { isSuccess: false, errorMessage: "The data is not an image" } },
    ],
    [
      "no permission",
      "/a.png",
      { body: png },
      { ok: true, result: { isSuccess: false, errorMessage: "Permission denied" } },
    ],
  ])("answers %s without a picture or a download left behind", async (label, path, answer, expected) => {
    if (answer) answers.set(path, answer);
    // Permission is checked after the download, so this case also proves that a fully written
    // temporary file is deleted.
    granted = label !== "no permission";
    // With a limit of 1024 bytes only the 20 + 4096 = 4116 byte answer is too large; the other
    // bodies stay far below it.
    expect(await fromUrl(1024).saveImageFromUrl(`${base}${path}`, "x", 100)).toMatchObject(expected);
    expect(readdirSync(root)).toEqual([]);
    expect(readdirSync(downloads())).toEqual([]);
  });

  it("refuses a bad name before anything is downloaded", async () => {
    answers.set("/a.png", { body: png });
    const g = fromUrl();
    expect(await g.saveImageFromUrl(`${base}/a.png`, "../x", 100)).toMatchObject({
      ok: true,
      result: { isSuccess: false, errorMessage: expect.stringMatching(/name/) },
    });
    // The name is checked first, so a refusal costs no request.
    expect(requests).toBe(0);
  });

  it("answers a download that cannot be written as the gallery's failure", async () => {
    answers.set("/a.png", { body: png });
    // A file where the downloads' folder should be.
    mkdirSync(join(device(), "cache"), { recursive: true });
    writeFileSync(downloads(), "");
    const g = fromUrl();
    expect(await g.saveImageFromUrl(`${base}/a.png`, "x", 100)).toMatchObject({
      ok: true,
      result: { isSuccess: false, filePath: null, errorMessage: expect.stringMatching(/EEXIST|ENOTDIR/) },
    });
    expect(readdirSync(root)).toEqual([]);
    // Once the folder can be made, the next save goes through.
    rmSync(downloads());
    // The same instance must be used: it remembers its folder promise and forgets it only when
    // making the folder fails. Without that reset, this save would repeat the old error.
    expect(await g.saveImageFromUrl(`${base}/a.png`, "x", 100)).toMatchObject({
      ok: true,
      result: { isSuccess: true },
    });
  });
});
