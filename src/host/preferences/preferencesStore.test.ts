/*
 * Checks the preferences store against real files: values, damage recovery, migration of older
 * files, failed writes, locking and journal compaction. A typical test opens a store on a
 * temporary device folder, writes through it, closes it, and opens a second store on the same
 * folder to see what the disk really held. Between the two opens, many tests alter, cut or plant
 * files in the preferences folder. The tests share the folder paths and the collected log lines,
 * which are renewed before each test. A store has to be closed before the next one can write,
 * because an open store holds the folder's lock.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrefValue } from "../../platform/types.ts";
import { ownerTag } from "../disk/processIdentity.ts";
import { fullFolder, readOnlyFolder } from "../testing/readOnlyFolder.ts";
import { JournalFile } from "./journalFile.ts";
import { encodeChanges, HEADER_BYTES, readJournal } from "./journalFormat.ts";
import {
  COMPACT_AFTER_RECORDS,
  compactionRecords,
  JOURNAL_FILE,
  KEY_FILE,
  LEGACY_FILE,
  LOCK_FILE,
  PREFERENCES_FOLDER,
  PreferencesStore,
  SEALED_FILE,
  SNAPSHOT_RECORD_BYTES,
} from "./preferencesStore.ts";
import { seal } from "./sealedPayload.ts";

/**
 * Reassigned before each test, so helpers read these at call time and must not be called while the
 * tests are still being defined.
 */
let deviceDir: string;
let prefsDir: string;
let logLines: string[];
/**
 * Reads the variable on each call, so a test may assign a new array to `logLines` midway and
 * stores already open will log into that one.
 */
const log = (line: string) => logLines.push(line);

beforeEach(async () => {
  deviceDir = await mkdtemp(join(tmpdir(), "prefs-store-"));
  prefsDir = join(deviceDir, PREFERENCES_FOLDER);
  logLines = [];
});

// A test may have replaced the preferences folder with a plain file or moved it elsewhere under
// the device folder. Removing the whole device folder covers both, and `force` keeps a missing
// path from failing the test.
afterEach(async () => {
  await rm(deviceDir, { recursive: true, force: true });
});

/**
 * The close comes first for two reasons: it makes pending writes durable, and it gives up the
 * lock, without which the new store could read but not save. The store passed in is finished
 * afterwards, so callers go on with the returned one.
 */
async function reopen(store: PreferencesStore): Promise<PreferencesStore> {
  await store.close();
  return PreferencesStore.open(deviceDir, log);
}

/** Every file of the preferences folder, with its bytes. */
async function folderFiles(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(prefsDir, { withFileTypes: true })) {
    // Folders are passed over, since reading one as a file would fail. Some tests put a folder
    // where the journal or the lock belongs, and they look for it with `readdir` instead.
    if (entry.isFile()) files.set(entry.name, await readFile(join(prefsDir, entry.name)));
  }
  return files;
}

/**
 * Searches the raw bytes of each file for the UTF-8 form of each text. It works for key names as
 * well as values, and the message names the file that holds the text.
 */
async function expectNothingInClear(values: string[]): Promise<void> {
  for (const [name, bytes] of await folderFiles()) {
    for (const value of values) {
      expect(bytes.includes(Buffer.from(value, "utf8")), `${value} in ${name}`).toBe(false);
    }
  }
}

describe("values survive a restart", () => {
  it.each([
    ["text", "os_version", "14"],
    ["Chinese text", "mingcheng", "旅行账本：出差，报销“记录”"],
    ["empty text", "localStorage", ""],
    ["text beyond the basic plane", "shared_web_storage_行李🧳", "✈️🧳 出发"],
    ["an empty key", "", "v"],
    ["JSON text", "user_info", '{"userId":"42","nickName":"小明"}'],
    ["true", "has_agree_law", true],
    ["false", "neverShow2", false],
    ["integer", "sdk_version", 34],
    ["zero", "sdk_version", 0],
    ["negative integer", "offset", -7],
  ])("%s", async (_label, key, value) => {
    const store = await PreferencesStore.open(deviceDir, log);
    expect(await store.set(key, value)).toBe(true);
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ [key]: value });
    // Guards the kind as well as the content: 34 must come back as a number, not as "34", and
    // `false` must not turn into an empty text.
    expect(typeof again.entries()[key]).toBe(typeof value);
    await again.close();
  });

  it("keeps every entry and drops removed ones", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    // The three calls start together without waiting for one another, so they may share a write.
    // Each must still resolve true and be found after the restart.
    await Promise.all([store.set("udid", "abc"), store.set("user_info", "{}"), store.set("sdk_version", 30)]);
    expect(await store.remove("user_info")).toBe(true);
    // Removing a key that was never stored counts as success, not as a failed write.
    expect(await store.remove("never_stored")).toBe(true);
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ udid: "abc", sdk_version: 30 });
    await again.close();
  });

  it("keeps a key that names an object's prototype as a plain entry", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("__proto__", "p");
    const again = await reopen(store);
    // Assigning a text to `__proto__` on an ordinary object is silently ignored, which would leave
    // this list empty. The entry shows up only if the result holds it as an own property.
    expect(Object.entries(again.entries())).toStrictEqual([["__proto__", "p"]]);
    await again.close();
  });

  it("answers the entries outside some prefixes, the keys under one, and the values of some keys", async () => {
    let store = await PreferencesStore.open(deviceDir, log);
    for (const [key, value] of [
      ["has_agree_law", true],
      ["shared_web_storage_一", "壹"],
      ["shared_web_storage_二", "贰"],
      ["localStorage", "{}"],
    ] as const)
      await store.set(key, value);
    // Reopening makes the three queries below answer from what was read off the disk, not from
    // values still in memory since the writes.
    store = await reopen(store);
    // Both arguments are prefixes. "localStorage" is also a whole key here, and a key equal to a
    // prefix is left out too.
    expect(store.entriesExcept(["shared_web_storage_", "localStorage"])).toStrictEqual({
      has_agree_law: true,
    });
    // The prefix is cut from the returned keys, so "shared_web_storage_一" comes back as "一".
    // Sorting keeps the test independent of the order in which the keys are returned.
    expect(store.keysUnder("shared_web_storage_").sort()).toStrictEqual(["一", "二"]);
    // Keys that are not stored are left out instead of appearing as undefined. Asking for
    // "__proto__" must not pick up the object's built-in prototype.
    expect(store.entriesOf(["shared_web_storage_二", "never", "__proto__"])).toStrictEqual({
      shared_web_storage_二: "贰",
    });
    await store.close();
  });

  it("changes memory before the write completes", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    // Deliberately not awaited: the next line runs in the same turn, so it passes only if `set`
    // changes memory before its first wait.
    const done = store.set("udid", "x1");
    expect(store.entries()).toStrictEqual({ udid: "x1" });
    await done;
    await store.close();
  });
});

