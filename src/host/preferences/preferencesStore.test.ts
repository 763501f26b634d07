import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DATA_FILE,
  KEY_FILE,
  LEGACY_FILE,
  PREFERENCES_FOLDER,
  PreferencesStore,
} from "./preferencesStore.ts";

let deviceDir: string;
let prefsDir: string;
let logLines: string[];
const log = (line: string) => logLines.push(line);

beforeEach(async () => {
  deviceDir = await mkdtemp(join(tmpdir(), "prefs-store-"));
  prefsDir = join(deviceDir, PREFERENCES_FOLDER);
  logLines = [];
});

afterEach(async () => {
  await rm(deviceDir, { recursive: true, force: true });
});

async function reopen(store: PreferencesStore): Promise<PreferencesStore> {
  await store.close();
  return PreferencesStore.open(deviceDir, log);
}

/** Every file of the preferences folder, with its bytes. */
async function folderFiles(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(prefsDir, { withFileTypes: true })) {
    if (entry.isFile()) files.set(entry.name, await readFile(join(prefsDir, entry.name)));
  }
  return files;
}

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
    expect(typeof again.entries()[key]).toBe(typeof value);
    await again.close();
  });

  it("keeps every entry and drops removed ones", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await Promise.all([store.set("udid", "abc"), store.set("user_info", "{}"), store.set("sdk_version", 30)]);
    expect(await store.remove("user_info")).toBe(true);
    expect(await store.remove("never_stored")).toBe(true);
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ udid: "abc", sdk_version: 30 });
    await again.close();
  });

  it("keeps a key that names an object's prototype as a plain entry", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("__proto__", "p");
    const again = await reopen(store);
    expect(Object.entries(again.entries())).toStrictEqual([["__proto__", "p"]]);
    await again.close();
  });

  it("changes memory before the write completes", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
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

    await expectNothingInClear([...secrets, "main_user_info", "shared_web_storage_a"]);
    expect([...(await folderFiles()).keys()].sort()).toStrictEqual([KEY_FILE, DATA_FILE].sort());
    const key = await stat(join(prefsDir, KEY_FILE));
    expect(key.mode & 0o777).toBe(0o600);
    expect(key.size).toBe(32);
    expect((await stat(prefsDir)).mode & 0o777).toBe(0o700);
  });

  it("uses a fresh IV on every write of the same content", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("udid", "same");
    const first = await readFile(join(prefsDir, DATA_FILE));
    await store.set("udid", "same");
    const second = await readFile(join(prefsDir, DATA_FILE));
    expect(second.length).toBe(first.length);
    expect(second.equals(first)).toBe(false);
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
    await mkdir(prefsDir, { recursive: true });
    await writeFile(join(prefsDir, LEGACY_FILE), content);
  }

  it("is read with its kinds and leaves nothing in clear", async () => {
    await writeLegacy(JSON.stringify(legacy));
    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual(legacy);
    await expectNothingInClear([legacy.udid, legacy.mingcheng]);
    expect((await folderFiles()).has(LEGACY_FILE)).toBe(false);

    const again = await reopen(store);
    expect(again.entries()).toStrictEqual(legacy);
    await again.close();
  });

  it("is dropped in favour of an encrypted copy that already holds it", async () => {
    await writeLegacy(JSON.stringify(legacy));
    const store = await PreferencesStore.open(deviceDir, log);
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
    await writeLegacy('{"udid": legacy-udid-5566');
    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual({});
    const names = [...(await folderFiles()).keys()];
    expect(names.some((name) => name.startsWith(`${LEGACY_FILE}.corrupt-`))).toBe(true);
    expect(logLines.join("\n")).toContain("moved aside");
    expect(logLines.join("\n")).not.toContain("legacy-udid");
    await store.close();
  });
});

