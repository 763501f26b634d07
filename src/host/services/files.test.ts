/*
 * Tests the external storage service on a real temporary folder: calls use the phone's paths, and
 * the results are read straight from disk below `root`. Each test gets a new folder and a new
 * service, so no files carry over. The service reads the shared `granted` flag through a callback,
 * which lets a test withdraw the permission after the service is made. `decodeBase64` is tested by
 * itself, since `writeFile` runs all its data through it.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeBase64, type ExternalStorage, externalStorage } from "./files.ts";

let base: string;
let root: string;
let storage: ExternalStorage;
let granted: boolean;

const b64 = (text: string) => Buffer.from(text).toString("base64");

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tallyroam-storage-"));
  root = join(base, "device", "storage", "emulated", "0");
  mkdirSync(root, { recursive: true });
  granted = true;
  // The callback reads `granted` at each check; passing the value itself would fix it at true.
  storage = externalStorage({ root, packageName: "com.example.app", mayWritePublic: () => granted });
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("external storage", () => {
  it("answers the app's directory in phone terms and creates it in the device folder", async () => {
    expect(await storage.service.externalStorageDirectory()).toBe(
      "/storage/emulated/0/Android/data/com.example.app/files",
    );
    expect(existsSync(join(root, "Android", "data", "com.example.app", "files"))).toBe(true);
    const none = externalStorage({ root, packageName: "com.example.app", available: false });
    expect(await none.service.externalStorageDirectory()).toBeNull();
  });

  it("creates folders with their parents and writes files into the device folder", async () => {
    const files = storage.service;
    expect(await files.exists("/storage/emulated/0/Download/Tallyroam")).toBe(false);
    await files.createDirectory("/storage/emulated/0/Download/Tallyroam");
    // Repeated on purpose: creating a folder that already exists must succeed.
    await files.createDirectory("/storage/emulated/0/Download/Tallyroam");
    expect(await files.exists("/storage/emulated/0/Download/Tallyroam")).toBe(true);

    await files.writeFile("/storage/emulated/0/Download/Tallyroam/book.csv", b64("a,b\n1,2\n"));
    await files.writeFile("/storage/emulated/0/Download/Tallyroam/book.csv", b64("replaced"));
    expect(readFileSync(join(root, "Download", "Tallyroam", "book.csv"), "utf8")).toBe("replaced");
    expect(await files.exists("/storage/emulated/0/Download/Tallyroam/book.csv")).toBe(true);
    // The write goes through a temporary file renamed over the target, so a second entry here
    // would be a leftover.
    expect(readdirSync(join(root, "Download", "Tallyroam"))).toEqual(["book.csv"]);
  });

  // Paths are normalized before they are compared: `/storage/emulated/0/../../../etc/passwd`
  // becomes `/etc/passwd`. The look-alike `/storage/emulated/0x` begins with the root's text but
  // lacks the slash after it, so it is refused too.
  it.each([
    ["a relative path", "Download/x.txt"],
    ["a path above the storage", "/storage/emulated/0/../../../etc/passwd"],
    ["another storage", "/storage/emulated/10/x.txt"],
    ["a look-alike prefix", "/storage/emulated/0x/x.txt"],
    ["the host's own files", "/etc/passwd"],
    ["a NUL character", "/storage/emulated/0/Download/a\0b"],
    ["an empty path", ""],
  ])("refuses %s", async (_label, path) => {
    await expect(storage.service.writeFile(path, b64("x"))).rejects.toThrow();
    await expect(storage.service.createDirectory(path)).rejects.toThrow();
    await expect(storage.service.exists(path)).rejects.toThrow();
    expect(readdirSync(base)).toEqual(["device"]);
  });

  it("does not follow a link inside the storage that leads out of it", async () => {
    const outside = join(base, "outside");
    mkdirSync(outside);
    // By its text the path lies inside the storage; only resolving the link shows that it leads
    // out.
    symlinkSync(outside, join(root, "Download"));
    await expect(storage.service.writeFile("/storage/emulated/0/Download/x.txt", b64("x"))).rejects.toThrow(
      /outside the device's storage/,
    );
    await expect(storage.service.createDirectory("/storage/emulated/0/Download/sub")).rejects.toThrow(
      /outside the device's storage/,
    );
    // The link's target exists, yet the answer is false: `exists` does not throw for a link that
    // leads out, unlike the two writing calls.
    expect(await storage.service.exists("/storage/emulated/0/Download")).toBe(false);
    expect(readdirSync(outside)).toEqual([]);
  });

  it("fails a write into a missing folder, onto a folder, or of data that is not base64, leaving no file", async () => {
    const files = storage.service;
    await expect(files.writeFile("/storage/emulated/0/Nowhere/x.txt", b64("x"))).rejects.toThrow(/ENOENT/);
    await files.createDirectory("/storage/emulated/0/Download/dir");
    await expect(files.writeFile("/storage/emulated/0/Download/dir", b64("x"))).rejects.toThrow(/EISDIR/);
    // The data is decoded before the target is looked at, so bad base64 fails without touching the
    // disk.
    await expect(files.writeFile("/storage/emulated/0/Download/y.txt", "not base64!")).rejects.toThrow(
      /base64/,
    );
    expect(readdirSync(join(root, "Download"))).toEqual(["dir"]);
  });

  it("refuses public folders without the storage permission where the phone needs it, but not the app's own", async () => {
    granted = false;
    await expect(storage.service.createDirectory("/storage/emulated/0/Download/Tallyroam")).rejects.toThrow(
      /EACCES/,
    );
    // Must come before the write: asking for the directory creates it, and `writeFile` does not
    // create missing parents.
    const own = (await storage.service.externalStorageDirectory())!;
    await storage.service.writeFile(`${own}/note.txt`, b64("mine"));
    expect(readFileSync(join(root, "Android", "data", "com.example.app", "files", "note.txt"), "utf8")).toBe(
      "mine",
    );
  });
});

describe("saving at any size", () => {
  // At 50 MB the base64 text is about 70 million characters, which the check and the decoding must
  // get through without running out of stack.
  it.each([5, 20, 50])("writes a file of %i MB and reads it back byte for byte", async (megabytes) => {
    const bytes = randomBytes(megabytes * 1024 * 1024);
    await storage.service.createDirectory("/storage/emulated/0/Download/Tallyroam");
    await storage.service.writeFile(
      "/storage/emulated/0/Download/Tallyroam/big.bin",
      bytes.toString("base64"),
    );
    expect(readFileSync(join(root, "Download", "Tallyroam", "big.bin")).equals(bytes)).toBe(true);
  });
});

describe("long file names", () => {
  // Common file systems allow names of up to 255 bytes, so a temporary name made by lengthening
  // the target's would not fit. The limit counts bytes, not characters: 2 letters, 83 Chinese
  // characters of 3 bytes and `.csv` give 2 + 249 + 4 = 255.
  it.each([
    { bytes: 237, script: "Latin letters", name: `${"a".repeat(233)}.csv` },
    { bytes: 255, script: "Latin letters", name: `${"a".repeat(251)}.csv` },
    { bytes: 255, script: "Chinese", name: `ab${"账".repeat(83)}.csv` },
  ])(
    "saves a file whose name is $bytes bytes of $script and leaves nothing else",
    async ({ bytes, name }) => {
      // Guards the table itself, so that an edited name cannot quietly miss the length it stands
      // for.
      expect(Buffer.byteLength(name)).toBe(bytes);
      await storage.service.createDirectory("/storage/emulated/0/Download/Tallyroam");
      await storage.service.writeFile(`/storage/emulated/0/Download/Tallyroam/${name}`, b64("a,b"));
      expect(readFileSync(join(root, "Download", "Tallyroam", name), "utf8")).toBe("a,b");
      expect(readdirSync(join(root, "Download", "Tallyroam"))).toEqual([name]);
    },
  );
});

describe("decodeBase64", () => {
  it.each([
    ["", ""],
    ["YQ==", "a"],
    ["YWI=", "ab"],
    ["YWJj", "abc"],
  ])("decodes %j", (text, expected) => {
    expect(decodeBase64(text).toString()).toBe(expected);
  });

  // Node's own decoder skips or tolerates much of this, so the refusal must come from the check
  // before it. `YQ` fails on its length; `YQ==YWJj` has a valid length, but the scan meets `=` at
  // index 2, before the end; `YW-j` and `YW_j` use the URL variant's characters.
  it.each([
    "YQ",
    "Y===",
    "YW J",
    "YW-j",
    "YW_j",
    "data:,x",
    "=YWJ",
    "YQ==YWJj",
    "YQ=a",
    "YWJjYQ=",
    "YWJj\n",
    "YWJjé===",
  ])("refuses %j", (text) => {
    expect(() => decodeBase64(text)).toThrow(/base64/);
  });

  it("refuses a wrong character at the end of a long text", () => {
    // The total length is still a multiple of four, so only a scan that reaches the last group
    // finds the `!`.
    expect(() => decodeBase64(`${"A".repeat(8 * 1024 * 1024)}!AAA`)).toThrow(/base64/);
  });
});