describe("at rest", () => {
  const secrets = ["token-9f8e7d6c5b4a", "微信密钥值", "shared-value-1234"];

  it("holds no value in clear, with an owner-only key and folder", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("main_user_info", secrets[0]!);
    await store.set("config", secrets[1]!);
    await store.set("shared_web_storage_a", secrets[2]!);
    await store.close();

    // Two key names are searched for along with the values, because a key in clear would also tell
    // what is stored.
    await expectNothingInClear([...secrets, "main_user_info", "shared_web_storage_a"]);
    // The exact list also shows that closing removed the lock and that no temporary file stayed
    // behind.
    expect([...(await folderFiles()).keys()].sort()).toStrictEqual([KEY_FILE, JOURNAL_FILE].sort());
    const key = await stat(join(prefsDir, KEY_FILE));
    // The mask drops the file-type bits that `stat` puts in the mode, leaving only the
    // permissions.
    expect(key.mode & 0o777).toBe(0o600);
    expect(key.size).toBe(32);
    expect((await stat(prefsDir)).mode & 0o777).toBe(0o700);
  });

  it("seals every record with a fresh IV, also for the same content", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("udid", "same");
    // The journal can be read while the store is open, because `set` resolves only after its
    // record has reached the file.
    const first = await readFile(join(prefsDir, JOURNAL_FILE));
    await store.set("udid", "same");
    const second = await readFile(join(prefsDir, JOURNAL_FILE));
    // Only one record follows the header at this point, so the rest of the file is that record's
    // full length, frame included.
    const recordBytes = first.length - HEADER_BYTES;
    // Equal content gives an equal length: with a 10-byte header and a 60-byte record, the file
    // would grow from 70 to 130 bytes.
    expect(second.length).toBe(first.length + recordBytes);
    // The earlier bytes must stay exactly as they were, which shows that the second write was
    // appended and did not rewrite the file.
    expect(second.subarray(0, first.length).equals(first)).toBe(true);
    // Same key, same content, same length, yet different bytes. Two equal records would show a
    // reader of the file that a value had been written again.
    expect(second.subarray(first.length).equals(first.subarray(HEADER_BYTES))).toBe(false);
    await store.close();
  });

  it("keeps the key across restarts", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("udid", "u");
    const key = await readFile(join(prefsDir, KEY_FILE));
    const again = await reopen(store);
    await again.set("udid", "v");
    expect((await readFile(join(prefsDir, KEY_FILE))).equals(key)).toBe(true);
    await again.close();
  });
});

describe("clear-text file of an earlier version", () => {
  const legacy = {
    has_agree_law: true,
    sdk_version: 29,
    udid: "legacy-udid-5566",
    mingcheng: "旧版本应用名",
  };

  async function writeLegacy(content: string): Promise<void> {
    // This helper runs before a store has been opened, so the folder may not exist yet.
    // `recursive` also makes the call harmless when it does.
    await mkdir(prefsDir, { recursive: true });
    await writeFile(join(prefsDir, LEGACY_FILE), content);
  }

  it("is read with its kinds and leaves nothing in clear", async () => {
    await writeLegacy(JSON.stringify(legacy));
    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual(legacy);
    // Checked while the store is still open: the clear copy must be gone by the time `open`
    // returns, not merely after a later close.
    await expectNothingInClear([legacy.udid, legacy.mingcheng]);
    expect((await folderFiles()).has(LEGACY_FILE)).toBe(false);

    const again = await reopen(store);
    expect(again.entries()).toStrictEqual(legacy);
    await again.close();
  });

  it("is dropped in favour of an encrypted copy that already holds it", async () => {
    await writeLegacy(JSON.stringify(legacy));
    const store = await PreferencesStore.open(deviceDir, log);
    // Makes the encrypted copy differ from the clear one. If the clear file planted below were
    // merged in, the removed `udid` would come back.
    await store.remove("udid");
    await store.close();
    // As if the migration had been cut off before the clear copy was removed.
    await writeLegacy(JSON.stringify(legacy));

    const again = await PreferencesStore.open(deviceDir, log);
    expect(again.entries()).not.toHaveProperty("udid");
    expect((await folderFiles()).has(LEGACY_FILE)).toBe(false);
    await again.close();
  });

  it("that is not valid JSON is kept aside and its text stays out of the log", async () => {
    // The value has no quotes, so parsing fails right at the text that must stay secret.
    await writeLegacy('{"udid": legacy-udid-5566');
    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual({});
    const names = [...(await folderFiles()).keys()];
    expect(names.some((name) => name.startsWith(`${LEGACY_FILE}.corrupt-`))).toBe(true);
    expect(logLines.join("\n")).toContain("moved aside");
    // Messages of `JSON.parse` errors can quote the text they failed on, so passing such a message
    // to the log would reveal a stored value.
    expect(logLines.join("\n")).not.toContain("legacy-udid");
    await store.close();
  });
});

/**
 * Flips one bit of one byte in the journal and leaves the file's length alone. A negative position
 * counts from the end: -3 in a 200-byte file is index 197.
 */
async function flipByte(at: number): Promise<void> {
  const bytes = await readFile(join(prefsDir, JOURNAL_FILE));
  const index = at < 0 ? bytes.length + at : at;
  bytes[index] = bytes[index]! ^ 0x40;
  await writeFile(join(prefsDir, JOURNAL_FILE), bytes);
}

