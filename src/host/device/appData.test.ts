import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clearAppData } from "./appData.ts";
import { lockDeviceFolder } from "./deviceLock.ts";

const PACKAGE = "com.pennyroam.kelvix";
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A device folder that has been used: every kind of file a phone keeps, one of each. */
function usedDeviceFolder(): string {
  const parent = mkdtempSync(join(tmpdir(), "tallyroam-appdata-"));
  dirs.push(parent);
  const root = join(parent, "device");
  const files = [
    "preferences/prefs.journal",
    "preferences/prefs.key",
    "webview-profile/Default/Local Storage/leveldb/000003.log",
    "permissions.json",
    "cache/http/index-v5/ab",
    `storage/emulated/0/Android/data/${PACKAGE}/files/notes.txt`,
    "storage/emulated/0/Android/data/com.other.app/files/theirs.txt",
    "storage/emulated/0/Download/Tallyroam/trip.csv",
    "storage/emulated/0/Pictures/saved_img_1.png",
    "logs/device.log",
    "../reference-backend/users.json",
  ];
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), "x");
  }
  return root;
}

describe("clearing the app's data", () => {
  it("removes what the app keeps and leaves the phone's shared folders, other apps, the log and the accounts", () => {
    const root = usedDeviceFolder();
    const lock = lockDeviceFolder(root);
    const lines: string[] = [];
    try {
      clearAppData({ deviceDir: root, lock, packageName: PACKAGE, log: (line) => lines.push(line) });
    } finally {
      lock.release();
    }
    const present = (path: string) => existsSync(join(root, path));
    expect(
      [
        "preferences",
        "webview-profile",
        "permissions.json",
        "cache",
        `storage/emulated/0/Android/data/${PACKAGE}`,
      ].filter(present),
    ).toEqual([]);
    expect(
      [
        "storage/emulated/0/Android/data/com.other.app/files/theirs.txt",
        "storage/emulated/0/Download/Tallyroam/trip.csv",
        "storage/emulated/0/Pictures/saved_img_1.png",
        "logs/device.log",
        "../reference-backend/users.json",
      ].every(present),
    ).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^host: the app's data was cleared/);
  });

  it("refuses without the folder's lock and removes nothing", () => {
    const root = usedDeviceFolder();
    const unheld = { held: false, problem: "EROFS: read-only file system", notes: [], release: () => {} };
    expect(() =>
      clearAppData({ deviceDir: root, lock: unheld, packageName: PACKAGE, log: () => {} }),
    ).toThrow(/--reset: .*without the folder's lock \(EROFS/);
    expect(existsSync(join(root, "preferences/prefs.journal"))).toBe(true);
  });
});
