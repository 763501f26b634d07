/*
 * Feeds the checked bridge handlers good and bad calls, with spies in place of the real
 * implementations, and looks at both what the caller gets back and which spies ran. Shared-storage
 * calls need no screen, since their refusals show up as null or a rejection. Calls to "main" run
 * against a rendered phone, because a refused save may also raise a toast. The last group passes a
 * ready-made fault as the second argument, as for a call turned down before its arguments are
 * checked, and covers the wording derived from it.
 */
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { BridgeCallFault } from "../platform/bridgeCallBounds.ts";
import { MAIN_ACTIONS, type MainAction, SHARED_STORAGE_HANDLER_NAMES } from "../platform/bridgeContract.ts";
import {
  BridgeArgumentError,
  checkedMainHandler,
  checkedSharedStorageHandlers,
  type MainActionImpls,
  refusalLine,
  type SharedStorageImpls,
} from "./bridgeDispatcher.ts";
import { type PhoneUnderTest, phoneServices, renderPhone } from "./testSupport.tsx";

afterEach(cleanup);

/** Handlers that only record that they ran. */
function sharedStorageSpies() {
  // `satisfies` checks the shapes against the contract yet keeps the mock types, so the tests can
  // still read `mock.calls`.
  return {
    getSharedStorageKeys: vi.fn(() => ["k"]),
    getSharedStorage: vi.fn((_key: string) => "v"),
    setSharedStorage: vi.fn((_key: string, _value: string) => "success" as const),
    removeSharedStorage: vi.fn((_key: string) => "success" as const),
    clearSharedStorage: vi.fn(() => "success" as const),
  } satisfies SharedStorageImpls;
}

/** Actions that only record that they ran; each answers "ran <action>". */
function mainSpies(): Record<MainAction, Mock<(request: unknown) => unknown>> {
  // Keys follow the order of MAIN_ACTIONS, which is also the order in which `ran` lists them. The
  // cast is needed because `Object.fromEntries` forgets the exact names.
  return Object.fromEntries(MAIN_ACTIONS.map((name) => [name, vi.fn(() => `ran ${name}`)])) as never;
}

/**
 * Must be called inside a test, after the phone is rendered, so that the toasts go to the store
 * that phone shows. The double cast is there because the spies answer plain text, not the
 * contract's result types.
 */
const mainHandlerOver = (spies: ReturnType<typeof mainSpies>) =>
  checkedMainHandler(spies as unknown as MainActionImpls, phoneServices().toasts);

/**
 * Lists names in the order of the object's keys, not in the order of the calls.
 */
const ran = (spies: Record<string, Mock>) =>
  Object.entries(spies)
    .filter(([, spy]) => spy.mock.calls.length > 0)
    .map(([name]) => name);

