/*
 * Sends calls through the logging wrapper around the real checked handlers and compares the exact
 * text of the record that reaches a fake platform's log. The implementations underneath are
 * canned: most answer at once, and a few throw on purpose. Each record is read only after the log
 * is flushed, and its duration is replaced by a fixed word because it differs from run to run. The
 * first table covers how a call ended, the later groups how the page's values are masked,
 * shortened and counted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bindLog, flushLogs } from "../core/log.ts";
import { MAIN_ACTIONS } from "../platform/bridgeContract.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import { BRIDGE_LOG_SOURCE } from "../platform/devLogSources.ts";
import { ToastStore } from "../ui/index.ts";
import {
  checkedMainHandler,
  checkedSharedStorageHandlers,
  type MainActionImpls,
  type SharedStorageImpls,
} from "./bridgeDispatcher.ts";
import { LOGGED_CALL_LIMIT, loggedHandler, logRefusedCall } from "./bridgeLog.ts";

let fake: FakePlatform;
beforeEach(async () => {
  // Flushing comes before the new binding, so lines still waiting from an earlier test do not land
  // in the new fake, where they would upset the count of records.
  await flushLogs();
  fake = new FakePlatform();
  bindLog(fake.log);
});

const storage: SharedStorageImpls = {
  getSharedStorageKeys: () => ["k"],
  // The key "phone" answers a full number, so the masking of an answer can be seen as well as that
  // of an argument.
  getSharedStorage: (key) => (key === "phone" ? "13800138000" : "v"),
  setSharedStorage: () => "success",
  removeSharedStorage: (key) => {
    // Stands for a store that fails after the arguments passed their check.
    if (key === "boom") throw new Error("the store is gone");
    return "success";
  },
  clearSharedStorage: () => "success",
};

/**
 * "exit" throws and the other actions answer their own name, so one set of actions serves both
 * outcomes.
 */
const actions = Object.fromEntries(
  MAIN_ACTIONS.map((name) => [
    name,
    name === "exit"
      ? () => {
          throw new Error("no dialog");
        }
      : () => `ran ${name}`,
  ]),
) as unknown as MainActionImpls;

const handlers = {
  ...checkedSharedStorageHandlers(storage),
  main: checkedMainHandler(actions, new ToastStore()),
};

/** One call through the logged handler: what the page got, and the bridge log's record, its time taken out. */
async function call(name: keyof typeof handlers, ...args: unknown[]) {
  let answer: unknown;
  try {
    // The `await` inside the `try` catches a direct throw as well as a rejected promise.
    answer = await loggedHandler(name, handlers[name])(args);
  } catch (error) {
    // A rejection becomes a plain value, so one table column can hold either outcome.
    answer = { rejected: (error as Error).message };
  }
  await flushLogs();
  // A failing main action also prints a console line; filtering by source keeps it out of the
  // count.
  const records = fake.records.filter((record) => record.name === BRIDGE_LOG_SOURCE);
  expect(records).toHaveLength(1);
  // Only a duration at the very end is replaced: " (0.3 ms)" becomes " (time)".
  return { answer, record: records[0]!.message.replace(/ \(\d+\.\d ms\)$/, " (time)") };
}

describe("the bridge log's record of a call", () => {
  // The action stands after "main" only once it is found in the table, so "reload" appears just
  // inside the arguments. A refused call shows its reason instead of an answer, even where the
  // page simply gets null, as with too few arguments.
  it.each<[string, keyof typeof handlers, unknown[], unknown, string]>([
    [
      "a save without its name, refused",
      "main",
      [{ action: "saveFile", data: "aGk=" }],
      null,
      'main saveFile({"action":"saveFile","data":"aGk="}) refused: name is missing (time)',
    ],
    [
      "an action not in the table",
      "main",
      [{ action: "reload" }],
      null,
      'main({"action":"reload"}) refused: action must be ("openWebView" | "openPermission" | "openCollect" | "dialogEmail" | "exit" | "logout" | "getVersion" | "getEmail" | "getUserId" | "saveImage" | "saveFile"), not a string (time)',
    ],
    ["no request at all", "main", [], null, "main() refused: the value must be Object, not nothing (time)"],
    [
      "an action answered",
      "main",
      [{ action: "getVersion" }],
      "ran getVersion",
      'main getVersion({"action":"getVersion"}) → "ran getVersion" (time)',
    ],
    [
      "an action that fails",
      "main",
      [{ action: "exit" }],
      null,
      'main exit({"action":"exit"}) failed: Error: no dialog (time)',
    ],
    [
      "a key that is not text, refused with the call's rejection",
      "getSharedStorage",
      [5],
      { rejected: 'getSharedStorage: argument "key" must be string, not a number' },
      'getSharedStorage(5) refused: argument "key" must be string, not a number (time)',
    ],
    [
      "too few arguments, refused with null",
      "setSharedStorage",
      ["k"],
      null,
      'setSharedStorage("k") refused: argument "value" must be string, not nothing (time)',
    ],
    ["a read answered", "getSharedStorage", ["k"], "v", 'getSharedStorage("k") → "v" (time)'],
    [
      "a handler that throws",
      "removeSharedStorage",
      ["boom"],
      { rejected: "the store is gone" },
      'removeSharedStorage("boom") failed: Error: the store is gone (time)',
    ],
  ])("%s", async (_name, handler, args, answer, record) => {
    const logged = await call(handler, ...args);
    expect(logged.answer).toEqual(answer);
    expect(logged.record).toBe(record);
  });
});