describe("an unreadable store", () => {
  // The two writes are awaited one after the other, so the journal holds exactly two records. The
  // damage that goes for every record relies on that count.
  async function storeWithData(): Promise<void> {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("main_user_info", '{"token":"t"}');
    await store.set("has_agree_law", true);
    await store.close();
  }

  // Each row gives a label, the damage to do, and the name of the file expected to be moved aside.
  // That is mostly the journal, even when the key is wrong or missing. Only a key file of the
  // wrong length is itself moved aside.
  const damages: [string, () => Promise<void>, string][] = [
    ["garbage bytes", () => writeFile(join(prefsDir, JOURNAL_FILE), randomBytes(300)), JOURNAL_FILE],
    [
      "every record damaged",
      async () => {
        // The first record is the journal's first write; the second begins after its frame's length.
        const bytes = await readFile(join(prefsDir, JOURNAL_FILE));
        // A frame is a 4-byte big-endian length followed by that many bytes. If the first length
        // reads 60, the second record starts 64 bytes after the header.
        const second = HEADER_BYTES + 4 + bytes.readUInt32BE(HEADER_BYTES);
        // Forty bytes past a record's start lies beyond the 4-byte length, so the frame can still
        // be walked and only the seal fails. Damaging both records leaves nothing to recover.
        await flipByte(HEADER_BYTES + 40);
        await flipByte(second + 40);
      },
      JOURNAL_FILE,
    ],
    [
      "a cut-off header",
      async () => {
        const bytes = await readFile(join(prefsDir, JOURNAL_FILE));
        // Three bytes short of a full header, so the file ends before any record could begin.
        await writeFile(join(prefsDir, JOURNAL_FILE), bytes.subarray(0, HEADER_BYTES - 3));
      },
      JOURNAL_FILE,
    ],
    ["an empty file", () => writeFile(join(prefsDir, JOURNAL_FILE), ""), JOURNAL_FILE],
    ["a wrong key", () => writeFile(join(prefsDir, KEY_FILE), randomBytes(32)), JOURNAL_FILE],
    ["a damaged key file", () => writeFile(join(prefsDir, KEY_FILE), randomBytes(7)), KEY_FILE],
    ["a missing key file", () => rm(join(prefsDir, KEY_FILE)), JOURNAL_FILE],
    [
      "a data file that is a folder",
      async () => {
        // The real journal is put under another name, since a folder cannot be created where a
        // file stands.
        await rename(join(prefsDir, JOURNAL_FILE), join(prefsDir, "old"));
        await mkdir(join(prefsDir, JOURNAL_FILE));
      },
      JOURNAL_FILE,
    ],
  ];

  // Each damage must end the same way: an empty store, one aside copy of the named file, and a
  // folder that takes writes again.
  it.each(damages)("with %s is kept aside and the store starts empty", async (_label, damage, asideOf) => {
    await storeWithData();
    await damage();
    const before = await folderFiles();

    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual({});
    expect(logLines.some((line) => line.includes(asideOf) && line.includes("moved aside"))).toBe(true);

    const after = await folderFiles();
    // Uses `readdir` because the thing moved aside may be a folder, which `folderFiles` leaves
    // out.
    const aside = (await readdir(prefsDir)).find((name) => name.startsWith(`${asideOf}.corrupt-`));
    expect(aside).toBeDefined();
    // When the journal was replaced by a folder, `before` has no bytes for it and there is nothing
    // to compare. Otherwise the aside copy must match the damaged file byte for byte.
    if (before.has(asideOf)) expect(after.get(aside!)?.equals(before.get(asideOf)!)).toBe(true);

    // Starting empty is not enough: the store must also have a working key and journal, which the
    // write and the reopening below show.
    expect(await store.set("udid", "fresh")).toBe(true);
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ udid: "fresh" });
    await again.close();
  });

  it("is never written over an earlier corrupt copy", async () => {
    for (let round = 0; round < 2; round += 1) {
      await storeWithData();
      // The text differs per round, so the check below can tell whether the second copy replaced
      // the first.
      await writeFile(join(prefsDir, JOURNAL_FILE), `garbage ${round}`);
      await (await PreferencesStore.open(deviceDir, log)).close();
    }
    const kept = [...(await folderFiles()).entries()].filter(([name]) =>
      name.startsWith(`${JOURNAL_FILE}.corrupt-`),
    );
    // Sorted by content, because the names of the aside copies do not promise an order.
    expect(kept.map(([, bytes]) => bytes.toString()).sort()).toStrictEqual(["garbage 0", "garbage 1"]);
  });
});

