/*
 * Runs the two loading steps against a FakePlatform, whose switches hold either the facts to
 * answer with or an Error to fail with, and a StorageService opened on that platform's
 * preferences. Results are read through the storage getters right after a step, or from
 * fake.preferencesData after settle(), because the steps do not await their writes. The log is
 * bound to the same fake, which lets a test tell a quiet success from a failure that was logged
 * and swallowed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bindLog, flushLogs } from "../core/log.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { DeviceFacts } from "../platform/types.ts";
import { StorageService } from "../storage/storageService.ts";
import { loadDeviceInfo, loadPackageInfo } from "./deviceIdentity.ts";

const phone: DeviceFacts = {
  sdkInt: 30,
  release: "11",
  model: "Trail 5",
  id: "RP1A.200720.011",
  serialNumber: "SER-0042",
};

let fake: FakePlatform;
let storage: StorageService;

// A new platform and store for each test, so entries one test stored cannot pass for "an earlier
// launch" in the next.
beforeEach(async () => {
  fake = new FakePlatform();
  bindLog(fake.log);
  storage = await StorageService.init(fake.preferences);
});

afterEach(async () => {
  await flushLogs();
});

async function loggedMessages(): Promise<string[]> {
  await flushLogs();
  return fake.records.map((record) => record.message);
}

/**
 * One timer turn, for the writes that the loading steps start without awaiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("loadDeviceInfo", () => {
  // 25 and 26 sit on either side of the limit: below 26 the serial number is stored, from 26 on
  // the build identifier.
  it.each([
    [25, "SER-0042"],
    [26, "RP1A.200720.011"],
    [34, "RP1A.200720.011"],
  ])("on SDK level %i stores %s as the device identifier", async (sdkInt, udid) => {
    fake.switches.device = { ...phone, sdkInt };
    await loadDeviceInfo({ platform: fake, storage });
    expect(storage.getString("udid")).toBe(udid);
    expect(storage.getSdkVersion()).toBe(sdkInt);
  });

  it("stores the SDK level, release and model", async () => {
    fake.switches.device = phone;
    await loadDeviceInfo({ platform: fake, storage });
    await settle();
    // Comparing the whole store also shows that at level 30 the serial number is not kept under an
    // entry of its own.
    expect(Object.fromEntries(fake.preferencesData)).toEqual({
      sdk_version: 30,
      os_version: "11",
      device_model: "Trail 5",
      udid: "RP1A.200720.011",
    });
    expect(await loggedMessages()).toEqual([]);
  });

  it("leaves every entry absent and logs when the query fails on a first launch", async () => {
    fake.switches.device = new Error("device information refused");
    await expect(loadDeviceInfo({ platform: fake, storage })).resolves.toBeUndefined();
    // The key set is what proves absence, as getString answers "" for an absent entry too.
    expect(storage.getKeys()).toEqual(new Set());
    expect(storage.getString("udid")).toBe("");
    expect(await loggedMessages()).toEqual(["loadDeviceInfo error: Error: device information refused"]);
  });

  it("keeps what came before a missing fact and an earlier launch's values after it", async () => {
    fake.switches.device = phone;
    await loadDeviceInfo({ platform: fake, storage });
    // Level and release are stored before the missing model throws, so they change to 31 and "12",
    // while device_model and udid keep the first call's values.
    fake.switches.device = {
      ...phone,
      sdkInt: 31,
      release: "12",
      model: undefined,
    } as unknown as DeviceFacts;
    await loadDeviceInfo({ platform: fake, storage });
    expect([
      storage.getSdkVersion(),
      storage.getString("os_version"),
      storage.getString("device_model"),
      storage.getString("udid"),
    ]).toEqual([31, "12", "Trail 5", "RP1A.200720.011"]);
    const messages = await loggedMessages();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^loadDeviceInfo error: .*"model"/);
  });

  // Both identifiers are read before one is chosen, so a missing serial number stops udid from
  // being stored even at level 30, where the build identifier would be used.
  it.each([
    ["the build identifier", { id: undefined }, "id"],
    ["the serial number", { serialNumber: undefined }, "serialNumber"],
    ["an integer SDK level", { sdkInt: "30" }, "sdkInt"],
  ])("refuses facts without %s", async (_label, change, name) => {
    fake.switches.device = { ...phone, ...change } as unknown as DeviceFacts;
    await loadDeviceInfo({ platform: fake, storage });
    expect(storage.getKeys().has("udid")).toBe(false);
    const messages = await loggedMessages();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`"${name}"`);
  });

  it("logs instead of failing when the store refuses the facts", async () => {
    fake.switches.device = phone;
    // One setter is enough: setSdkVersion is the first store call, and its synchronous throw lands
    // in loadDeviceInfo's catch before another setter is reached.
    const refusing = {
      setSdkVersion: () => {
        throw new Error("StorageService is closed");
      },
    } as unknown as StorageService;
    await expect(loadDeviceInfo({ platform: fake, storage: refusing })).resolves.toBeUndefined();
    expect((await loggedMessages())[0]).toMatch(/^loadDeviceInfo error: .*StorageService/);
  });
});

describe("loadPackageInfo", () => {
  it("stores the package name, version name and display name", async () => {
    fake.switches.package = {
      appName: "旅账",
      packageName: "com.example.trip",
      version: "2.3.1",
      buildNumber: "9",
    };
    await loadPackageInfo({ platform: fake, storage });
    expect([
      storage.getString("package_name"),
      storage.getString("app_version"),
      storage.getString("mingcheng"),
    ]).toEqual(["com.example.trip", "2.3.1", "旅账"]);
  });

  // Unlike a missing device fact, which throws, a missing package fact is written as "", so it
  // would also replace an earlier launch's value.
  it("stores a fact the service does not supply as an empty text", async () => {
    fake.switches.package = { packageName: "com.example.trip" };
    await loadPackageInfo({ platform: fake, storage });
    await settle();
    expect(fake.preferencesData.get("app_version")).toBe("");
    expect(fake.preferencesData.get("mingcheng")).toBe("");
    expect(fake.preferencesData.get("package_name")).toBe("com.example.trip");
  });

  it("keeps an earlier launch's values and logs when the query fails", async () => {
    // The first call stores the fake's default package facts, version "1.0.0" among them; the
    // second fails before it reaches a setter.
    await loadPackageInfo({ platform: fake, storage });
    fake.switches.package = new Error("package manager gone");
    await expect(loadPackageInfo({ platform: fake, storage })).resolves.toBeUndefined();
    expect(storage.getString("app_version")).toBe("1.0.0");
    expect(await loggedMessages()).toEqual(["loadPackageInfo error: Error: package manager gone"]);
  });
});

describe("running both steps again", () => {
  it("overwrites the same seven entries and adds nothing", async () => {
    fake.switches.device = phone;
    await loadDeviceInfo({ platform: fake, storage });
    await loadPackageInfo({ platform: fake, storage });
    await settle();
    const first = Object.fromEntries(fake.preferencesData);
    await loadDeviceInfo({ platform: fake, storage });
    await loadPackageInfo({ platform: fake, storage });
    await settle();
    expect(Object.fromEntries(fake.preferencesData)).toEqual(first);
    // Four entries come from the device step and three from the package step; both lists are
    // sorted so that only the names matter.
    expect(Object.keys(first).sort()).toEqual(
      [
        "app_version",
        "device_model",
        "mingcheng",
        "os_version",
        "package_name",
        "sdk_version",
        "udid",
      ].sort(),
    );
  });

  // From level 26 on udid follows the build identifier, so it is not constant over the life of a
  // device.
  it("takes a new build identifier after a system update", async () => {
    fake.switches.device = phone;
    await loadDeviceInfo({ platform: fake, storage });
    fake.switches.device = { ...phone, id: "SP1A.210812.016" };
    await loadDeviceInfo({ platform: fake, storage });
    expect(storage.getString("udid")).toBe("SP1A.210812.016");
  });
});