describe("what a record shows of a page's values", () => {
  const deep = { a: { b: { c: { d: { e: 1 } } } } };
  const cycle: Record<string, unknown> = { name: "loop" };
  // Has to be set after creation, since the object cannot refer to itself in its own literal.
  cycle.self = cycle;
  // With the action in front the request has 13 members: the action and k0 to k8 fill the ten
  // places, leaving "3 more".
  const many = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i]));
  // 84 letters plus 23 characters of JSON make 107. A cut at 100 keeps 16 of the JSON, ending six
  // digits into the number, and the record must show them as 138*** and not 138001.
  const cutPhone = `${"x".repeat(84)}{"phone":"13800138000"}`;

  // Nesting is counted from the request itself: request, deep, a and b are the four levels written
  // out, and the value of c becomes "…".
  it.each<[string, keyof typeof handlers, unknown[], string]>([
    [
      "a phone number stored under the key phone, both ways",
      "setSharedStorage",
      ["phone", "13800138000"],
      'setSharedStorage("phone", "138****8000") → "success" (time)',
    ],
    ["…and read back", "getSharedStorage", ["phone"], 'getSharedStorage("phone") → "138****8000" (time)'],
    [
      "a phone member of a request",
      "main",
      [{ action: "getEmail", phone: "13800138000" }],
      'main getEmail({"action":"getEmail","phone":"138****8000"}) → "ran getEmail" (time)',
    ],
    [
      "a phone member inside a stored JSON text",
      "setSharedStorage",
      ["user", '{"phone":"13800138000","n":1}'],
      'setSharedStorage("user", "{\\"phone\\":\\"138****8000\\",\\"n\\":1}") → "success" (time)',
    ],
    [
      "a long text: its head and length",
      "setSharedStorage",
      ["k", "y".repeat(5000)],
      `setSharedStorage("k", "${"y".repeat(100)}…（共 5000 个字符）") → "success" (time)`,
    ],
    [
      "a phone member the cut runs through",
      "setSharedStorage",
      ["k", cutPhone],
      `setSharedStorage("k", "${"x".repeat(84)}{\\"phone\\":\\"138***…（共 107 个字符）") → "success" (time)`,
    ],
    [
      "nesting past four levels",
      "main",
      [{ action: "getEmail", deep }],
      'main getEmail({"action":"getEmail","deep":{"a":{"b":{"c":…}}}}) → "ran getEmail" (time)',
    ],
    [
      "an object that holds itself",
      "main",
      [{ action: "getEmail", cycle }],
      'main getEmail({"action":"getEmail","cycle":{"name":"loop","self":(cycle)}}) → "ran getEmail" (time)',
    ],
    [
      "more than ten members",
      "main",
      [{ action: "getEmail", ...many }],
      'main getEmail({"action":"getEmail","k0":0,"k1":1,"k2":2,"k3":3,"k4":4,"k5":5,"k6":6,"k7":7,"k8":8,…3 more}) → "ran getEmail" (time)',
    ],
    [
      "values that are no JSON",
      "main",
      [{ action: "getEmail", when: new Date(0), big: 10n, nothing: undefined }],
      'main getEmail({"action":"getEmail","when":(Date),"big":10n,"nothing":undefined}) → "ran getEmail" (time)',
    ],
  ])("%s", async (_name, handler, args, record) => {
    expect((await call(handler, ...args)).record).toBe(record);
  });

  describe("a grown phone's long list and large object", () => {
    const keys = Array.from({ length: 50_000 }, (_, i) => `key${i}`);
    const members = Object.fromEntries(keys.map((key, i) => [key, i]));
    const head = keys.slice(0, 10);

    /** The value behind a proxy that counts the members read from it. */
    function counted<T extends object>(value: T): { value: T; reads: () => number } {
      let reads = 0;
      const proxy = new Proxy(value, {
        get(target, key, receiver) {
          // Counts reads of the value's own members only. Symbols, inherited methods and a list's
          // own `length` are left out, and listing the keys goes uncounted because only `get` is
          // trapped.
          if (typeof key === "string" && Object.hasOwn(target, key) && key !== "length") reads++;
          return Reflect.get(target, key, receiver);
        },
      });
      return { value: proxy, reads: () => reads };
    }

    /** The record of a getSharedStorageKeys call that answers `answer`, its time taken out. */
    async function keysRecord(answer: unknown): Promise<string> {
      // Wraps a bare function instead of the checked handler, so any value can be the answer, even
      // an object where the contract has a list.
      loggedHandler("getSharedStorageKeys", () => answer)([]);
      await flushLogs();
      const records = fake.records.filter((record) => record.name === BRIDGE_LOG_SOURCE);
      expect(records).toHaveLength(1);
      return records[0]!.message.replace(/ \(\d+\.\d ms\)$/, " (time)");
    }

    // The rest is the total less ten: 50,000 gives 49990 and eleven gives 1, while exactly ten
    // shows no remainder.
    it.each<[string, () => unknown, string]>([
      [
        "fifty thousand keys",
        () => keys,
        `getSharedStorageKeys() → [${head.map((key) => JSON.stringify(key)).join(",")},…49990 more] (time)`,
      ],
      [
        "an object of fifty thousand members",
        () => members,
        `getSharedStorageKeys() → {${head.map((key, i) => `"${key}":${i}`).join(",")},…49990 more} (time)`,
      ],
      [
        "eleven items",
        () => keys.slice(0, 11),
        `getSharedStorageKeys() → [${head.map((key) => JSON.stringify(key)).join(",")},…1 more] (time)`,
      ],
      [
        "exactly ten items",
        () => head,
        `getSharedStorageKeys() → [${head.map((key) => JSON.stringify(key)).join(",")}] (time)`,
      ],
    ])("%s: the first ten and the rest counted", async (_name, answer, record) => {
      expect(await keysRecord(answer())).toBe(record);
    });

    it.each<[string, () => object]>([
      ["a list", () => keys],
      ["an object", () => members],
    ])("reads only the members %s shows", async (_name, value) => {
      const { value: proxy, reads } = counted(value());
      await keysRecord(proxy);
      // Ten reads means each shown member is fetched once and the other 49,990 are left alone, so
      // the cost of a record does not grow with the store.
      expect(reads()).toBe(10);
    });
  });

  // Each value has 90 characters, below the 100 at which a single text is cut, so the ending
  // checked here comes from the limit on the arguments as a whole.
  it(`shows at most ${LOGGED_CALL_LIMIT} characters of a call's arguments`, async () => {
    const { record } = await call("main", {
      action: "getEmail",
      a: "a".repeat(90),
      b: "b".repeat(90),
      c: "c".repeat(90),
      d: "d".repeat(90),
    });
    const shownArguments = record.slice("main getEmail(".length, record.indexOf(") → "));
    expect(shownArguments).toMatch(/…（共 \d+ 个字符）$/);
    // The extra 20 leaves room for the closing mark with the total, which is itself 12 characters
    // long for a three-digit count.
    expect(shownArguments.length).toBeLessThan(LOGGED_CALL_LIMIT + 20);
  });

  it("records a call the web view refused before any handler, its name cut", async () => {
    logRefusedCall(`${"n".repeat(150)}`, ["13800138000"], "no handler of this name");
    await flushLogs();
    // Compares the complete list of records, so a second line would fail the test. No duration is
    // expected, as no handler was run.
    expect(fake.records.map((record) => [record.name, record.message])).toEqual([
      [
        BRIDGE_LOG_SOURCE,
        `${"n".repeat(100)}…（共 150 个字符）("13800138000") refused: no handler of this name`,
      ],
    ]);
  });
});
