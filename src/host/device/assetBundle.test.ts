/*
 * Reads assets through assetBundle from a temporary tree with two mounts, one of them flat, and
 * checks the three outcomes: the content, invalidKey and notFound. The tree is built once and
 * shared, which works because the tests only read. The last test uses the repository's own image
 * folder instead.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoPath } from "../node/repoRoot.ts";
import { assetBundle } from "./assetBundle.ts";

let base: string;
let read: ReturnType<typeof assetBundle>;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "tallyroam-assets-"));
  mkdirSync(join(base, "web", "img"), { recursive: true });
  mkdirSync(join(base, "image", "src"), { recursive: true });
  writeFileSync(join(base, "web", "img", "logo.png"), "logo");
  writeFileSync(join(base, "image", "wl.png"), "wl");
  writeFileSync(join(base, "image", "src", "wl.svg"), "source");
  writeFileSync(join(base, "secret.txt"), "secret");
  // The link sits inside the mounted folder but its real path is base/secret.txt, outside
  // base/web, so the prefix check on the resolved path turns it down.
  symlinkSync(join(base, "secret.txt"), join(base, "web", "leak.png"));
  read = assetBundle([
    { prefix: "assets/web/", dir: join(base, "web") },
    { prefix: "assets/image/", dir: join(base, "image"), flat: true },
  ]);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const text = (base64: string) => Buffer.from(base64, "base64").toString();

describe("asset bundle", () => {
  it.each([
    ["assets/web/img/logo.png", "logo"],
    ["assets/image/wl.png", "wl"],
  ])("reads %s", async (key, content) => {
    const result = await read(key);
    // A failed result makes the expression false, so the comparison fails instead of decoding a
    // missing field.
    expect(result.ok && text(result.base64)).toBe(content);
  });

  // These keys are refused from their text alone, before the disk is touched:
  // "assets/web//img/logo.png", for example, splits into an empty segment.
  it.each([
    "assets/web/../secret.txt",
    "assets/web/img/../../secret.txt",
    "/assets/web/img/logo.png",
    "assets/web/img\\..\\..\\secret.txt",
    "assets/web/img%2F..%2F..%2Fsecret.txt",
    "assets/web/%2e%2e/secret.txt",
    "assets/web//img/logo.png",
    "assets/web/./img/logo.png",
    "assets/web/img/logo.png\0",
    "",
  ])("refuses the key %j as invalid", async (key) => {
    expect(await read(key)).toMatchObject({ ok: false, error: "invalidKey" });
  });

  // These keys are well formed, so the answer comes from the mounts or the disk.
  // "assets/image/src/wl.svg" leaves two segments, src and wl.svg, and a flat mount accepts one.
  it.each([
    ["outside every packaged folder", "secret.txt"],
    ["missing", "assets/web/none.png"],
    ["in an unpackaged sub-folder", "assets/image/src/wl.svg"],
    ["a link that leads out", "assets/web/leak.png"],
    ["a folder", "assets/web/img"],
  ])("answers notFound for a key %s", async (_label, key) => {
    expect(await read(key)).toMatchObject({ ok: false, error: "notFound" });
  });

  it("reads the repository's packaged images", async () => {
    const real = assetBundle([{ prefix: "assets/image/", dir: repoPath("assets", "image"), flat: true }]);
    const result = await real("assets/image/wl.png");
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(result.ok && Buffer.from(result.base64, "base64").subarray(1, 4).toString()).toBe("PNG");
  });
});
