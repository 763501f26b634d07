/*
 * Drives the shared-storage handlers by name, as a page would, over a StorageService backed by a
 * fake platform held in memory. A call passes through the argument-checking wrapper, then the
 * handler, then the store, and is judged by its answer, by the entries left in
 * `fake.preferencesData` and by the lines in `fake.deviceLog`. The store, handlers and signed-in
 * account are shared by the tests and rebuilt before each one. Log lines arrive late, so a test
 * flushes the log before it reads them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bindLog, flushLogs } from "../core/log.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { KeyOfKind } from "../storage/keys.ts";
import { StorageService } from "../storage/storageService.ts";
import { BridgeArgumentError, checkedSharedStorageHandlers } from "./bridgeDispatcher.ts";
import type { ScriptHandler } from "./scriptHandler.ts";
import { LOGGED_TEXT_LIMIT, sharedStorageHandlers } from "./sharedStorageHandlers.ts";

/**
 * `result` is compared by deep equality with the awaited answer, so a refused set is written as
 * null and a listing as an array in its expected order.
 */
type Step = [handler: string, args: unknown[], result: unknown];

describe("shared storage handlers, called as the page calls them", () => {
  let fake: FakePlatform;
  let storage: StorageService;
  let handlers: Record<string, ScriptHandler>;
  /** The account signed in while the steps run; none by default. */
  let account: number | undefined;
  // Looks the handler up at call time, so it uses the set built for the current test. Being async,
  // it turns a synchronous throw into a rejection and a plain answer into a promise; a get of a
  // loaded key answers without one.
  const call = async (name: string, args: unknown[]) => handlers[name]!(args);

  beforeEach(async () => {
    // Lines still pending from the previous test go out before the log is bound to a new fake;
    // otherwise they could turn up in a `deviceLog` that is compared whole.
    await flushLogs();
    fake = new FakePlatform();
    bindLog(fake.log);
    storage = await StorageService.init(fake.preferences);
    account = undefined;
    // The account is passed as a function and asked for at each write, so a test can switch
    // accounts halfway without rebuilding the handlers.
    handlers = checkedSharedStorageHandlers(sharedStorageHandlers(storage, () => account));
  });

  /** Entries of the shell's own, present before the steps run. */
  const shellKeys = {
    user_info: "{}",
    main_user_info: "{}",
    localStorage: "{}",
    has_agree_law_text: "true",
  };

  // A row holds its label, the steps run in order, the complete store expected afterwards and,
  // optionally, entries present beforehand. The row with the doubled prefix guards the listing:
  // just the first prefix may be stripped, so `shared_web_storage_shared_web_storage_x` is listed
  // as `shared_web_storage_x`.
  it.each<[string, Step[], Record<string, string>, Record<string, string>?]>([
    [
      "a set value is listed and read back under the prefix",
      [
        ["setSharedStorage", ["a", "1"], "success"],
        ["getSharedStorageKeys", [], ["a"]],
        ["getSharedStorage", ["a"], "1"],
      ],
      { shared_web_storage_a: "1" },
    ],
    ["a key never set reads as null", [["getSharedStorage", ["nope"], null]], {}],
    [
      "an empty value is stored, reads as null, and is still listed",
      [
        ["setSharedStorage", ["a", ""], "success"],
        ["getSharedStorage", ["a"], null],
        ["getSharedStorageKeys", [], ["a"]],
      ],
      { shared_web_storage_a: "" },
    ],
    ["a set with one argument stores nothing", [["setSharedStorage", ["a"], null]], {}],
    ["a get with no argument answers null", [["getSharedStorage", [], null]], {}],
    ["a remove with no argument answers null", [["removeSharedStorage", [], null]], {}],
    ["removing a key never set succeeds", [["removeSharedStorage", ["ghost"], "success"]], {}],
    [
      "a removed key is gone",
      [
        ["setSharedStorage", ["a", "1"], "success"],
        ["removeSharedStorage", ["a"], "success"],
        ["getSharedStorage", ["a"], null],
      ],
      {},
    ],
    [
      "a page key that starts with the prefix is stored with it twice and listed as written",
      [
        ["setSharedStorage", ["shared_web_storage_x", "v"], "success"],
        ["getSharedStorageKeys", [], ["shared_web_storage_x"]],
        ["getSharedStorage", ["shared_web_storage_x"], "v"],
      ],
      { shared_web_storage_shared_web_storage_x: "v" },
    ],
    [
      "extra arguments are ignored",
      [
        ["setSharedStorage", ["a", "1", "extra"], "success"],
        ["getSharedStorageKeys", ["ignored"], ["a"]],
      ],
      { shared_web_storage_a: "1" },
    ],
    [
      "a clear removes the page's entries and keeps every key of the shell",
      [
        ["setSharedStorage", ["a", "1"], "success"],
        ["setSharedStorage", ["shared_web_storage_x", "v"], "success"],
        ["clearSharedStorage", ["ignored"], "success"],
        ["getSharedStorageKeys", [], []],
      ],
      shellKeys,
      shellKeys,
    ],
  ])("%s", async (_label, steps, stored, seed = {}) => {
    // The cast is needed because the seed's keys are plain strings here, while `setString` takes
    // known key names.
    for (const [key, value] of Object.entries(seed)) await storage.setString(key as KeyOfKind<"text">, value);
    for (const [name, args, result] of steps) {
      expect(await call(name, args)).toEqual(result);
    }
    // Equality over the whole store also catches leftovers: with nobody signed in, a set must
    // leave no record of writers beside the page's entry.
    expect(Object.fromEntries(fake.preferencesData)).toEqual(stored);
  });

  it("answers what the page stored before the app started: keys listed when asked, each value read once", async () => {
    // Put straight into the fake's data, past the StorageService, so a value has to be fetched
    // before it can be answered.
    for (const [key, value] of [
      ["shared_web_storage_a", "1"],
      ["shared_web_storage_b", ""],
      ["user_info", "{}"],
    ] as const)
      fake.preferencesData.set(key, value);
    storage = await StorageService.init(fake.preferences);
    // Counts the batched reads that reached the platform; an answer from the mirror adds none.
    const reads = () => fake.calls.filter((c) => c.method === "getMany").length;
    expect(await call("getSharedStorage", ["a"])).toBe("1");
    expect(await call("getSharedStorage", ["a"])).toBe("1");
    expect(reads()).toBe(1);
    expect(((await call("getSharedStorageKeys", [])) as string[]).sort()).toEqual(["a", "b"]);
    // Listed without a value: read once, and empty reads as null.
    expect(await call("getSharedStorage", ["b"])).toBeNull();
    expect(await call("getSharedStorage", ["never"])).toBeNull();
    // One more than before: listing the keys costs no value read, `b` costs one, and `never`,
    // absent from the listing, costs none.
    expect(reads()).toBe(2);
    expect(await call("clearSharedStorage", [])).toBe("success");
    expect([...fake.preferencesData.keys()]).toEqual(["user_info"]);
  });

  it("records which account wrote each key: taken over by the next writer, dropped with the key", async () => {
    // Every record of writers the store holds, merged.
    const owners = () =>
      Object.assign(
        {},
        ...[...fake.preferencesData]
          .filter(([key]) => key.startsWith("shared_storage_owners"))
          .map(([, text]) => JSON.parse(String(text))),
      );
    account = 7;
    await call("setSharedStorage", ["a", "1"]);
    await call("setSharedStorage", ["b", "1"]);
    await call("setSharedStorage", ["c", "1"]);
    expect(owners()).toEqual({ a: 7, b: 7, c: 7 });
    account = 8;
    await call("setSharedStorage", ["b", "2"]);
    account = undefined;
    // Written while nobody is signed in: no longer known as anyone's.
    await call("setSharedStorage", ["c", "2"]);
    // `b` moved to account 8 with its second write, and `c` lost its entry when it was rewritten
    // with no account, though its value is still stored.
    expect(owners()).toEqual({ a: 7, b: 8 });
    await call("removeSharedStorage", ["a"]);
    expect(owners()).toEqual({ b: 8 });
    await call("clearSharedStorage", []);
    expect([...fake.preferencesData.keys()].filter((key) => key.startsWith("shared_storage_owners"))).toEqual(
      [],
    );
    // The record is the shell's, never one of the page's keys.
    account = 7;
    await call("setSharedStorage", ["d", "1"]);
    expect(await call("getSharedStorageKeys", [])).toEqual(["d"]);
  });

  // A clear logs the prefixed key, whereas a removal logs the key as the page wrote it.
  // `user_info` is there to show that a key of the shell gets no line.
  it("logs each full key it clears, in the order of the store", async () => {
    await storage.setString("user_info", "{}");
    await call("setSharedStorage", ["a", "1"]);
    await call("setSharedStorage", ["b", "2"]);
    expect(await call("clearSharedStorage", [])).toBe("success");
    await flushLogs();
    expect(fake.deviceLog.filter((l) => l.startsWith("清空共享数据: "))).toEqual([
      "清空共享数据: shared_web_storage_a",
      "清空共享数据: shared_web_storage_b",
    ]);
  });

  // An argument of the wrong type fails the call, unlike a missing one, which is answered with
  // null. An explicit null counts as a wrong type.
  it.each<[string, unknown[]]>([
    ["getSharedStorage", [5]],
    ["setSharedStorage", [{ k: 1 }, "v"]],
    ["setSharedStorage", ["k", 7]],
    ["setSharedStorage", ["k", null]],
    ["removeSharedStorage", [["k"]]],
  ])("%s with %j fails and changes nothing", async (name, args) => {
    // Gives the rows that name `k` something to damage: a write or removal let through would
    // change "before".
    await storage.setString("shared_web_storage_k", "before");
    await expect(async () => call(name, args)).rejects.toThrow(BridgeArgumentError);
    expect(storage.getString("shared_web_storage_k")).toBe("before");
  });

  it("fails the call when the store cannot persist the value", async () => {
    fake.switches.failPreferenceWrites = true;
    await expect(async () => call("setSharedStorage", ["a", "1"])).rejects.toThrow(/could not store/);
  });

  // The pattern `/could not/` fits both messages, "could not store" and "could not remove".
  it.each<[string, unknown[]]>([
    ["a set", ["setSharedStorage", ["a", "refused"]]],
    ["a removal", ["removeSharedStorage", ["a"]]],
    ["a clear", ["clearSharedStorage", []]],
  ])(
    "refused by the store (a full disk), %s fails, is not read back, and does not come back later",
    async (_label, [name, args]) => {
      await call("setSharedStorage", ["a", "kept"]);
      fake.switches.failPreferenceWrites = true;
      await expect(async () => call(name as string, args as unknown[])).rejects.toThrow(/could not/);
      expect(await call("getSharedStorage", ["a"])).toBe("kept");
      expect(await call("getSharedStorageKeys", [])).toEqual(["a"]);
      fake.switches.failPreferenceWrites = false;
      // Another key is written once the store accepts writes again, because a refused change still
      // held in memory could reach the store along with the next successful write.
      expect(await call("setSharedStorage", ["b", "2"])).toBe("success");
      expect(Object.fromEntries(fake.preferencesData)).toMatchObject({
        shared_web_storage_a: "kept",
        shared_web_storage_b: "2",
      });
      expect(await call("getSharedStorage", ["a"])).toBe("kept");
    },
  );

  it("logs reads and writes with key and value", async () => {
    await call("setSharedStorage", ["a", "1"]);
    await call("getSharedStorage", ["a"]);
    await call("removeSharedStorage", ["a"]);
    await call("getSharedStorageKeys", []);
    await flushLogs();
    expect(fake.deviceLog).toEqual([
      "设置共享数据: a, 1",
      "获取共享数据: a, 1",
      "删除共享数据: a",
      "获取所有的key",
    ]);
  });

  // The limit counts code units of the raw text. In the emoji row, LIMIT - 1 letters and two emoji
  // of two units make LIMIT + 3; a cut at LIMIT would halve the first emoji, so it is dropped
  // whole and LIMIT - 1 letters remain.
  it.each<[string, [string, string], string]>([
    [
      "a newline in the key cannot start a line of its own",
      ["a\n设置共享数据: b", "1"],
      "设置共享数据: a\\u000a设置共享数据: b, 1",
    ],
    [
      "an escape sequence in the value never reaches the terminal",
      ["a", "\u001b[2J\r"],
      "设置共享数据: a, \\u001b[2J\\u000d",
    ],
    [
      "a value of the limit's length is shown whole",
      ["a", "v".repeat(LOGGED_TEXT_LIMIT)],
      `设置共享数据: a, ${"v".repeat(LOGGED_TEXT_LIMIT)}`,
    ],
    [
      "a longer value is cut and its length noted",
      ["a", "v".repeat(10_000_000)],
      `设置共享数据: a, ${"v".repeat(LOGGED_TEXT_LIMIT)}…（共 10000000 个字符）`,
    ],
    [
      "a cut never splits a character of two code units",
      ["a", `${"v".repeat(LOGGED_TEXT_LIMIT - 1)}😀😀`],
      `设置共享数据: a, ${"v".repeat(LOGGED_TEXT_LIMIT - 1)}…（共 ${LOGGED_TEXT_LIMIT + 3} 个字符）`,
    ],
    [
      "a long key is cut as well",
      ["k".repeat(LOGGED_TEXT_LIMIT + 1), "1"],
      `设置共享数据: ${"k".repeat(LOGGED_TEXT_LIMIT)}…（共 ${LOGGED_TEXT_LIMIT + 1} 个字符）, 1`,
    ],
  ])("%s, and the page gets back what it stored", async (_label, [key, value], line) => {
    await call("setSharedStorage", [key, value]);
    expect(await call("getSharedStorage", [key])).toBe(value);
    await flushLogs();
    // `replace` with a string changes the first match alone, which matters in the newline row: its
    // key contains the same words and must stay as it is.
    expect(fake.deviceLog).toEqual([line, line.replace("设置共享数据", "获取共享数据")]);
  });

  it("escapes and cuts the keys it removes and clears", async () => {
    const key = `x\n${"k".repeat(LOGGED_TEXT_LIMIT)}`;
    // Stored through the service rather than the handler, so that no line for a set joins the two
    // compared below.
    await storage.setString(`shared_web_storage_${key}`, "1");
    await call("removeSharedStorage", [key]);
    await storage.setString(`shared_web_storage_${key}`, "1");
    await call("clearSharedStorage", []);
    await flushLogs();
    // The cut comes before the escaping: `x` and the newline use two units of the limit, leaving
    // LIMIT - 2 letters, although the newline is printed as six characters. In the cleared key the
    // 19 characters of the prefix count too, hence the 21.
    const shown = `x\\u000a${"k".repeat(LOGGED_TEXT_LIMIT - 2)}…（共 ${LOGGED_TEXT_LIMIT + 2} 个字符）`;
    expect(fake.deviceLog).toEqual([
      `删除共享数据: ${shown}`,
      `清空共享数据: shared_web_storage_${"x\\u000a"}${"k".repeat(LOGGED_TEXT_LIMIT - 21)}…（共 ${LOGGED_TEXT_LIMIT + 21} 个字符）`,
    ]);
  });

  it("logs nothing for a call with missing arguments", async () => {
    await call("getSharedStorage", []);
    await call("setSharedStorage", ["a"]);
    await flushLogs();
    expect(fake.deviceLog).toEqual([]);
  });
});
