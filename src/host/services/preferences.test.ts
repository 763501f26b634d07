import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferencesStore } from "../preferences/preferencesStore.ts";
import { openingPreferences } from "./preferences.ts";

let deviceDir: string;

beforeEach(async () => {
  deviceDir = await mkdtemp(join(tmpdir(), "prefs-opening-"));
  const store = await PreferencesStore.open(deviceDir, () => {});
  await Promise.all([store.set("has_agree_law", true), store.set("shared_web_storage_a", "1")]);
  await store.close();
});

afterEach(async () => {
  await rm(deviceDir, { recursive: true, force: true });
});

describe("the preferences of a start", () => {
  it("are replayed once the host is idle, or at the app's first call if that comes sooner", async () => {
    let replayed = false;
    const never = new Promise<void>(() => {});
    const handle = openingPreferences(deviceDir, () => {}, never);
    const call = handle.service.loadExcept(["shared_web_storage_"]).then((entries) => {
      replayed = true;
      return entries;
    });
    expect(await call).toStrictEqual({ has_agree_law: true });
    expect(replayed).toBe(true);
    await handle.close();
  });

  it("wait for the idle moment before the journal is replayed, and close without one", async () => {
    let idle!: () => void;
    const idleFrom = new Promise<void>((resolve) => {
      idle = resolve;
    });
    let opened = false;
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
    await store.close();
    // A start that ends before its idle moment still closes its store.
    await openingPreferences(deviceDir, () => {}, new Promise<void>(() => {})).close();
  });
});