describe("shared-storage calls the contract refuses", () => {
  const rejects = (message: string) => ({ rejects: message });

  // The number of arguments decides between null and a rejection. `["k"]` has length 1 and answers
  // null, while `["k", undefined]` has length 2, counts as complete and rejects with "not
  // nothing".
  it.each<[string, unknown[], { answer: null } | { rejects: string }]>([
    ["getSharedStorage", [], { answer: null }],
    ["getSharedStorage", [5], rejects('getSharedStorage: argument "key" must be string, not a number')],
    ["getSharedStorage", [null], rejects('getSharedStorage: argument "key" must be string, not null')],
    ["setSharedStorage", [], { answer: null }],
    ["setSharedStorage", ["k"], { answer: null }],
    // Too few arguments answers null before their types are looked at.
    ["setSharedStorage", [7], { answer: null }],
    [
      "setSharedStorage",
      [{ k: 1 }, "v"],
      rejects('setSharedStorage: argument "key" must be string, not an object'),
    ],
    [
      "setSharedStorage",
      ["k", 7],
      rejects('setSharedStorage: argument "value" must be string, not a number'),
    ],
    ["setSharedStorage", ["k", null], rejects('setSharedStorage: argument "value" must be string, not null')],
    [
      "setSharedStorage",
      ["k", undefined],
      rejects('setSharedStorage: argument "value" must be string, not nothing'),
    ],
    ["removeSharedStorage", [], { answer: null }],
    [
      "removeSharedStorage",
      [["k"]],
      rejects('removeSharedStorage: argument "key" must be string, not a list'),
    ],
  ])("%s %j reaches no handler and answers %j", async (name, args, expected) => {
    const spies = sharedStorageSpies();
    const handler = checkedSharedStorageHandlers(spies)[name as keyof SharedStorageImpls];
    // The checked handler is not async and throws directly. Calling it inside `then` turns that
    // throw into a rejection the assertions can await.
    const call = Promise.resolve().then(() => handler(args));
    if ("answer" in expected) await expect(call).resolves.toBe(expected.answer);
    else {
      // Both assertions await the same promise, so the handler runs once.
      await expect(call).rejects.toThrow(BridgeArgumentError);
      await expect(call).rejects.toThrow(expected.rejects);
    }
    expect(ran(spies)).toEqual([]);
  });

  // Surplus arguments are dropped whatever their type, so the trailing null after "k" causes no
  // refusal. An empty string counts as text and is passed on.
  it.each<[string, unknown[], unknown[]]>([
    ["getSharedStorageKeys", ["ignored", 1], []],
    ["getSharedStorage", ["k", 2], ["k"]],
    ["setSharedStorage", ["k", "", { extra: true }], ["k", ""]],
    ["removeSharedStorage", ["k", null], ["k"]],
    ["clearSharedStorage", [null], []],
  ])("%s %j reaches its handler with %j only", async (name, args, passed) => {
    const spies = sharedStorageSpies();
    const handlers = checkedSharedStorageHandlers(spies);
    expect(Object.keys(handlers)).toEqual(SHARED_STORAGE_HANDLER_NAMES);
    await handlers[name as keyof SharedStorageImpls](args);
    expect(ran(spies)).toEqual([name]);
    expect(spies[name as keyof SharedStorageImpls].mock.calls).toEqual([passed]);
  });
});

describe("main calls the contract refuses", () => {
  let phone: PhoneUnderTest;
  beforeEach(async () => {
    phone = await renderPhone();
  });

  // A toast changes React state, hence `act`. Starting from "pending" means a null result can only
  // come from the handler's own answer.
  const call = async (handler: ReturnType<typeof checkedMainHandler>, args: unknown[]) => {
    let result: unknown = "pending";
    await act(async () => {
      result = await handler(args);
    });
    return result;
  };

  // Only saveFile has its own answer for bad fields, so the other actions stay silent. For `{
  // action: "saveFile", data: 42 }` two fields fail; the absent name makes the fault count as
  // missing, and no toast appears.
  it.each<[string, unknown[], string | null]>([
    ["no argument", [], null],
    ["a request that is not a map", ["getVersion"], null],
    ["a list", [["getVersion"]], null],
    ["null", [null], null],
    ["a map without an action", [{ data: "x" }], null],
    ["an action that is not text", [{ action: 7 }], null],
    ["an action missing from the table", [{ action: "reload" }], null],
    ["an action in capitals", [{ action: "GETVERSION" }], null],
    ["a name of the object prototype", [{ action: "constructor" }], null],
    ["openWebView without data", [{ action: "openWebView" }], null],
    ["openWebView with data that is not text", [{ action: "openWebView", data: 3 }], null],
    ["saveImage without data", [{ action: "saveImage" }], null],
    ["saveImage with data that is not text", [{ action: "saveImage", data: { url: "x" } }], null],
    ["saveFile without a name", [{ action: "saveFile", data: "QUJD" }], null],
    ["saveFile with a null name", [{ action: "saveFile", data: "QUJD", name: null }], null],
    ["saveFile without data", [{ action: "saveFile", name: "a.csv" }], null],
    // A missing field answers before a field of the wrong type is told.
    ["saveFile without a name and with data that is no text", [{ action: "saveFile", data: 42 }], null],
    [
      "saveFile with data that is not text",
      [{ action: "saveFile", data: 42, name: "a.csv" }],
      "文件保存失败: data must be string, not a number",
    ],
    [
      "saveFile with a name that is not text",
      [{ action: "saveFile", data: "QUJD", name: ["a.csv"] }],
      "文件保存失败: name must be string, not a list",
    ],
  ])("%s: no action runs, the answer is null, toast %j", async (_label, args, toast) => {
    const spies = mainSpies();
    expect(await call(mainHandlerOver(spies), args)).toBeNull();
    expect(ran(spies)).toEqual([]);
    expect(phone.toast()).toBe(toast);
  });

  it("a valid request reaches its action with the declared fields only, and answers its result", async () => {
    const spies = mainSpies();
    const handler = mainHandlerOver(spies);
    const request = { action: "saveFile", data: "QUJD", name: "a.csv", extra: 1 };
    expect(await call(handler, [request, "further"])).toBe("ran saveFile");
    expect(spies.saveFile.mock.calls).toEqual([[{ action: "saveFile", data: "QUJD", name: "a.csv" }]]);
    // getEmail declares no data field, so the 5 is neither checked nor passed on.
    expect(await call(handler, [{ action: "getEmail", data: 5 }])).toBe("ran getEmail");
    expect(spies.getEmail.mock.calls).toEqual([[{ action: "getEmail" }]]);
    // Table order again: getEmail comes first although saveFile was called first.
    expect(ran(spies)).toEqual(["getEmail", "saveFile"]);
  });

  it("a failing action answers null after its console line", async () => {
    const spies = mainSpies();
    // Throws synchronously; the handler calls the action inside its `try`, so this is caught just
    // like a rejected promise.
    spies.getVersion.mockImplementation(() => {
      throw new Error("store gone");
    });
    expect(await call(mainHandlerOver(spies), [{ action: "getVersion" }])).toBeNull();
    expect(await phone.lines()).toContain("main getVersion 失败：Error: store gone");
  });
});

