/*
 * Checks the preferences service against a real PreferencesStore in a temporary device folder,
 * with most calls sent through the same dispatcher the app's channel uses. The first group covers
 * ordinary calls, calls made before the store has opened, and arguments the dispatcher refuses.
 * The second covers when a starting host replays its journal, and the third reads back a stored
 * folder from an earlier version. The groups share one folder variable, which each group's setup
 * fills and the file-wide cleanup deletes, so a store has to be closed before its test is over.
 */
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispatchPlatformCall, type HostServices } from "../../platform/channel.ts";
import type { PrefValue } from "../../platform/types.ts";
import { PreferencesStore } from "../preferences/preferencesStore.ts";
import { unbuiltPlatform } from "../testing/testSupport.ts";
import { openingPreferences, preferencesService } from "./preferences.ts";

let deviceDir: string;

// Runs after a nested group's own afterEach, so the first group's store is closed before its
// folder goes.
afterEach(async () => {
  await rm(deviceDir, { recursive: true, force: true });
});

describe("the preferences platform service", () => {
  let store: PreferencesStore;
  let services: HostServices;
  // Reads `services` when it is called, not when it is defined, so a test that swaps in another
  // service can keep using it.
  const call = (method: string, ...args: unknown[]) =>
    dispatchPlatformCall(services, { service: "preferences", method, args });

  beforeEach(async () => {
    deviceDir = await mkdtemp(join(tmpdir(), "prefs-service-"));
    store = await PreferencesStore.open(deviceDir, () => {});
    services = unbuiltPlatform({ preferences: preferencesService(store) });
  });

  afterEach(async () => {
    await store.close();
  });

  it("stores and lists entries through the dispatcher", async () => {
    expect(await call("set", "has_agree_law", true)).toBe(true);
    expect(await call("set", "sdk_version", 34)).toBe(true);
    expect(await call("remove", "has_agree_law")).toBe(true);
    expect(await call("loadAll")).toStrictEqual({ sdk_version: 34 });
    expect(await call("writable")).toBe(true);
    // The group's afterEach closes this store once more, so the test also relies on a second close
    // doing no harm.
    await store.close();
    expect(await call("writable")).toBe(false);
  });

  // The first store leaves udid "old" on disk and closes. Five calls are then queued on a promise
  // that has not resolved, and the reopened store is handed over only afterwards. In order, they
  // must see "old", write "new", read "new", remove it and find nothing; any overtaking would
  // change one of the answers.
  it("takes calls made while the store is still opening, in the order they came", async () => {
    await store.set("udid", "old");
    await store.close();
    let opened!: (store: PreferencesStore) => void;
    const opening = new Promise<PreferencesStore>((resolve) => {
      opened = resolve;
    });
    services = unbuiltPlatform({ preferences: preferencesService(opening) });
    const answers = Promise.all([
      call("getMany", ["udid"]),
      call("set", "udid", "new"),
      call("loadExcept", ["shared_web_storage_"]),
      call("remove", "udid"),
      call("loadAll"),
    ]);
    // Assigned to the group's variable so that afterEach closes this second store, not just the
    // one closed above.
    store = await PreferencesStore.open(deviceDir, () => {});
    opened(store);
    expect(await answers).toStrictEqual([{ udid: "old" }, true, { udid: "new" }, true, {}]);
  });

  // Checked at the door, by the channel's contract: the store takes what passed it as it comes.
  it.each([
    ["a key that is not text", "set", [7, "v"]],
    ["a missing value", "set", ["udid"]],
    ["a value of no stored kind", "set", ["udid", ["x"]]],
    ["a null value", "set", ["udid", null]],
    ["an object for a value", "set", ["udid", { a: 1 }]],
    ["a removal without a key", "remove", []],
    ["a removal of a key that is not text", "remove", [7]],
  ])("refuses %s from the screen", async (_label, method, args) => {
    // Most of the refused writes name this same key, so a value that slipped through would replace
    // "before" and show up in the entries.
    await call("set", "udid", "before");
    await expect(call(method, ...args)).rejects.toThrow(TypeError);
    expect(store.entries()).toStrictEqual({ udid: "before" });
  });
});