describe("writes", () => {
  it("that fail on disk resolve false with a log line, and later ones recover", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("udid", "kept");
    const moved = join(deviceDir, "moved");
    // With the folder moved away and a plain file at its path, opening or creating anything below
    // that path fails. Unlike changed permissions, this also works when the tests run as a
    // privileged user.
    await rename(prefsDir, moved);
    await writeFile(prefsDir, "not a folder");

    expect(await store.set("udid", "lost")).toBe(false);
    expect(await store.remove("udid")).toBe(false);
    expect(await store.set("fresh", "refused")).toBe(false);
    // One line per refused call: the three are awaited one by one, so they cannot share a failed
    // write.
    expect(logLines.filter((line) => line.startsWith("Preferences could not be saved"))).toHaveLength(3);
    // What the disk refused is taken back: memory holds what the disk holds.
    expect(store.entries()).toStrictEqual({ udid: "kept" });

    // The plain file has to go first, or the folder could not be renamed back to its place.
    await rm(prefsDir);
    await rename(moved, prefsDir);
    expect(await store.set("os_version", "14")).toBe(true);
    const again = await reopen(store);
    // …and it does not come back with the next write that succeeds.
    expect(again.entries()).toStrictEqual({ udid: "kept", os_version: "14" });
    await again.close();
  });

  it.each([
    ["a later write of the key made meanwhile decides", false, { k: "later" }],
    ["the key falls back to what the disk holds when the later write fails too", true, { k: "durable" }],
  ])("that fail: %s", async (_label, laterFails, expected) => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("k", "durable");
    const noSpace = () => new Error("ENOSPC: no space left on device, write");
    // Only the first `append` fails, and only after 20 ms, which leaves time to make the second
    // call while that write is under way. Later appends reach the real method.
    const append = vi
      .spyOn(JournalFile.prototype, "append")
      .mockImplementationOnce(
        () => new Promise((_resolve, reject) => setTimeout(() => reject(noSpace()), 20)),
      );
    const stage = vi.spyOn(JournalFile, "stage");
    // The one failing append is already used up by the first write, so the second failure is
    // planted in `stage`. In the other row the spy just passes the call through.
    if (laterFails) stage.mockRejectedValueOnce(noSpace());
    try {
      // Memory holds "refused" from here on. When the write fails, that value must be taken back
      // without touching a newer one set in the meantime.
      const refused = store.set("k", "refused");
      // Made while the first write is under way: it goes into the next one.
      await new Promise((resolve) => setImmediate(resolve));
      const later = store.set("k", "later");
      expect(await refused).toBe(false);
      expect(await later).toBe(!laterFails);
      // With a good second write the value is "later". When both fail it must be "durable", the
      // last value on disk, and not "refused", which was in memory just before the second call.
      expect(store.entries()).toStrictEqual(expected);
    } finally {
      // The spies patch the class itself, so they are undone even when an expectation throws.
      // Otherwise they would reach the stores of the tests that follow.
      append.mockRestore();
      stage.mockRestore();
    }
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual(expected);
    await again.close();
  });

  it("that overlap on one key leave the last call on disk", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    const calls: Promise<boolean>[] = [];
    for (let i = 0; i < 40; i += 1) {
      calls.push(store.set("config", `v${i}`));
      // Removes at i = 3, 10, 17, 24, 31 and 38, right after a set of the same key, so sets and
      // removals of one key meet in the same write.
      if (i % 7 === 3) calls.push(store.remove("config"));
      // Gives the event loop a turn at i = 0, 10, 20 and 30, so a write can get under way while
      // more calls arrive. Without it the whole loop would run before any disk work.
      if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    calls.push(store.set("config", "last"));
    // A call whose value was overtaken by a later one still resolves true: 47 calls, 47 times
    // true.
    expect(await Promise.all(calls)).toStrictEqual(calls.map(() => true));
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ config: "last" });
    await again.close();
  });

  it("still pending at close are durable after it", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    // The promises are dropped on purpose, so only `close` can wait for these writes.
    for (let i = 0; i < 20; i += 1) void store.set(`k${i}`, i);
    const last = store.remove("k0");
    await store.close();
    await expect(last).resolves.toBe(true);
    // A write after the close is answered with false; it does not throw or reject.
    expect(await store.set("late", 1)).toBe(false);
    const again = await PreferencesStore.open(deviceDir, log);
    // Twenty keys were set and `k0` was removed again, which leaves 19.
    expect(Object.keys(again.entries())).toHaveLength(19);
    expect(again.entries()).toMatchObject({ k1: 1, k19: 19 });
    await again.close();
  });

  // Whether a value is text, a boolean or a number is checked at the door (services/preferences.test.ts).
  it.each([
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["minus infinity", Number.NEGATIVE_INFINITY],
  ])("of %s are refused and leave memory unchanged", async (_label, value) => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("k", "before");
    // A value of this sort is a caller's mistake, so the promise rejects. False is kept for values
    // that are valid but could not be saved.
    await expect(store.set("k", value as never)).rejects.toThrow(TypeError);
    expect(store.entries()).toStrictEqual({ k: "before" });
    await store.close();
  });
});

describe("whether writes can become durable", () => {
  it("says yes on a usable folder, and no once closed", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.writable()).toBe(true);
    await store.close();
    expect(store.writable()).toBe(false);
  });

  it("says no after a write that failed, and yes again once one succeeds", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("udid", "kept");
    const moved = join(deviceDir, "moved");
    await rename(prefsDir, moved);
    await writeFile(prefsDir, "not a folder");
    expect(await store.set("udid", "lost")).toBe(false);
    // The failed write is what turns the answer to no; nothing else has told the store that its
    // folder is gone.
    expect(store.writable()).toBe(false);
    await rm(prefsDir);
    await rename(moved, prefsDir);
    // The answer turns back to yes through a write that succeeds, so this call has to come before
    // the next check.
    expect(await store.set("os_version", "14")).toBe(true);
    expect(store.writable()).toBe(true);
    await store.close();
  });

  it("says no while another live store holds the folder", async () => {
    const first = await PreferencesStore.open(deviceDir, log);
    const second = await PreferencesStore.open(deviceDir, log);
    // The second store opens without an error even though it cannot save. Only `writable` and the
    // results of its writes tell the caller.
    expect(second.writable()).toBe(false);
    expect(first.writable()).toBe(true);
    await second.close();
    await first.close();
  });

  // `it.for` hands the test context over as a second argument, which `it.each` does not; the skip
  // below needs it.
  it.for([
    ["read-only", readOnlyFolder],
    ["on a full disk", fullFolder],
  ] as const)("says no on a folder %s, and still reads what it holds", async ([, makeFolder], ctx) => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("main_user_info", "stored");
    await store.close();
    const files: Record<string, Buffer> = {};
    // The paths place a copy of the whole preferences folder, key file included, under "device".
    // Without the key the copied journal could not be read.
    for (const [name, bytes] of await folderFiles()) files[`device/${PREFERENCES_FOLDER}/${name}`] = bytes;
    const folder = makeFolder(files);
    if (!folder) return ctx.skip("no such folder can be made here");
    try {
      const opened = await PreferencesStore.open(join(folder.path, "device"), log);
      expect(opened.entries()).toStrictEqual({ main_user_info: "stored" });
      expect(opened.writable()).toBe(false);
      expect(await opened.set("main_user_info", "renewed")).toBe(false);
      await opened.close();
    } finally {
      // Runs also when an expectation fails, so the special folder does not outlive the test.
      folder.dispose();
    }
  });
});

