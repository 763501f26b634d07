/*
 * Saves images through the gallery service into a real temporary storage and checks both the
 * answer and the files on disk. The answer gives the phone's path as a file address, while the
 * bytes are read back from the Pictures folder under the local root. Failures are expected as
 * answers with isSuccess false, not as rejections. The last table checks how an image's type is
 * told from its bytes.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { imageExtension } from "../network/imageTypes.ts";
import { externalStorage } from "./files.ts";
import { galleryService } from "./gallery.ts";

/**
 * Just the opening bytes of each format, which are enough for the type to be recognised.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");
const jpeg = Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex");

let root: string;
let granted: boolean;
/**
 * Built on each call, so that it picks up the root beforeEach has just made.
 */
const gallery = () =>
  galleryService({
    storage: externalStorage({ root, packageName: "com.example.app" }),
    mayWrite: () => granted,
  });
const pictures = () => join(root, "Pictures");

beforeEach(() => {
  root = join(mkdtempSync(join(tmpdir(), "tallyroam-gallery-")), "storage", "emulated", "0");
  mkdirSync(root, { recursive: true });
  granted = true;
});
// The root lies three folders below the temporary directory, so three steps up remove the whole of
// it.
afterEach(() => rmSync(join(root, "..", "..", ".."), { recursive: true, force: true }));

describe("gallery", () => {
  it("saves an image of 20 MB byte for byte", async () => {
    // Random data after a valid header: the type is recognised, and any changed or lost byte would
    // show.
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

    // The extension follows the bytes, since the caller's name carries none.
    await gallery().saveImage(jpeg.toString("base64"), "photo", 100);
    expect(readdirSync(pictures()).sort()).toEqual(["photo.jpg", "saved_img_1700000000000.png"]);
  });

  it("never replaces an earlier picture of the same name, even when both are saved at once", async () => {
    // Both saves go through one service and start before either has finished. Promise.all keeps
    // the order of the calls, so the first gets the plain name and the second gets "_1".
    const g = gallery();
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

  // Each row spoils one argument and leaves the others valid, so the message can be traced to that
  // argument.
  it.each([
    ["bytes that are no image", Buffer.from("hello").toString("base64"), "x", 100, /not an image/],
    ["text that is not base64", "@@@", "x", 100, /base64/],
    ["a name with a folder", png.toString("base64"), "../x", 100, /name/],
    ["the name ..", png.toString("base64"), "..", 100, /name/],
    ["an empty name", png.toString("base64"), "", 100, /name/],
    ["a quality out of range", png.toString("base64"), "x", 0, /quality/],
  ])("answers isSuccess false for %s and writes nothing", async (_label, data, name, quality, message) => {
    const result = await gallery().saveImage(data, name, quality);
    expect(result.isSuccess).toBe(false);
    expect(result.filePath).toBeNull();
    expect(result.errorMessage).toMatch(message);
    // An empty root shows that not even the Pictures folder was created.
    expect(readdirSync(root)).toEqual([]);
  });

  it("answers isSuccess false without the permission the phone needs", async () => {
    granted = false;
    expect(await gallery().saveImage(png.toString("base64"), "x", 100)).toMatchObject({
      isSuccess: false,
      errorMessage: "Permission denied",
    });
  });

  // Bytes of no recognised type give null rather than an error.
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
