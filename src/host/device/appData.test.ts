/*
 * Exercises clearing an app's data from a device folder, using real files in temporary folders.
 * Each scenario fills a folder with the same marker text, takes the folder's lock, runs the clear
 * or its finishing step, and then looks at what is left on disk. One full run is recorded first,
 * and its step names then drive a series of runs that are each stopped after a different step and
 * finished under a new lock. The remaining cases cover a lock that is not held and a folder where
 * no reset was begun.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appDataPaths, CLEARING_FOLDER, clearAppData, finishClearingAppData } from "./appData.ts";
import { lockDeviceFolder } from "./deviceLock.ts";

const PACKAGE = "com.pennyroam.kelvix";
/** What every file of the used folder holds: the previous person's data. */
const PREVIOUS = "the previous person's";
/** The phone's own files, which a reset keeps. */
const KEPT = [
  "storage/emulated/0/Android/data/com.other.app/files/theirs.txt",
  "storage/emulated/0/Download/Tallyroam/trip.csv",
  "storage/emulated/0/Pictures/saved_img_1.png",
  "logs/device.log",
  "../reference-backend/users.json",
];
const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test, so no folder is
  // removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A device folder that has been used: every kind of file a phone keeps, one of each. */
function usedDeviceFolder(): string {
  // The device folder sits one level below the temporary folder because one fixture path begins
  // with "../": it lands beside the device folder, and removing the parent takes both away.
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
    writeFileSync(join(root, file), PREVIOUS);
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
    // Filtering down to the paths that still exist makes a failure name exactly what survived.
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
    // A hand-made lock that reports itself as not held; its problem text has to turn up in the
    // error that is thrown.
    const unheld = { held: false, problem: "EROFS: read-only file system", notes: [], release: () => {} };
    expect(() =>
      clearAppData({ deviceDir: root, lock: unheld, packageName: PACKAGE, log: () => {} }),
    ).toThrow(/--reset: .*without the folder's lock \(EROFS/);
    expect(existsSync(join(root, "preferences/prefs.journal"))).toBe(true);
  });
});

/** Every file under the folder whose bytes hold the previous person's data, by relative path. */
function previousData(root: string, dir = ""): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    // Joined with a forward slash rather than the platform's separator, so the results compare
    // directly with the paths in KEPT.
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return previousData(root, path);
    return readFileSync(join(root, path), "utf8").includes(PREVIOUS) ? [path] : [];
  });
}

describe("a reset cut off", () => {
  const cut = new Error("killed");
  /** The steps of a whole reset of a used folder, in order. */
  function stepsOfAReset(): string[] {
    const root = usedDeviceFolder();
    const lock = lockDeviceFolder(root);
    const steps: string[] = [];
    try {
      clearAppData({
        deviceDir: root,
        lock,
        packageName: PACKAGE,
        log: () => {},
        afterStep: (s) => steps.push(s),
      });
    } finally {
      lock.release();
    }
    return steps;
  }
  // Runs while the tests are being collected, not inside one, because it.each below needs the step
  // names before any test starts.
  const steps = stepsOfAReset();

  it("has a step for the mark, each part moved, each part removed and the mark gone", () => {
    const parts = appDataPaths(PACKAGE);
    expect(steps[0]).toBe("marked");
    expect(steps.slice(1, 1 + parts.length)).toEqual(parts.map((path) => `moved ${path}`));
    // With five parts, index 0 is the mark, 1 to 5 are the moves, 6 to 10 the removals and 11 the
    // end. The moves must follow the order of the parts; the removals are sorted on both sides, so
    // their order is left open.
    expect(steps.slice(1 + parts.length, -1).sort()).toEqual(parts.map((path) => `removed ${path}`).sort());
    expect(steps.at(-1)).toBe("unmarked");
  });

  // The last step is left out: once the mark is gone there is nothing to finish, and the check
  // that the clearing folder still exists could not hold.
  it.each(steps.slice(0, -1))(
    "after %s is finished by the next start: a first start, nothing of the previous person's",
    (last) => {
      const root = usedDeviceFolder();
      const lock = lockDeviceFolder(root);
      try {
        expect(() =>
          clearAppData({
            deviceDir: root,
            lock,
            packageName: PACKAGE,
            log: () => {},
            afterStep: (step) => {
              // Throwing from the callback ends the clear right after the named step, with the
              // later steps not done.
              if (step === last) throw cut;
            },
          }),
        ).toThrow(cut);
      } finally {
        // Released before the second half of the test, which locks the same folder again as the
        // next start would.
        lock.release();
      }
      // What the cut left: the mark, and whatever of the app's data was not yet removed.
      expect(existsSync(join(root, CLEARING_FOLDER))).toBe(true);

      const next = lockDeviceFolder(root);
      const lines: string[] = [];
      try {
        expect(
          finishClearingAppData({
            deviceDir: root,
            lock: next,
            packageName: PACKAGE,
            log: (l) => lines.push(l),
          }),
        ).toBe(true);
      } finally {
        next.release();
      }
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^host: a reset of the app's data was cut off before it ended; finished it now \(preferences, webview-profile, .*\)/,
      );
      expect(appDataPaths(PACKAGE).filter((path) => existsSync(join(root, path)))).toEqual([]);
      expect(existsSync(join(root, CLEARING_FOLDER))).toBe(false);
      // Searches by content rather than by path, so data that was moved aside but not deleted
      // would be found under its new name too. The "../" entry is dropped because the walk stays
      // inside the device folder; the next check covers it.
      expect(previousData(root).sort()).toEqual(KEPT.filter((path) => !path.startsWith("..")).sort());
      expect(KEPT.every((path) => existsSync(join(root, path)))).toBe(true);
    },
  );

  it("leaves a folder with no reset under way as it is, and says nothing", () => {
    const root = usedDeviceFolder();
    const lock = lockDeviceFolder(root);
    const lines: string[] = [];
    try {
      expect(
        finishClearingAppData({ deviceDir: root, lock, packageName: PACKAGE, log: (l) => lines.push(l) }),
      ).toBe(false);
    } finally {
      lock.release();
    }
    expect(lines).toEqual([]);
    expect(existsSync(join(root, "webview-profile/Default/Local Storage/leveldb/000003.log"))).toBe(true);
  });

  it("stops a start that cannot finish it, rather than start on what is left", () => {
    const root = usedDeviceFolder();
    // An empty clearing folder is enough to count as a reset under way, even with all the app's
    // files still in place.
    mkdirSync(join(root, CLEARING_FOLDER));
    const unheld = { held: false, problem: "EROFS: read-only file system", notes: [], release: () => {} };
    expect(() =>
      finishClearingAppData({ deviceDir: root, lock: unheld, packageName: PACKAGE, log: () => {} }),
    ).toThrow(/holds a reset of the app's data that was cut off .*EROFS/);
    expect(existsSync(join(root, "preferences/prefs.journal"))).toBe(true);
  });
});
