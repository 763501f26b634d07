/*
 * Checks the limits on text that crosses the bridge, from judging a call to reporting its refusal.
 * A call's arguments are first checked for length and for well-formed UTF-16, which yields a fault
 * with its place, or null. A refused call is then cut down to the little that may still be passed
 * on, and the fault it names is read back as untrusted data and compared with the table of bounds.
 * One case walks the contract itself, so that the table keeps up with it.
 */
import { describe, expect, it } from "vitest";
import { boundAt, bridgeCallFault, faultOfRefusedCall, refusedCallArgs } from "./bridgeCallBounds.ts";
import { mainActions, sharedStorageHandlers } from "./bridgeContract.ts";
import { MAX_BRIDGE_NAME, MAX_SAVED_DATA, MAX_SHARED_STORAGE_VALUE } from "./limits.ts";

/**
 * Each half alone is ill-formed UTF-16; a high one directly followed by a low one, as in PAIR, is
 * well formed.
 */
const HI = "\ud800";
const LO = "\udc00";
const PAIR = "\ud83d\ude00";

describe("what a bridge call may carry", () => {
  // Columns are the label, the handler name, its arguments and the expected fault, where null lets
  // the call through. `at` is a path: [1] is the second argument, and [0, "data"] is the field
  // `data` of the first. Bounds are inclusive: a text of exactly the limit passes, and one more
  // character gives tooLong with the actual length and the limit.
  it.each<[string, string, unknown[], ReturnType<typeof bridgeCallFault>]>([
    ["a key at its bound", "getSharedStorage", ["k".repeat(MAX_BRIDGE_NAME)], null],
    [
      "a key one past it",
      "removeSharedStorage",
      ["k".repeat(MAX_BRIDGE_NAME + 1)],
      { kind: "tooLong", at: [0], length: MAX_BRIDGE_NAME + 1, limit: MAX_BRIDGE_NAME },
    ],
    ["a value at its bound", "setSharedStorage", ["k", "v".repeat(MAX_SHARED_STORAGE_VALUE)], null],
    [
      "a value one past it",
      "setSharedStorage",
      ["k", "v".repeat(MAX_SHARED_STORAGE_VALUE + 1)],
      { kind: "tooLong", at: [1], length: MAX_SHARED_STORAGE_VALUE + 1, limit: MAX_SHARED_STORAGE_VALUE },
    ],
    ["a file's data at its bound", "main", [{ action: "saveFile", data: "A".repeat(MAX_SAVED_DATA) }], null],
    [
      "a file's data one past it",
      "main",
      [{ action: "saveFile", data: "A".repeat(MAX_SAVED_DATA + 1), name: "a.csv" }],
      { kind: "tooLong", at: [0, "data"], length: MAX_SAVED_DATA + 1, limit: MAX_SAVED_DATA },
    ],
    [
      "a file name past the bound of names",
      "main",
      [{ action: "saveFile", data: "QUJD", name: "n".repeat(MAX_BRIDGE_NAME + 1) }],
      { kind: "tooLong", at: [0, "name"], length: MAX_BRIDGE_NAME + 1, limit: MAX_BRIDGE_NAME },
    ],
    [
      "a lone high surrogate in a key",
      "setSharedStorage",
      [`sur-${HI}`, "v"],
      { kind: "illFormed", at: [0] },
    ],
    ["a lone low surrogate in a key", "getSharedStorage", [`sur-${LO}`], { kind: "illFormed", at: [0] }],
    [
      "a pair the wrong way round in a value",
      "setSharedStorage",
      ["k", `${LO}${HI}`],
      { kind: "illFormed", at: [1] },
    ],
    [
      "a lone surrogate in a request's field",
      "main",
      [{ action: "saveFile", data: "QUJD", name: `a${HI}.csv` }],
      {
        kind: "illFormed",
        at: [0, "name"],
      },
    ],
    [
      "pairs, controls and U+FFFD, well formed",
      "setSharedStorage",
      [`${PAIR}\u0000`, `x${PAIR}y\ufffd\u2028`],
      null,
    ],
    // What the handler does not take is not looked at: the contract refuses or ignores it.
    ["a value that is not text", "setSharedStorage", [`sur-${PAIR}`, 7], null],
    ["arguments past the handler's", "getSharedStorage", ["k", "x".repeat(MAX_BRIDGE_NAME + 1), HI], null],
    ["a field the request does not declare", "main", [{ action: "getVersion", other: HI }], null],
    ["a field the request only inherits", "main", [Object.create({ data: HI })], null],
    ["a handler that takes no text", "clearSharedStorage", [HI], null],
    ["a handler of no such name", "toString", [HI], null],
  ])("%s: %s %#", (_label, name, args, fault) => {
    expect(bridgeCallFault(name, args)).toEqual(fault);
  });

  // Ties the bounds to the contract: a text argument or action field added there without a bound
  // of its own fails here, and the message names it.
  it("bounds every text the contract's handlers and actions take", () => {
    for (const [name, { names }] of Object.entries(sharedStorageHandlers)) {
      // `names` has one entry per text argument, so its indexes are the places that need a bound.
      for (let index = 0; index < names.length; index += 1) {
        expect(boundAt(name, [index]), `${name} ${index}`).toBeDefined();
      }
    }
    // The fields of all actions are pooled, since a place in a main request names only the field
    // and not the action. The set drops names that several actions share.
    const fields = new Set([
      "action",
      ...Object.values(mainActions).flatMap((a) => Object.keys(a.fields.entries)),
    ]);
    for (const field of fields) expect(boundAt("main", [0, field]), field).toBeDefined();
  });

  // The last column is what remains of the arguments. For main that is one object holding nothing
  // but `action`, so `data` and `name` are gone even when they were short. An action that is
  // itself not text, too long or ill-formed leaves an empty list.
  it.each<[string, string, unknown[], unknown[]]>([
    [
      "a main request keeps its action",
      "main",
      [{ action: "saveFile", data: "x", name: "a" }],
      [{ action: "saveFile" }],
    ],
    ["an action that is not text is dropped", "main", [{ action: 7 }], []],
    ["an action past the bound is dropped", "main", [{ action: "a".repeat(MAX_BRIDGE_NAME + 1) }], []],
    ["an action that is not well formed is dropped", "main", [{ action: HI }], []],
    ["a shared-storage call keeps nothing", "setSharedStorage", ["k", "v"], []],
  ])("a refused call: %s", (_label, name, args, kept) => {
    expect(refusedCallArgs(name, args)).toEqual(kept);
  });

  // The third column is the fault as reported, typed unknown because it may have any shape. The
  // reported limit is not believed: a length of 5 with limit 1 gives null, since 5 is within the
  // table's bound, while a length of MAX_SHARED_STORAGE_VALUE + 5 is accepted and its limit of 1
  // replaced by the real one. An unknown kind, a malformed place or a place without a bound also
  // gives null.
  it.each<[string, string, unknown, ReturnType<typeof faultOfRefusedCall>]>([
    [
      "a text past its bound, its limit taken from the table",
      "setSharedStorage",
      { kind: "tooLong", at: [1], length: MAX_SHARED_STORAGE_VALUE + 5, limit: 1 },
      { kind: "tooLong", at: [1], length: MAX_SHARED_STORAGE_VALUE + 5, limit: MAX_SHARED_STORAGE_VALUE },
    ],
    [
      "a field not well formed",
      "main",
      { kind: "illFormed", at: [0, "name"] },
      { kind: "illFormed", at: [0, "name"] },
    ],
    [
      "a length within the bound",
      "setSharedStorage",
      { kind: "tooLong", at: [1], length: 5, limit: 1 },
      null,
    ],
    ["a place the handler takes no text at", "setSharedStorage", { kind: "illFormed", at: [2] }, null],
    ["a field a request does not have", "main", { kind: "illFormed", at: [0, "other"] }, null],
    ["a field of a text argument", "getSharedStorage", { kind: "illFormed", at: [0, "length"] }, null],
    ["a place that is no list", "getSharedStorage", { kind: "illFormed", at: "0" }, null],
    ["a kind of no such name", "getSharedStorage", { kind: "tooBig", at: [0] }, null],
    ["no object", "getSharedStorage", "illFormed", null],
  ])("the fault a refused call names: %s", (_label, name, refused, fault) => {
    expect(faultOfRefusedCall(name, refused)).toEqual(fault);
  });
});
