// A device folder written by the store of the version before the journal's texts were read lazily
// and its snapshots written in parts (fixtures/earlier-device: a history of some 330 records with a
// compaction, removals, the one record of who wrote the page's entries, and entries.json, what that
// version read back from it). Today's store opens it with every entry, and keeps them when it
// compacts it in its own way. What the app reads of it through the platform service is tested beside
// the service (services/preferences.test.ts).

import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrefValue } from "../../platform/types.ts";
import { COMPACT_AFTER_RECORDS, PreferencesStore } from "./preferencesStore.ts";

const fixture = new URL("./fixtures/earlier-device/", import.meta.url);

let deviceDir: string;
let logLines: string[];
let expected: Record<string, PrefValue>;

beforeEach(async () => {
  deviceDir = await mkdtemp(join(tmpdir(), "prefs-earlier-"));
  await cp(new URL("preferences/", fixture), join(deviceDir, "preferences"), { recursive: true });
  expected = JSON.parse(await readFile(new URL("entries.json", fixture), "utf8"));
  logLines = [];
});

afterEach(async () => {
  await rm(deviceDir, { recursive: true, force: true });
});

describe("a device folder of the earlier version", () => {
  it("opens with every entry, each of its kind, and none that was removed", async () => {
    const store = await PreferencesStore.open(deviceDir, (line) => logLines.push(line));
    expect(store.entries()).toStrictEqual(expected);
    expect(Object.keys(expected)).toContain("shared_storage_owners");
    expect(Object.keys(expected)).not.toContain("shared_web_storage_gone");
    expect(logLines).toStrictEqual([]);
    await store.close();
  });

  it("keeps every entry once today's store has compacted it", async () => {
    let store = await PreferencesStore.open(deviceDir, (line) => logLines.push(line));
    for (let i = 0; i < COMPACT_AFTER_RECORDS + 4; i += 1) expect(await store.set("counter", i)).toBe(true);
    await store.close();
    store = await PreferencesStore.open(deviceDir, (line) => logLines.push(line));
    expect(store.entries()).toStrictEqual({ ...expected, counter: COMPACT_AFTER_RECORDS + 3 });
    expect(logLines).toStrictEqual([]);
    await store.close();
  });
});
