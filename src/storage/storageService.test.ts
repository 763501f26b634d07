/*
 * Exercises StorageService over a FakePlatform by comparing the answer of each write, what the
 * getters return from memory and what the fake's preferences hold. A fresh fake and service are
 * built before each test, so nothing carries over. The first group opens an empty store and covers
 * typed entries, write order and refused writes. The second seeds the fake before opening, to
 * cover deferred keys that must be loaded or listed first. Refusals and late answers come from the
 * fake's switches or from replaced preferences methods, which lets a test choose the order of
 * events.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bindLog, flushLogs } from "../core/log.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import { StorageError, StorageService } from "./storageService.ts";

describe("StorageService", () => {
  let fake: FakePlatform;
  let storage: StorageService;

  beforeEach(async () => {
    fake = new FakePlatform();
    bindLog(fake.log);
    storage = await StorageService.init(fake.preferences);
  });

  it("answers the defaults on a fresh install", () => {
    expect([storage.getString("udid"), storage.getBool("has_agree_law"), storage.getSdkVersion()]).toEqual([
      "",
      false,
      0,
    ]);
  });

  it("sees a write at once, before its completion, and completes with success", async () => {
    // Not awaited on purpose: change() updates the mirror synchronously, before its first await,
    // so the next line must already read the new value.
    const done = storage.setString("udid", "TQ3A");
    expect(storage.getString("udid")).toBe("TQ3A");
    await expect(done).resolves.toBe(true);
    expect(fake.preferencesData.get("udid")).toBe("TQ3A");
  });

  it("removes an absent key without error", async () => {
    await expect(storage.remove("user_info")).resolves.toBe(true);
    expect(storage.getString("user_info")).toBe("");
  });

  it("lists every key, shared-storage keys among the shell's own", async () => {
    await storage.setBool("has_agree_law", true);
    await storage.setString("shared_web_storage_a", "1");
    await storage.setString("shared_web_storage_b", "2");
    // The shared keys appear without a listKeys call because a write in this run puts them in the
    // mirror, which getKeys() reads.
    expect(storage.getKeys()).toEqual(
      new Set(["has_agree_law", "shared_web_storage_a", "shared_web_storage_b"]),
    );
  });

  it("returns values of each kind unchanged after a restart", async () => {
    await storage.setString("mingcheng", "旅账");
    await storage.setBool("neverShow2", true);
    await storage.setSdkVersion(34);
    // A second service over the same preferences starts with an empty mirror, so these values can
    // only have come through the store.
    const again = await StorageService.init(fake.preferences);
    expect([again.getString("mingcheng"), again.getBool("neverShow2"), again.getSdkVersion()]).toEqual([
      "旅账",
      true,
      34,
    ]);
  });

  it("rejects a null value and changes nothing", () => {
    // The check runs in setString itself, which is not async, so it throws synchronously instead
    // of rejecting. It comes before change(), so the mirror is never touched.
    expect(() => storage.setString("udid", null as unknown as string)).toThrow(StorageError);
    expect(storage.getKeys().has("udid")).toBe(false);
  });

  it("reports a failed persist as false and keeps the new value in memory", async () => {
    fake.switches.failPreferenceWrites = true;
    // No undoIfRefused is given, so the refusal only shows in the answer, and the mirror keeps "x"
    // for the rest of the run.
    await expect(storage.setString("udid", "x")).resolves.toBe(false);
    expect(storage.getString("udid")).toBe("x");
  });

  it("says whether the platform's store can be written, and counts one that cannot say as writable", async () => {
    expect(await storage.isWritable()).toBe(true);
    fake.switches.failPreferenceWrites = true;
    expect(await storage.isWritable()).toBe(false);
    // Replaces the query with one that rejects, to reach the catch branch, which logs the error
    // and answers true.
    fake.preferences.writable = async () => {
      throw new Error("channel closed");
    };
    expect(await storage.isWritable()).toBe(true);
    await flushLogs();
    expect(fake.deviceLog).toContain("查询存储是否可写失败：Error: channel closed");
  });

  it("takes a refused write back when asked to: reads then show what the store holds", async () => {
    await storage.setString("shared_web_storage_a", "before");
    fake.switches.failPreferenceWrites = true;
    const refused = storage.setString("shared_web_storage_a", "x", { undoIfRefused: true });
    expect(storage.getString("shared_web_storage_a")).toBe("x");
    await expect(refused).resolves.toBe(false);
    expect(storage.getString("shared_web_storage_a")).toBe("before");
    // An undone removal has to put the value back: the mirror entry is deleted at once, then set
    // again to "before", the last value the store took.
    await expect(storage.remove("shared_web_storage_a", { undoIfRefused: true })).resolves.toBe(false);
    expect(storage.getString("shared_web_storage_a")).toBe("before");
    await expect(storage.setString("shared_web_storage_b", "new", { undoIfRefused: true })).resolves.toBe(
      false,
    );
    // This key was never loaded, so there is no earlier value to restore. The undo drops it from
    // the mirror and marks it as not known, and since no listing had found it, getKeys() omits it.
    expect(storage.getKeys().has("shared_web_storage_b")).toBe(false);
  });

  it("leaves a refused write's key to a later write of it", async () => {
    await storage.setString("shared_web_storage_a", "before");
    let refuseNext = true;
    const set = fake.preferences.set;
    // Refuses just one call and passes later ones to the real fake method, so two overlapping
    // writes of one key end differently.
    fake.preferences.set = async (key, value) => {
      if (!refuseNext) return set(key, value);
      refuseNext = false;
      // Refused only after the next write of the key was made.
      await Promise.resolve();
      return false;
    };
    const first = storage.setString("shared_web_storage_a", "first", { undoIfRefused: true });
    const second = storage.setString("shared_web_storage_a", "second", { undoIfRefused: true });
    // "before" was write 1, "first" is 2 and "second" is 3. When 2 is refused, the key's latest
    // write is already 3, so the undo is skipped and "second" stays in the mirror.
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(storage.getString("shared_web_storage_a")).toBe("second");
  });

  it("falls back to the last value the store took when every later write was refused", async () => {
    await storage.setString("shared_web_storage_a", "durable");
    fake.switches.failPreferenceWrites = true;
    const undo = { undoIfRefused: true };
    // All three are started before any is answered, so they share one unsettled entry whose stored
    // value stays "durable". Only the last write matches the entry's latest number, so it alone
    // restores, and it goes back to "durable" rather than to "1" or to no entry.
    const writes = [
      storage.setString("shared_web_storage_a", "1", undo),
      storage.remove("shared_web_storage_a", undo),
      storage.setString("shared_web_storage_a", "3", undo),
    ];
    await expect(Promise.all(writes)).resolves.toEqual([false, false, false]);
    expect(storage.getString("shared_web_storage_a")).toBe("durable");
  });

  it("refuses to read a key with another kind's accessor", async () => {
    // The cast below only gets past the compiler; the mirror holds the number 30, and read()
    // compares its typeof with "string" and throws.
    await storage.setSdkVersion(30);
    // A stored value of another kind (an older build's, or a damaged store) is refused at run time.
    expect(() => storage.getString("sdk_version" as "udid")).toThrow(StorageError);
  });

  it("applies overlapping writes in call order", async () => {
    const writes = [
      storage.setString("udid", "1"),
      storage.setString("udid", "2"),
      storage.remove("udid"),
      storage.setString("udid", "3"),
    ];
    await Promise.all(writes);
    expect(storage.getString("udid")).toBe("3");
    // Checks the store as well as the mirror, since the two would disagree if the platform applied
    // the writes in another order.
    expect(fake.preferencesData.get("udid")).toBe("3");
  });
});

describe("StorageService: the areas that grow with use", () => {
  let fake: FakePlatform;
  let storage: StorageService;
  const calls = (method: string) =>
    fake.calls.filter((c) => c.service === "preferences" && c.method === method);

  beforeEach(async () => {
    fake = new FakePlatform();
    bindLog(fake.log);
    // Written straight into the fake's data before init, so the service has not seen these entries
    // and cannot count them as known.
    for (const [key, value] of [
      ["has_agree_law", true],
      ["shared_web_storage_a", "1"],
      ["shared_web_storage_b", "2"],
      ["shared_storage_owners", '{"a":7}'],
      ["localStorage", '{"big":"copy"}'],
    ] as const)
      fake.preferencesData.set(key, value);
    storage = await StorageService.init(fake.preferences);
  });

  it("opens with the shell's own entries only, and refuses a read of a deferred key not loaded", () => {
    expect(storage.getKeys()).toEqual(new Set(["has_agree_law"]));
    expect(calls("loadAll")).toEqual([]);
    for (const key of ["shared_web_storage_a", "shared_storage_owners", "localStorage"] as const) {
      expect(() => storage.getString(key)).toThrow(/read before it was loaded/);
    }
  });

  it("reads a deferred value once, and a key the listing did not find without asking", async () => {
    await storage.load(["shared_web_storage_a", "shared_web_storage_gone"]);
    await storage.load(["shared_web_storage_a"]);
    // The second load adds no call, because the first marked both keys as known, including the one
    // the store had no entry for.
    expect(calls("getMany")).toEqual([
      {
        service: "preferences",
        method: "getMany",
        args: [["shared_web_storage_a", "shared_web_storage_gone"]],
      },
    ]);
    expect([storage.getString("shared_web_storage_a"), storage.getString("shared_web_storage_gone")]).toEqual(
      ["1", ""],
    );
    await storage.listKeys("shared_web_storage_");
    await storage.listKeys("shared_web_storage_");
    expect(calls("keysUnder")).toHaveLength(1);
    // "a" comes from the mirror and "b" from the keys listed but not read. "gone" was loaded but
    // has no value, so it is absent.
    expect(storage.getKeys()).toEqual(
      new Set(["has_agree_law", "shared_web_storage_a", "shared_web_storage_b"]),
    );
    // With the prefix listed and this key not found, its absence is already certain, so load() has
    // nothing to ask and getString answers "".
    await storage.load(["shared_web_storage_never"]);
    expect(calls("getMany")).toHaveLength(1);
    expect(storage.getString("shared_web_storage_never")).toBe("");
  });

  it.each([
    ["a write", (s: StorageService) => s.setString("shared_web_storage_a", "new"), "new", true],
    ["a removal", (s: StorageService) => s.remove("shared_web_storage_a"), "", false],
  ])("lets %s made while the store's answer is on its way decide", async (_label, write, read, listed) => {
    const getMany = fake.preferences.getMany;
    const keysUnder = fake.preferences.keysUnder;
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The store answers with what it held when asked, after the write was made here.
    fake.preferences.getMany = async (keys) => {
      // The answer is taken before the wait, so it is out of date by the time it is delivered.
      const found = await getMany(keys);
      await held;
      return found;
    };
    fake.preferences.keysUnder = async (prefix) => {
      const found = await keysUnder(prefix);
      await held;
      return found;
    };
    const loading = Promise.all([
      storage.load(["shared_web_storage_a"]),
      storage.listKeys("shared_web_storage_"),
    ]);
    // The write finishes while both reads are held. It marks the key as known, and that makes
    // load() skip the old value and listKeys() not add the key again after a removal.
    await write(storage);
    answer();
    await loading;
    expect(storage.getString("shared_web_storage_a")).toBe(read);
    expect(storage.getKeys().has("shared_web_storage_a")).toBe(listed);
  });

  it("takes a refused write of a value never read back to what the store holds", async () => {
    await storage.listKeys("shared_web_storage_");
    fake.switches.failPreferenceWrites = true;
    await expect(storage.setString("shared_web_storage_b", "x", { undoIfRefused: true })).resolves.toBe(
      false,
    );
    // The key was listed but unread when the write began, so the undo returns it to that state:
    // still in getKeys(), and needing a load before it can be read.
    expect(storage.getKeys().has("shared_web_storage_b")).toBe(true);
    await storage.load(["shared_web_storage_b"]);
    expect(storage.getString("shared_web_storage_b")).toBe("2");
  });

  it("keeps a key the store holds when a refused write of it is taken back while its listing is on its way", async () => {
    const keysUnder = fake.preferences.keysUnder;
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    fake.preferences.keysUnder = async (prefix) => {
      const found = await keysUnder(prefix);
      await held;
      return found;
    };
    let refuse!: () => void;
    const refusing = new Promise<void>((resolve) => {
      refuse = resolve;
    });
    fake.preferences.set = async () => {
      await refusing;
      return false;
    };
    // The order matters: the write starts before the listing has answered, so its entry first
    // records the key as not listed. The listing then corrects that entry; otherwise the undo
    // would leave the key out of getKeys(), and it would read as "" although the store holds "2".
    const listing = storage.listKeys("shared_web_storage_");
    const refused = storage.setString("shared_web_storage_b", "x", { undoIfRefused: true });
    // The listing ends, finding the key, before the store refuses the write.
    answer();
    await listing;
    refuse();
    await expect(refused).resolves.toBe(false);
    expect(storage.getKeys().has("shared_web_storage_b")).toBe(true);
    await storage.load(["shared_web_storage_b"]);
    expect(storage.getString("shared_web_storage_b")).toBe("2");
  });

  it("passes on a store that cannot be read, and asks again next time", async () => {
    fake.switches.failPreferencesLoad = true;
    await expect(storage.listKeys("shared_web_storage_")).rejects.toThrow("preferences unavailable");
    await expect(storage.load(["shared_web_storage_a"])).rejects.toThrow("preferences unavailable");
    // Neither failure is remembered: the rejected listing and the pending read are both dropped
    // from their maps, so the calls below go to the store again.
    fake.switches.failPreferencesLoad = false;
    await storage.listKeys("shared_web_storage_");
    await storage.load(["shared_web_storage_a"]);
    expect(storage.getString("shared_web_storage_a")).toBe("1");
  });
});
