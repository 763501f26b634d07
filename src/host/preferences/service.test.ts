/*
 * Calls the preferences service through the platform dispatcher, against a real store in a fresh
 * temporary directory. The variables below are rebuilt before each test, and call reads services
 * at the moment it runs, so a test can swap in another service halfway. The teardown closes
 * whichever store is then current before it removes the directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispatchPlatformCall, type HostServices } from "../../platform/channel.ts";
import { unbuiltPlatform } from "../testing/testSupport.ts";
import { PreferencesStore } from "./preferencesStore.ts";
import { preferencesService } from "./service.ts";

let deviceDir: string;
let store: PreferencesStore;
let services: HostServices;
const call = (method: string, ...args: unknown[]) =>
  dispatchPlatformCall(services, { service: "preferences", method, args });

beforeEach(async () => {
  deviceDir = await mkdtemp(join(tmpdir(), "prefs-service-"));
  store = await PreferencesStore.open(deviceDir, () => {});
  services = unbuiltPlatform({ preferences: preferencesService(store) });
});

afterEach(async () => {
  await store.close();
  await rm(deviceDir, { recursive: true, force: true });
});

describe("the preferences platform service", () => {
  it("stores and lists entries through the dispatcher", async () => {
    expect(await call("set", "has_agree_law", true)).toBe(true);
    expect(await call("set", "sdk_version", 34)).toBe(true);
    expect(await call("remove", "has_agree_law")).toBe(true);
    expect(await call("loadAll")).toStrictEqual({ sdk_version: 34 });
    expect(await call("writable")).toBe(true);
    await store.close();
    expect(await call("writable")).toBe(false);
  });

  it("takes calls made while the store is still opening, in the order they came", async () => {
    // Leaves udid behind in a closed store, so the one opened later in the same directory has an
    // old value to find.
    await store.set("udid", "old");
    await store.close();
    // The promise executor runs at once, so opened is assigned before its first use; the ! tells
    // the compiler so.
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
    store = await PreferencesStore.open(deviceDir, () => {});
    opened(store);
    // Each answer shows the state at its own place in the queue: getMany sees old before set,
    // loadExcept sees new after it, and loadAll finds nothing once remove has run.
    expect(await answers).toStrictEqual([{ udid: "old" }, true, { udid: "new" }, true, {}]);
  });

  it.each([
    ["a key that is not text", "set", [7, "v"]],
    ["a missing value", "set", ["udid"]],
    ["a value of no stored kind", "set", ["udid", ["x"]]],
    ["a removal without a key", "remove", []],
  ])("refuses %s from the screen", async (_label, method, args) => {
    await expect(call(method, ...args)).rejects.toThrow(TypeError);
    expect(store.entries()).toStrictEqual({});
  });
});