describe("the preferences of a start", () => {
  // Seeds the folder and closes the store, so each test begins with entries that exist only on
  // disk. One key carries the web storage prefix, to show that loadExcept leaves it out.
  beforeEach(async () => {
    deviceDir = await mkdtemp(join(tmpdir(), "prefs-opening-"));
    const store = await PreferencesStore.open(deviceDir, () => {});
    await Promise.all([store.set("has_agree_law", true), store.set("shared_web_storage_a", "1")]);
    await store.close();
  });

  it("are replayed at the app's first call when the host has had no idle moment yet", async () => {
    // An idle moment that never comes leaves the app's call as the only thing that can start the
    // replay; if calls did not trigger it, the test would time out.
    const never = new Promise<void>(() => {});
    const handle = openingPreferences(deviceDir, () => {}, never);
    expect(await handle.service.loadExcept(["shared_web_storage_"])).toStrictEqual({ has_agree_law: true });
    await handle.close();
  });

  it("wait for the idle moment before the journal is replayed, and close without one", async () => {
    let idle!: () => void;
    const idleFrom = new Promise<void>((resolve) => {
      idle = resolve;
    });
    let opened = false;
    // Opens the store directly, without the service, so no app call can end the wait and only
    // `idle` can.
    const opening = PreferencesStore.open(deviceDir, () => {}, { replayAfter: idleFrom }).then((store) => {
      opened = true;
      return store;
    });
    // Long enough for a small journal to have been read and replayed many times over.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toBe(false);
    idle();
    const store = await opening;
    expect(store.entries()).toStrictEqual({ has_agree_law: true, shared_web_storage_a: "1" });
    // Closed before the next line opens the same folder again; there nothing but close itself can
    // release the replay it then waits for.
    await store.close();
    // A start that ends before its idle moment still closes its store.
    await openingPreferences(deviceDir, () => {}, new Promise<void>(() => {})).close();
  });
});

// A device folder written by the store of the version before the journal's texts were read lazily
// (the preferences' own fixture: its entries.json is what that version read back from it).
describe("a device folder of the earlier version, through the service", () => {
  // The trailing slash matters: "preferences/" and "entries.json" are resolved beneath this URL,
  // and without it they would replace its last segment.
  const fixture = new URL("../preferences/fixtures/earlier-device/", import.meta.url);
  const DEFERRED = ["shared_web_storage_", "shared_storage_owners", "localStorage"];

  beforeEach(async () => {
    deviceDir = await mkdtemp(join(tmpdir(), "prefs-earlier-"));
    // The store works on a copy, so neither its writes nor the cleanup can touch the fixture.
    await cp(new URL("preferences/", fixture), join(deviceDir, "preferences"), { recursive: true });
  });

  it("answers the app every entry, the areas it reads later as it reads them", async () => {
    const expected: Record<string, PrefValue> = JSON.parse(
      await readFile(new URL("entries.json", fixture), "utf8"),
    );
    const store = await PreferencesStore.open(deviceDir, () => {});
    const services: HostServices = unbuiltPlatform({ preferences: preferencesService(store) });
    const call = (method: string, ...args: unknown[]) =>
      dispatchPlatformCall(services, { service: "preferences", method, args });
    const own = (await call("loadExcept", DEFERRED)) as Record<string, PrefValue>;
    // The keys come back without their prefix, which is why the next call puts it in front of each
    // one again.
    const pageKeys = (await call("keysUnder", "shared_web_storage_")) as string[];
    const later = (await call("getMany", [
      ...pageKeys.map((key) => `shared_web_storage_${key}`),
      "shared_storage_owners",
      "localStorage",
    ])) as Record<string, PrefValue>;
    // Strict equality of the merged parts fails on a lost entry as well as on an extra one, so the
    // deferred areas and the rest must together cover the whole store.
    expect({ ...own, ...later }).toStrictEqual(expected);
    await store.close();
  });
});