describe("a journal cut off or damaged at its end", () => {
  /** Three records: "a" (the journal's first write), then "b", then "c". */
  async function threeRecords(): Promise<Buffer> {
    // Returns the journal as it was before the third write. Its length is therefore the offset at
    // which the last record starts, which the cuts below build on.
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("a", "1");
    await store.set("b", 2);
    const before = await readFile(join(prefsDir, JOURNAL_FILE));
    await store.set("c", true);
    await store.close();
    return before;
  }

  // The functions get the last record's start and the file's end. With 200 and 260 the cuts fall
  // at 259, 203 and 230: just short of the end, inside the 4-byte length, and in the middle of the
  // record.
  it.each([
    ["one byte short", (last: number, end: number) => end - 1 + 0 * last],
    ["cut inside its frame", (last: number) => last + 3],
    ["cut halfway", (last: number, end: number) => Math.floor((last + end) / 2)],
  ])("keeps what came before a last record %s, and says so once", async (_label, cutAt) => {
    const before = await threeRecords();
    const full = await readFile(join(prefsDir, JOURNAL_FILE));
    await writeFile(join(prefsDir, JOURNAL_FILE), full.subarray(0, cutAt(before.length, full.length)));

    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual({ a: "1", b: 2 });
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(`discarded the cut-off end of ${JOURNAL_FILE}`);
    // Writing after the cut matters: a record added behind leftover bytes of the torn one could
    // not be found on the next open.
    expect(await store.set("d", "4")).toBe(true);

    // Emptied so that the next open can be shown to log nothing, which means the torn end is
    // really gone from the file.
    logLines = [];
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ a: "1", b: 2, d: "4" });
    expect(logLines).toStrictEqual([]);
    await again.close();
    // No aside copy exists: a record cut short is simply dropped, while damaged bytes are kept, as
    // the next test shows.
    expect([...(await folderFiles()).keys()].sort()).toStrictEqual([JOURNAL_FILE, KEY_FILE]);
  });

  it("keeps the records before one that does not open, and the whole file aside", async () => {
    await threeRecords();
    // Hits the last record near its end. Its length stays intact, so this is a complete frame
    // whose seal fails, not a cut-off one.
    await flipByte(-3);
    const damaged = await readFile(join(prefsDir, JOURNAL_FILE));

    const store = await PreferencesStore.open(deviceDir, log);
    // No good record follows the damaged one, so it is reported as a damaged end after 2 records
    // and not as a skipped record.
    expect(store.entries()).toStrictEqual({ a: "1", b: 2 });
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/is damaged after 2 records .*moved aside.*kept the 2 entries/);
    const aside = [...(await folderFiles())].find(([name]) => name.startsWith(`${JOURNAL_FILE}.corrupt-`));
    expect(aside?.[1].equals(damaged)).toBe(true);

    expect(await store.set("d", "4")).toBe(true);
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ a: "1", b: 2, d: "4" });
    await again.close();
  });
});

describe("a damaged record inside the journal", () => {
  const KEYS = ["k1", "k2", "k3", "k4", "k5", "k6", "k7", "k8"];
  /** Eight records, the i-th setting KEYS[i] (the first is the journal's first write). */
  async function eightRecords(): Promise<Buffer> {
    const store = await PreferencesStore.open(deviceDir, log);
    // Awaiting each call gives each key its own record. Calls made together could share one, and
    // record numbers would no longer match the keys.
    for (const [i, key] of KEYS.entries()) await store.set(key, `value ${i + 1}`);
    await store.close();
    return readFile(join(prefsDir, JOURNAL_FILE));
  }
  /** Where each record starts, from the lengths in their frames. */
  function recordStarts(bytes: Buffer): number[] {
    const starts: number[] = [];
    // Steps from frame to frame by the 4-byte length plus the bytes it counts. With lengths 60 and
    // 70, the starts are the header's end, 64 bytes further, and 74 bytes after that.
    for (let at = HEADER_BYTES; at < bytes.length; at += 4 + bytes.readUInt32BE(at)) starts.push(at);
    return starts;
  }
  // Takes record numbers counted from 1, as the log does: `allBut(3, 6)` gives the entries without
  // `k3` and `k6`.
  const allBut = (...numbers: number[]) =>
    Object.fromEntries(
      KEYS.flatMap((key, i) => (numbers.includes(i + 1) ? [] : [[key, `value ${i + 1}`] as const])),
    );

  it.each([
    ["the middle one", [4]],
    ["the third", [3]],
    ["the first (the journal's first write)", [1]],
    ["two apart", [3, 6]],
    ["two in a row", [4, 5]],
  ])("skips %s and keeps every other, with the whole file aside and a line", async (_label, damaged) => {
    const original = await eightRecords();
    // Confirms that there is one record per key before any are damaged; the rows of the table
    // would otherwise point at the wrong ones.
    expect(recordStarts(original)).toHaveLength(8);
    // Works on a copy so that `original` stays as the store wrote it.
    const bytes = Buffer.from(original);
    const starts = recordStarts(bytes);
    // A byte inside the sealed text: the frame still reads, the seal fails.
    for (const number of damaged) {
      const at = starts[number - 1]! + 40;
      bytes[at] = bytes[at]! ^ 0x40;
    }
    await writeFile(join(prefsDir, JOURNAL_FILE), bytes);

    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual(allBut(...damaged));
    expect(logLines).toHaveLength(1);
    // For the damaged records 3 and 6 this gives "record 3 of 8, record 6 of 8", and the line must
    // then say that it read the 6 others.
    const which = damaged.map((n) => `record ${n} of 8`).join(", ");
    expect(logLines[0]).toContain(
      `${damaged.length === 1 ? "a record" : `${damaged.length} records`} that did not open`,
    );
    expect(logLines[0]).toContain(which);
    expect(logLines[0]).toContain(`read the ${8 - damaged.length} others`);
    expect(logLines[0]).toMatch(/moved aside to prefs\.journal\.corrupt-/);
    const aside = [...(await folderFiles())].find(([name]) => name.startsWith(`${JOURNAL_FILE}.corrupt-`));
    // The aside copy is the whole damaged file, not only the bad records.
    expect(aside?.[1].equals(bytes)).toBe(true);

    expect(await store.set("k9", "after")).toBe(true);
    logLines = [];
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ ...allBut(...damaged), k9: "after" });
    // A silent second open shows that the journal now in use no longer holds the damaged records.
    expect(logLines).toStrictEqual([]);
    await again.close();
  });

  it("keeps only the records before one whose length is damaged: the frames after it cannot be found", async () => {
    const bytes = Buffer.from(await eightRecords());
    const starts = recordStarts(bytes);
    // One more or one less byte: its seal fails, and the walk after it falls between frames.
    const at = starts[3]! + 3;
    // The byte is the lowest of the big-endian length, so flipping its last bit changes the length
    // by one: 60 becomes 61, and 61 becomes 60.
    bytes[at] = bytes[at]! ^ 0x01;
    await writeFile(join(prefsDir, JOURNAL_FILE), bytes);

    const store = await PreferencesStore.open(deviceDir, log);
    // Records 5 to 8 are undamaged, yet they are lost with record 4, because their starts can be
    // found only by way of its length.
    expect(store.entries()).toStrictEqual(allBut(4, 5, 6, 7, 8));
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/is damaged after 3 records .*moved aside.*kept the 3 entries/);
    await store.close();
  });

  it("opens a journal written before records could be skipped as it did", async () => {
    // The bytes as this version and the one before write them: nothing in the format changed.
    const bytes = await eightRecords();
    // Reads the bytes directly, without a store, so that the details of the result can be checked
    // and nothing in the folder changes.
    const read = readJournal(await readFile(join(prefsDir, KEY_FILE)), bytes);
    expect(read.records).toHaveLength(8);
    expect(read.skipped).toStrictEqual([]);
    expect(read.tail).toStrictEqual({ kind: "none" });
    // The readable part reaches the very last byte, so no bytes are left unexplained behind the
    // eighth record.
    expect(read.validEnd).toBe(bytes.length);
  });
});

