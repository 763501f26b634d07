/*
 * Checks the pure text helpers behind the web view's console lines, with hand-written protocol
 * values in place of a browser. Values go through `argumentText`, uncaught errors through
 * `exceptionText` and `errorLocation`, and `consoleLine` bounds the length of a finished line. The
 * expected strings are exact, so a change in wording, spacing or line counting fails here. Session
 * and frame handling in `watchWebViewConsole` is not exercised.
 */
import { describe, expect, it } from "vitest";
import { MAX_CONSOLE_LINE } from "../../platform/limits.ts";
import {
  argumentText,
  consoleLine,
  errorLocation,
  exceptionText,
  type RemoteObject,
} from "./webViewConsole.ts";

describe("web view console text", () => {
  // The order of checks in `argumentText` matters to these rows: null carries a `value` key, so it
  // prints through `String(null)` before its subtype is looked at. In the sparse array, indexes 0
  // and 3 leave 3 - 0 - 1 = 2 holes, hence "empty x 2".
  it.each<[string, RemoteObject, string]>([
    ["a text as it is", { type: "string", value: "旅行\n第二行" }, "旅行\n第二行"],
    ["a number", { type: "number", value: 2026 }, "2026"],
    ["an unserializable number", { type: "number", unserializableValue: "-Infinity" }, "-Infinity"],
    ["undefined", { type: "undefined" }, "undefined"],
    ["null", { type: "object", subtype: "null", value: null }, "null"],
    [
      "an object by its preview",
      {
        type: "object",
        objectId: "1",
        description: "Object",
        preview: { properties: [{ name: "a", value: "1" }] },
      },
      "{a: 1}",
    ],
    [
      "a sparse array",
      {
        type: "object",
        subtype: "array",
        objectId: "2",
        description: "Array(4)",
        preview: {
          properties: [
            { name: "0", value: "1" },
            { name: "3", value: "4" },
          ],
        },
      },
      "[1, empty x 2, 4]",
    ],
    [
      "anything else by its description",
      { type: "function", objectId: "3", description: "() => 1" },
      "() => 1",
    ],
  ])("shows %s", (_label, arg, text) => {
    expect(argumentText(arg)).toBe(text);
  });

  it.each([
    [
      "an error by its first line",
      { type: "object", subtype: "error", objectId: "1", description: "Error: boom\n    at x.js:1" },
      "Uncaught Error: boom",
    ],
    ["a thrown text", { type: "string", value: "plain" }, "Uncaught plain"],
    ["nothing known", undefined, "Uncaught"],
  ])("names an uncaught %s", (_label, exception, text) => {
    // With no exception object nothing is appended, so the result is the bare "Uncaught" without a
    // trailing space.
    expect(exceptionText({ text: "Uncaught", exception })).toBe(text);
  });
});

describe("web view console line length", () => {
  // This character is one UTF-16 unit but three bytes in UTF-8, so a limit counted in bytes would
  // cut the text too early and fail the row.
  const over = "旅".repeat(MAX_CONSOLE_LINE + 1);
  it.each([
    ["a line at the bound is kept whole", "x".repeat(MAX_CONSOLE_LINE), "x".repeat(MAX_CONSOLE_LINE)],
    [
      "a longer one is cut, with its length",
      over,
      `${"旅".repeat(MAX_CONSOLE_LINE)}…（共 ${MAX_CONSOLE_LINE + 1} 个字符）`,
    ],
    [
      "never in half of a character outside the basic plane",
      `${"x".repeat(MAX_CONSOLE_LINE - 1)}😀😀`,
      `${"x".repeat(MAX_CONSOLE_LINE - 1)}…（共 ${MAX_CONSOLE_LINE + 3} 个字符）`,
    ],
  ])("%s", (_label, text, line) => {
    // In the emoji row the text is MAX_CONSOLE_LINE - 1 + 2 × 2 units long, and a cut at the bound
    // would split the first surrogate pair. One unit less is kept, while the reported length stays
    // that of the whole text.
    expect(consoleLine(text)).toBe(line);
  });
});

describe("where an uncaught error was thrown", () => {
  // Takes line and column counted from 0, as `errorLocation` receives them; the expected places
  // are one higher.
  const frame = (functionName: string, url: string, lineNumber: number, columnNumber: number) => ({
    functionName,
    url,
    lineNumber,
    columnNumber,
  });

  // The first row has seven calls, of which the last two are dropped, and its own index.html
  // address loses to the top call's. In the data: row the prefix takes 21 characters, so 279 more
  // fill the limit of 300.
  it.each([
    [
      "the top of its stack, lines and columns from 1, five calls at most",
      {
        text: "Uncaught",
        url: "http://localhost:50063/index.html",
        lineNumber: 0,
        columnNumber: 0,
        stackTrace: {
          callFrames: [
            frame("explode", "http://localhost:50063/app.js", 11, 4),
            frame("", "http://localhost:50063/app.js", 20, 0),
            ...Array.from({ length: 5 }, (_, i) => frame(`f${i}`, "http://localhost:50063/lib.js", i, i)),
          ],
        },
      },
      {
        url: "http://localhost:50063/app.js",
        line: 12,
        column: 5,
        stack: [
          "explode (http://localhost:50063/app.js:12:5)",
          "(anonymous) (http://localhost:50063/app.js:21:1)",
          "f0 (http://localhost:50063/lib.js:1:1)",
          "f1 (http://localhost:50063/lib.js:2:2)",
          "f2 (http://localhost:50063/lib.js:3:3)",
        ],
      },
    ],
    [
      "the details' own place without a stack (a syntax error)",
      { text: "Uncaught SyntaxError", url: "http://localhost:50063/bad.js", lineNumber: 2, columnNumber: 7 },
      { url: "http://localhost:50063/bad.js", line: 3, column: 8, stack: [] },
    ],
    [
      "the details' own place when the top of the stack has no address (eval'd code)",
      {
        text: "Uncaught",
        url: "http://localhost:50063/app.js",
        lineNumber: 6,
        columnNumber: 2,
        stackTrace: { callFrames: [frame("", "", 0, 14)] },
      },
      { url: "http://localhost:50063/app.js", line: 7, column: 3, stack: ["(anonymous) (:1:15)"] },
    ],
    [
      "an address cut where it is long (a data: URL)",
      { text: "Uncaught", url: `data:text/javascript,${"x".repeat(1000)}`, lineNumber: 0, columnNumber: 0 },
      {
        url: `data:text/javascript,${"x".repeat(279)}…（共 1021 个字符）`,
        line: 1,
        column: 1,
        stack: [],
      },
    ],
  ])("%s", (_label, details, where) => {
    expect(errorLocation(details)).toEqual(where);
  });
});