describe("an unreadable store", () => {
  async function storeWithData(): Promise<void> {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("main_user_info", '{"token":"t"}');
    await store.set("has_agree_law", true);
    await store.close();
  }

  const damages: [string, () => Promise<void>, string][] = [
    ["garbage bytes", () => writeFile(join(prefsDir, DATA_FILE), randomBytes(300)), DATA_FILE],
    [
      "a truncated file",
      async () => {
        const bytes = await readFile(join(prefsDir, DATA_FILE));
        await writeFile(join(prefsDir, DATA_FILE), bytes.subarray(0, bytes.length - 5));
      },
      DATA_FILE,
    ],
    ["an empty file", () => writeFile(join(prefsDir, DATA_FILE), ""), DATA_FILE],
    ["a wrong key", () => writeFile(join(prefsDir, KEY_FILE), randomBytes(32)), DATA_FILE],
    ["a damaged key file", () => writeFile(join(prefsDir, KEY_FILE), randomBytes(7)), KEY_FILE],
    ["a missing key file", () => rm(join(prefsDir, KEY_FILE)), DATA_FILE],
    [
      "a data file that is a folder",
      async () => {
        await rename(join(prefsDir, DATA_FILE), join(prefsDir, "old"));
        await mkdir(join(prefsDir, DATA_FILE));
      },
      DATA_FILE,
    ],
  ];

  it.each(damages)("with %s is kept aside and the store starts empty", async (_label, damage, asideOf) => {
    await storeWithData();
    await damage();
    const before = await folderFiles();

    const store = await PreferencesStore.open(deviceDir, log);
    expect(store.entries()).toStrictEqual({});
    expect(logLines.some((line) => line.includes(asideOf) && line.includes("moved aside"))).toBe(true);

    const after = await folderFiles();
    const aside = (await readdir(prefsDir)).find((name) => name.startsWith(`${asideOf}.corrupt-`));
    expect(aside).toBeDefined();
    if (before.has(asideOf)) expect(after.get(aside!)?.equals(before.get(asideOf)!)).toBe(true);

    expect(await store.set("udid", "fresh")).toBe(true);
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ udid: "fresh" });
    await again.close();
  });

  it("is never written over an earlier corrupt copy", async () => {
    for (let round = 0; round < 2; round += 1) {
      await storeWithData();
      await writeFile(join(prefsDir, DATA_FILE), `garbage ${round}`);
      await (await PreferencesStore.open(deviceDir, log)).close();
    }
    const kept = [...(await folderFiles()).entries()].filter(([name]) =>
      name.startsWith(`${DATA_FILE}.corrupt-`),
    );
    expect(kept.map(([, bytes]) => bytes.toString()).sort()).toStrictEqual(["garbage 0", "garbage 1"]);
  });
});

describe("writes", () => {
  it("that fail on disk resolve false with a log line, and later ones recover", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("udid", "kept");
    const moved = join(deviceDir, "moved");
    await rename(prefsDir, moved);
    await writeFile(prefsDir, "not a folder");

    expect(await store.set("udid", "lost")).toBe(false);
    expect(await store.remove("udid")).toBe(false);
    expect(logLines.filter((line) => line.startsWith("Preferences could not be saved"))).toHaveLength(2);

    await rm(prefsDir);
    await rename(moved, prefsDir);
    expect(await store.set("os_version", "14")).toBe(true);
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ os_version: "14" });
    await again.close();
  });

  it("that overlap on one key leave the last call on disk", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    const calls: Promise<boolean>[] = [];
    for (let i = 0; i < 40; i += 1) {
      calls.push(store.set("config", `v${i}`));
      if (i % 7 === 3) calls.push(store.remove("config"));
      if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    calls.push(store.set("config", "last"));
    expect(await Promise.all(calls)).toStrictEqual(calls.map(() => true));
    const again = await reopen(store);
    expect(again.entries()).toStrictEqual({ config: "last" });
    await again.close();
  });

  it("still pending at close are durable after it", async () => {
    const store = await PreferencesStore.open(deviceDir, log);
    for (let i = 0; i < 20; i += 1) void store.set(`k${i}`, i);
    const last = store.remove("k0");
    await store.close();
    await expect(last).resolves.toBe(true);
    expect(await store.set("late", 1)).toBe(false);
    const again = await PreferencesStore.open(deviceDir, log);
    expect(Object.keys(again.entries())).toHaveLength(19);
    expect(again.entries()).toMatchObject({ k1: 1, k19: 19 });
    await again.close();
  });

  it.each([
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["null", null],
    ["an object", { a: 1 }],
  ])("of %s are refused and leave memory unchanged", async (_label, value) => {
    const store = await PreferencesStore.open(deviceDir, log);
    await store.set("k", "before");
    await expect(store.set("k", value as never)).rejects.toThrow(TypeError);
    expect(store.entries()).toStrictEqual({ k: "before" });
    await store.close();
  });
});