describe("the store of an earlier version", () => {
  const earlier = { has_agree_law: true, sdk_version: 29, main_user_info: '{"token":"tok-3344"}' };

  /** The single sealed file and key that earlier versions wrote. */
  async function writeSealed(entries: Record<string, unknown>): Promise<void> {
    await mkdir(prefsDir, { recursive: true });
    const key = randomBytes(32);
    await writeFile(join(prefsDir, KEY_FILE), key, { mode: 0o600 });
    // Sealed with the same key that was just written to the key file; with another one the store
    // could not open it.
    await writeFile(join(prefsDir, SEALED_FILE), seal(key, JSON.stringify(entries)));
  }

  it("is read, moved into the journal and removed", async () => {
    await writeSealed(earlier);
    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual(earlier);
    // The lock is in the list because the store is still open. The sealed file is already gone, so
    // the move into the journal is finished within `open`.
    expect([...(await folderFiles()).keys()].sort()).toStrictEqual([JOURNAL_FILE, KEY_FILE, LOCK_FILE]);
    expect(logLines).toStrictEqual([]);
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual(earlier);
    await again.close();
  });

  it("left beside a journal (a migration cut off before its removal) is removed unread", async () => {
    await writeSealed(earlier);
    const store = await PreferencesStore.open(deviceDir, log);
    // From here on the journal and the sealed file planted below disagree, which shows which of
    // the two is believed.
    await store.remove("main_user_info");
    await store.close();
    // The store's own key is used, so the planted file could be opened. That `main_user_info`
    // stays away is therefore the journal's doing, not a failed read.
    const key = await readFile(join(prefsDir, KEY_FILE));
    await writeFile(join(prefsDir, SEALED_FILE), seal(key, JSON.stringify(earlier)));

    const again = await PreferencesStore.open(deviceDir, log);
    expect(again.entries()).toStrictEqual({ has_agree_law: true, sdk_version: 29 });
    expect((await folderFiles()).has(SEALED_FILE)).toBe(false);
    await again.close();
  });
});

describe("a clear-text file beside an encrypted store", () => {
  const stored = { udid: "u-1", sdk_version: 30, has_agree_law: true };

  // Builds the same entries in one of two forms: a journal written by the store itself, or the
  // older single sealed file with its key. Any kind other than "journal" gives the second form.
  async function encryptedStore(kind: string): Promise<void> {
    await mkdir(prefsDir, { recursive: true });
    if (kind === "journal") {
      const store = await PreferencesStore.open(deviceDir, log);
      await Promise.all(Object.entries(stored).map(([key, value]) => store.set(key, value)));
      await store.close();
    } else {
      const key = randomBytes(32);
      await writeFile(join(prefsDir, KEY_FILE), key, { mode: 0o600 });
      await writeFile(join(prefsDir, SEALED_FILE), seal(key, JSON.stringify(stored)));
    }
  }

  // A null means that nothing may be logged. Only what the clear file holds is compared: the first
  // row lacks `has_agree_law` and still counts as equal. In the second row `sdk_version` matches,
  // so 2 entries differ, not 3.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["holding the same entries, is removed without a word", { udid: "u-1", sdk_version: 30 }, null],
    [
      "with a changed value and a key of its own, names both",
      { udid: "secret-old-udid", sdk_version: 30, config: "secret-config" },
      'differs from the encrypted store in 2 entries; dropped: "udid", "config"',
    ],
    [
      "with a key holding control characters, names it escaped",
      { "shared_web_storage_x\nPreferences: forged\u001b[2J": "v" },
      'differs from the encrypted store in 1 entry; dropped: "shared_web_storage_x\\nPreferences: forged\\u001b[2J"',
    ],
  ];

  for (const kind of ["journal", "earlier sealed file"]) {
    // Both forms must give the same result, so a clear file is also dropped when the encrypted
    // store is itself being moved into a journal during this open.
    it.each(cases)(`(${kind}) %s`, async (_label, legacy, expected) => {
      await encryptedStore(kind);
      // Emptied after the setup, so the count of one line below covers only the open under test.
      logLines = [];
      await writeFile(join(prefsDir, LEGACY_FILE), JSON.stringify(legacy));

      const store = await PreferencesStore.open(deviceDir, log);
      expect(store.entries()).toStrictEqual(stored);
      expect((await folderFiles()).has(LEGACY_FILE)).toBe(false);
      if (expected === null) expect(logLines).toStrictEqual([]);
      else {
        expect(logLines).toHaveLength(1);
        expect(logLines[0]).toContain(`clear-text file ${LEGACY_FILE} ${expected}`);
        // The values in the table contain "secret" and the keys do not, so this shows that the
        // line names keys without giving their values.
        expect(logLines[0]).not.toContain("secret");
        // A raw line break in a key would let it pass for a log line of its own, and an escape
        // character could change how a terminal shows the log.
        expect(logLines[0]).not.toContain("\n");
        expect(logLines[0]).not.toContain("\u001b");
      }
      await store.close();
    });
  }

  it("names at most twenty keys and counts the rest", async () => {
    await encryptedStore("journal");
    logLines = [];
    const many = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]));
    await writeFile(join(prefsDir, LEGACY_FILE), JSON.stringify(many));
    await (await PreferencesStore.open(deviceDir, log)).close();
    // None of the 25 keys is in the encrypted store, so all of them differ: `k0` to `k19` are
    // named, and 25 - 20 leaves 5 to count.
    expect(logLines[0]).toContain('"k19" and 5 more');
    expect(logLines[0]).not.toContain('"k20"');
  });
});

