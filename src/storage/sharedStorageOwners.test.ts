/*
 * Runs SharedStorageOwners on a real StorageService over fake preferences, checking both its
 * answers and the records left in the store. The method wrote notes which user wrote a page entry,
 * and keysOf lists the entries a user may claim. The tests cover the spread over shares, the move
 * out of the single earlier record, and stores that fail to write, list or load. Each phone() call
 * builds a new store and a new owners object, so calling it again with the same data acts as a
 * restart.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bindLog, flushLogs } from "../core/log.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { PrefValue } from "../platform/types.ts";
import {
  OWNER_SHARES,
  ownerShareKey,
  SHARED_STORAGE_OWNERS_KEY,
  SharedStorageOwners,
} from "./sharedStorageOwners.ts";
import { StorageService } from "./storageService.ts";

describe("the records of who wrote the page's entries", () => {
  let fake: FakePlatform;
  let storage: StorageService;
  let owners: SharedStorageOwners;

  /** A phone whose store holds these entries, opened as a start opens it. */
  async function phone(stored: Record<string, PrefValue>): Promise<void> {
    fake = new FakePlatform();
    bindLog(fake.log);
    // The entries go in before StorageService.init, so the store finds them as it opens.
    for (const [key, value] of Object.entries(stored)) fake.preferencesData.set(key, value);
    storage = await StorageService.init(fake.preferences);
    owners = new SharedStorageOwners(storage);
  }
  // The earlier record's key is also the prefix of the share keys, so this returns the old record
  // too while it exists.
  const records = () =>
    [...fake.preferencesData].filter(([key]) => key.startsWith(SHARED_STORAGE_OWNERS_KEY));
  const writtenRecords = () =>
    fake.calls.filter((c) => c.method === "set" && String(c.args[0]).startsWith(SHARED_STORAGE_OWNERS_KEY));
  const page = (...keys: string[]) =>
    Object.fromEntries(keys.map((key) => [`shared_web_storage_${key}`, "v"]));

  // Pending log lines are flushed before phone() binds the log to a new fake, so they do not land
  // among the next test's records.
  beforeEach(async () => {
    await flushLogs();
    await phone({});
  });

  it("spreads the keys over small records, so that a new entry rewrites one of them", async () => {
    for (let i = 0; i < 2000; i += 1) await owners.wrote(`expense-${i}`, 7);
    const held = records();
    // The lower bound shows that the keys really spread out; the upper one that there is at most
    // one record per share.
    expect(held.length).toBeGreaterThan(OWNER_SHARES / 2);
    expect(held.length).toBeLessThanOrEqual(OWNER_SHARES);
    for (const [key, text] of held) {
      for (const pageKey of Object.keys(JSON.parse(String(text)))) expect(ownerShareKey(pageKey)).toBe(key);
    }
    const before = writtenRecords().length;
    await owners.wrote("expense-new", 7);
    expect(writtenRecords().length - before).toBe(1);
    // The same writer again writes nothing.
    await owners.wrote("expense-new", 7);
    expect(writtenRecords().length - before).toBe(1);
  });

  it("moves the earlier versions' one record into the shares, whose own entries win, and removes it", async () => {
    await phone({
      ...page("a", "b", "c", "d"),
      [SHARED_STORAGE_OWNERS_KEY]: JSON.stringify({ a: 7, b: 8, c: 7, gone: 7 }),
      // Written by this version after a move that was cut off before the removal.
      [ownerShareKey("b")]: JSON.stringify({ b: 9 }),
    });
    // "b" is 8 in the old record but 9 in its share, and the share wins. "gone" has an owner but
    // no page entry, so it is not listed. "d" has no owner and is listed for whoever asks, which
    // is why it appears for 9 as well.
    expect((await owners.keysOf(7)).sort()).toEqual(["a", "c", "d"]);
    expect(fake.preferencesData.has(SHARED_STORAGE_OWNERS_KEY)).toBe(false);
    const merged = Object.assign({}, ...records().map(([, text]) => JSON.parse(String(text))));
    expect(merged).toEqual({ a: 7, b: 9, c: 7, gone: 7 });
    // A new object has no earlier reads to lean on, so this answer comes from the moved records.
    expect((await new SharedStorageOwners(storage).keysOf(9)).sort()).toEqual(["b", "d"]);
  });

  it("keeps the earlier record while the shares cannot be written, and moves it once they can", async () => {
    await phone({ ...page("a"), [SHARED_STORAGE_OWNERS_KEY]: JSON.stringify({ a: 7 }) });
    fake.switches.failPreferenceWrites = true;
    await owners.wrote("b", 8);
    // Until the shares are written, the old record is the only copy of these owners, so a failed
    // move must leave it untouched.
    expect(fake.preferencesData.get(SHARED_STORAGE_OWNERS_KEY)).toBe(JSON.stringify({ a: 7 }));
    fake.switches.failPreferenceWrites = false;
    await phone(Object.fromEntries(fake.preferencesData));
    await owners.wrote("b", 8);
    expect(fake.preferencesData.has(SHARED_STORAGE_OWNERS_KEY)).toBe(false);
    // User 8 is recorded for "b", but the page has no entry of that name, and keysOf lists
    // existing entries only.
    expect(await owners.keysOf(8)).toEqual([]);
    expect(await owners.keysOf(7)).toEqual(["a"]);
  });

  it("takes nothing while the store cannot list its keys, and says so", async () => {
    await phone({ ...page("a"), [ownerShareKey("a")]: JSON.stringify({ a: 7 }) });
    // Replaced after phone() has opened the store, so only the later listing of keys fails.
    fake.preferences.keysUnder = async () => {
      throw new Error("listing unavailable");
    };
    await expect(owners.keysOf(7)).resolves.toEqual([]);
    await flushLogs();
    expect(fake.records.map((r) => r.message)).toContain(
      "共享数据归属记录无法读取: Error: listing unavailable",
    );
  });

  it("writes nothing and takes nothing while the store cannot be read, and says so", async () => {
    await phone({ ...page("a"), [ownerShareKey("a")]: JSON.stringify({ a: 7 }) });
    fake.switches.failPreferencesLoad = true;
    await owners.wrote("a", 8);
    expect(await owners.keysOf(8)).toEqual([]);
    expect(writtenRecords()).toEqual([]);
    fake.switches.failPreferencesLoad = false;
    // User 8 still gets nothing, because the write during the outage was dropped and "a" stays
    // with 7. The same owners object answers correctly again, so a failed read is not remembered
    // as an empty record.
    expect(await owners.keysOf(8)).toEqual([]);
    expect(await owners.keysOf(7)).toEqual(["a"]);
    await flushLogs();
    expect(fake.records.map((r) => r.message)).toContain(
      "共享数据归属记录无法读取: Error: preferences unavailable",
    );
  });
});