describe("calls refused as they came", () => {
  // `at: [1]` is the argument's position, which the message turns into the name "value".
  const long = { kind: "tooLong", at: [1], length: 17, limit: 16 } as const;

  it.each<[string, BridgeCallFault, string, string]>([
    [
      "setSharedStorage",
      long,
      'setSharedStorage: argument "value" is 17 characters long, more than the 16 the bridge takes',
      '桥接调用被拒绝：setSharedStorage 的参数 "value" 有 17 个字符，超过上限 16',
    ],
    [
      "getSharedStorage",
      { kind: "illFormed", at: [0] },
      'getSharedStorage: argument "key" is not well-formed Unicode (it holds a lone surrogate)',
      '桥接调用被拒绝：getSharedStorage 的参数 "key" 不是完整的 Unicode 文本（含落单的代理项）',
    ],
  ])("%s rejects naming the argument, and its line names it too", async (name, fault, message, line) => {
    const spies = sharedStorageSpies();
    const handler = checkedSharedStorageHandlers(spies)[name as keyof SharedStorageImpls];
    // Both arguments are valid text, so the refusal can come from the fault alone, which is looked
    // at before any parsing.
    const answer = Promise.resolve().then(() => handler(["k", "v"], fault));
    await expect(answer).rejects.toThrow(BridgeArgumentError);
    await expect(answer).rejects.toThrow(message);
    expect(ran(spies)).toEqual([]);
    expect(refusalLine(name, fault)).toBe(line);
  });

  describe("main", () => {
    let phone: PhoneUnderTest;
    beforeEach(async () => {
      phone = await renderPhone();
    });

    // The same fault is used for each row, so the request decides the outcome. In the first row
    // data and name are absent, which would normally be silent, but a fault is reported as not
    // missing and the toast appears. In the last row the request check fails before the fault is
    // considered.
    it.each<[string, unknown[], string | null]>([
      [
        "saveFile fails as a bad file, with a toast",
        [{ action: "saveFile" }],
        "文件保存失败: data is 70 characters long, more than the 64 the bridge takes",
      ],
      ["saveImage answers null without a toast", [{ action: "saveImage" }], null],
      ["a request without its action answers null", [], null],
    ])("%s", async (_label, args, toast) => {
      const spies = mainSpies();
      let result: unknown = "pending";
      await act(async () => {
        result = await mainHandlerOver(spies)(args, {
          kind: "tooLong",
          at: [0, "data"],
          length: 70,
          limit: 64,
        });
      });
      expect(result).toBeNull();
      expect(ran(spies)).toEqual([]);
      expect(phone.toast()).toBe(toast);
    });
  });
});