describe("compaction", () => {
  // Counts the records that can be opened with the key on disk. Reading the file directly shows
  // its real length, which the store's entries would not reveal.
  async function journalRecords(): Promise<number> {
    const key = await readFile(join(prefsDir, KEY_FILE));
    return readJournal(key, await readFile(join(prefsDir, JOURNAL_FILE))).records.length;
  }

  it("keeps the journal short under many small writes, also ones made while it runs", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    const expected: Record<string, PrefValue> = {};
    for (let i = 0; i < 1500; i += 1) {
      // The calls of one round are made together and can share a record, while awaiting the round
      // keeps different rounds apart. That is why 1,500 rounds count as 1,500 records, not 3,000.
      const wave = [store.set(`k${i % 7}`, i), store.set(`s${i % 5}`, `v${i}`)];
      expected[`k${i % 7}`] = i;
      expected[`s${i % 5}`] = `v${i}`;
      if (i % 9 === 0) {
        // Removes the key set two lines above in the same round, so the order within a shared
        // record matters. At i = 9, `s4` is set and must still be gone.
        wave.push(store.remove(`s${i % 5}`));
        delete expected[`s${i % 5}`];
      }
      expect(await Promise.all(wave)).toStrictEqual(wave.map(() => true));
    }
    await store.close();
    // 1,500 records were appended; compaction began again once the count reached its limit.
    expect(await journalRecords()).toBeLessThan(COMPACT_AFTER_RECORDS + 16);
    expect([...(await folderFiles()).keys()].sort()).toStrictEqual([JOURNAL_FILE, KEY_FILE]);

    const again = await PreferencesStore.open(deviceDir, log);
    expect(again.entries()).toStrictEqual(expected);
    expect(logLines).toStrictEqual([]);
    await again.close();
  });

  it("agrees with a plain map over random writes, removals, large values and restarts", async () => {
    // A fixed seed makes each run take the same steps, so a failure can be repeated.
    let seed = 7;
    const next = (below: number) => {
      // The first call turns the seed 7 into 1,282,168,116. Shifted right by 8 that is 5,008,469,
      // and the remainder by 40 is 29, so the first key is `k29`. The shift drops the low bits,
      // which vary least in a generator of this kind.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return (seed >>> 8) % below;
    };
    const model = new Map<string, PrefValue>();
    let store = await PreferencesStore.open(deviceDir, log);
    for (let step = 0; step < 3000; step += 1) {
      const key = `k${next(40)}`;
      const roll = next(100);
      const calls: Promise<boolean>[] = [];
      // Of 100 rolls, 0 to 54 set a small value, 55 to 74 remove a key, 75 to 77 write a large
      // text and 78 restarts the store. The rest do nothing.
      if (roll < 55) {
        const value = next(3) === 0 ? next(1000) : `v${step}`.repeat(1 + next(4));
        model.set(key, value);
        calls.push(store.set(key, value));
      } else if (roll < 75) {
        model.delete(key);
        calls.push(store.remove(key));
      } else if (roll < 78) {
        // Pads to between 100,000 and 299,999 characters. The filler takes three bytes in UTF-8,
        // so one text can come close to 900,000 bytes and make the journal grow fast.
        const value = `${step}`.padEnd(100_000 + next(200_000), "填");
        model.set("big", value);
        calls.push(store.set("big", value));
      } else if (roll < 79) {
        // Calls from earlier steps may still be running here. The model already counts them, so
        // the comparison holds only because `close` waits for them.
        store = await reopen(store);
        expect(new Map(Object.entries(store.entries()))).toStrictEqual(model);
      }
      // Some calls are left running while the next ones start.
      if (next(4) === 0) expect(await Promise.all(calls)).toStrictEqual(calls.map(() => true));
    }
    store = await reopen(store);
    expect(new Map(Object.entries(store.entries()))).toStrictEqual(model);
    await store.close();
    expect(logLines).toStrictEqual([]);
    // About 90 MB were written; compaction kept a few times the live data.
    expect((await stat(join(prefsDir, JOURNAL_FILE))).size).toBeLessThan(12 * 1024 * 1024);
  });

  it("writes a large store's snapshot as several records, keeping the writes made while it runs", async () => {
    const model = new Map<string, PrefValue>();
    const store = await PreferencesStore.open(deviceDir, log);
    // The padding character takes three bytes, so one value fills about three quarters of a
    // snapshot record. Twelve of them cannot fit into one. The round and number at the front make
    // old and new values differ.
    const big = (i: number, round: number) => `${round}:${i}:`.padEnd(SNAPSHOT_RECORD_BYTES / 4, "账");
    for (let i = 0; i < 12; i += 1) {
      model.set(`big${i}`, big(i, 0));
      expect(await store.set(`big${i}`, big(i, 0))).toBe(true);
    }
    // The write that makes the journal long enough starts a compaction as it completes…
    const live = encodeChanges([...model, ["counter", 0]]).length - 4;
    // The limit depends on the size of the live data, so it is worked out from the same entries
    // the store will hold at that moment.
    const limit = compactionRecords(live);
    // Makes sure that the size of the data sets the limit here and not the fixed minimum; with
    // small data this test would lose its point.
    expect(limit).toBeGreaterThan(COMPACT_AFTER_RECORDS);
    // The 12 large writes already made one record each, so the count starts there. With a limit of
    // 20, the values 12 to 19 add 8 records and bring the journal to exactly 20.
    for (let i = 12; i < limit; i += 1) expect(await store.set("counter", i)).toBe(true);
    // …and these land while its snapshot is being written: some before their entries' turn, some after.
    const calls: Promise<boolean>[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Removes `big4` and `big9` and rewrites the other ten, so the running snapshot meets both
      // kinds of change. An outdated value from the snapshot must not win over either.
      if (i % 5 === 4) {
        calls.push(store.remove(`big${i}`));
        model.delete(`big${i}`);
      } else {
        calls.push(store.set(`big${i}`, big(i, 1)));
        model.set(`big${i}`, big(i, 1));
      }
    }
    // The counter loop stopped below the limit, so its last value is one less.
    model.set("counter", limit - 1);
    expect(await Promise.all(calls)).toStrictEqual(calls.map(() => true));
    await store.close();
    const key = await readFile(join(prefsDir, KEY_FILE));
    const records = readJournal(key, await readFile(join(prefsDir, JOURNAL_FILE))).records;
    // The journal had reached at least `limit` records before the close, so a count this low shows
    // that a compaction replaced it.
    expect(records.length).toBeLessThan(COMPACT_AFTER_RECORDS / 2);
    // Half a record's size is the mark for a large one; a single big value, at about three
    // quarters, passes it. More than one such record shows that the live data was not put into a
    // single piece.
    expect(
      records.filter((record) => record.plaintext.length > SNAPSHOT_RECORD_BYTES / 2).length,
    ).toBeGreaterThan(1);
    const again = await PreferencesStore.open(deviceDir, log);
    expect(new Map(Object.entries(again.entries()))).toStrictEqual(model);
    await again.close();
    expect(logLines).toStrictEqual([]);
  });

  it("carries texts never read since the open into the compacted journal unchanged", async () => {
    const texts: Record<string, PrefValue> = {
      shared_web_storage_a: "旅行账本：出差，报销“记录”",
      shared_web_storage_b: "✈️🧳 出发",
      shared_web_storage_c: "",
      shared_web_storage_d: "x".repeat(70_000),
      sdk_version: 34,
    };
    let store = await PreferencesStore.open(deviceDir, log);
    for (const [key, value] of Object.entries(texts)) await store.set(key, value);
    // The texts now come from the file, and nothing asks for their values until the end, so the
    // compaction has to carry them over just as they were loaded.
    store = await reopen(store);
    // Enough records for a compaction, none of which touches the texts.
    for (let i = 0; i < COMPACT_AFTER_RECORDS + 8; i += 1) expect(await store.set("counter", i)).toBe(true);
    store = await reopen(store);
    // Without a compaction there would be 5 records for the texts and `COMPACT_AFTER_RECORDS` + 8
    // for the counter, which is over this bound.
    expect(await journalRecords()).toBeLessThan(COMPACT_AFTER_RECORDS);
    expect(store.entries()).toStrictEqual({ ...texts, counter: COMPACT_AFTER_RECORDS + 7 });
    await store.close();
  });

  it("keeps the journal near the live data when one large value is rewritten", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    for (let i = 0; i < 20; i += 1)
      expect(await store.set("localStorage", `${i}`.padEnd(300_000, "x"))).toBe(true);
    await store.close();
    // Twenty values of 300,000 bytes make 6,000,000 bytes, while the bound is 2,548,576. The
    // record count stays far too low to start a compaction, so it has to be the size that does.
    expect((await stat(join(prefsDir, JOURNAL_FILE))).size).toBeLessThan(4 * 300_000 + 1024 * 1024 + 300_000);
    const again = await PreferencesStore.open(deviceDir, log);
    expect(again.entries().localStorage).toBe("19".padEnd(300_000, "x"));
    await again.close();
  });
});

describe("files of other processes", () => {
  /** The id of a process that has ended. */
  const goneProcess = () => spawnSync(process.execPath, ["-e", ""]).pid!;

  it("leaves the temp files of a live process and clears those of ended ones", async () => {
    await mkdir(prefsDir, { recursive: true });
    // `spawnSync` returns only after the child has ended, so its id stands for a process that is
    // no longer running.
    const gone = goneProcess();
    // Carries the tag of this very process, which is alive, so the file has to be taken for a
    // write still in progress.
    const live = `${KEY_FILE}.tmp-${ownerTag()}-77`;
    // Three forms of temporary name, each with the ended process's id in it: one without a file
    // name in front, one for the journal and one for the older sealed file.
    const stale = [`.tmp-${gone}-0-4`, `${JOURNAL_FILE}.tmp-${gone}-0-3`, `${SEALED_FILE}.tmp-${gone}-5`];
    for (const name of [live, ...stale]) await writeFile(join(prefsDir, name), "partial");

    const store = await PreferencesStore.open(deviceDir, log);
    const names = [...(await folderFiles()).keys()];
    expect(names).toContain(live);
    for (const name of stale) expect(names).not.toContain(name);
    await store.close();
  });

  it("while a live store holds the folder, answers false and leaves the folder alone", async () => {
    const first = await PreferencesStore.open(deviceDir, log);
    await first.set("udid", "first");
    // Taken while the first store is open, so the lock file is part of the comparison below.
    const before = await folderFiles();

    const second = await PreferencesStore.open(deviceDir, log);
    // The second store may not write, but it still reads what the first has already saved.
    expect(second.entries()).toStrictEqual({ udid: "first" });
    expect(await second.set("udid", "second")).toBe(false);
    // Both stores run in this one process, so the lock tells stores apart and not just processes:
    // having the same process id does not let the second one in.
    expect(logLines.join("\n")).toContain(`is in use by process ${process.pid}`);
    await second.close();
    // Comes after the second store's close, which must leave the lock alone because it belongs to
    // the first.
    expect(await folderFiles()).toStrictEqual(before);

    expect(await first.set("os_version", "14")).toBe(true);
    const third = await reopen(first);
    expect(third.entries()).toStrictEqual({ udid: "first", os_version: "14" });
    // The first store gave up the lock in `reopen`, so the third one can write where the second
    // could not.
    expect(await third.set("udid", "third")).toBe(true);
    await third.close();
  });

  it("moves aside a lock that is a folder, says so, and saves as usual", async () => {
    // The folder is not empty, so it cannot simply be deleted as a file or an empty folder would
    // be.
    await mkdir(join(prefsDir, LOCK_FILE, "inside"), { recursive: true });
    const store = await PreferencesStore.open(deviceDir, log);
    expect(await store.set("udid", "u")).toBe(true);
    // Needs `readdir`, because what was moved aside is a folder and `folderFiles` lists only
    // files.
    const aside = (await readdir(prefsDir)).filter((name) => name.startsWith(`${LOCK_FILE}.not-a-file-`));
    expect(aside).toHaveLength(1);
    expect(logLines).toStrictEqual([
      `Preferences lock ${join(prefsDir, LOCK_FILE)} was a folder, not a lock file: moved aside to ${aside[0]}`,
    ]);
    // While the store is open, a proper lock file stands in the old place, so other stores are
    // kept out as usual.
    expect((await stat(join(prefsDir, LOCK_FILE))).isFile()).toBe(true);
    await store.close();
    expect((await folderFiles()).has(LOCK_FILE)).toBe(false);
  });

  it("takes over the lock of a process that has ended", async () => {
    await mkdir(prefsDir, { recursive: true });
    // The text starts with the id of a process that has ended, so the lock has no living holder
    // although the file is still there.
    await writeFile(join(prefsDir, LOCK_FILE), `${goneProcess()}-0 0123456789abcdef\n`);
    const store = await PreferencesStore.open(deviceDir, log);
    expect(await store.set("udid", "u")).toBe(true);
    await store.close();
    // Taking over such a lock is ordinary work after a process ended without closing its store, so
    // nothing is logged.
    expect(logLines).toStrictEqual([]);
    expect((await folderFiles()).has(LOCK_FILE)).toBe(false);
  });
});
