// The web team's copy of the bridge contract, used as they will use it: copied alone into a fresh
// web project (no node_modules, no other file of the shell) and compiled with `tsc --strict`.
// Right calls of every handler and action compile; each wrong call fails on its own line.

import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Builds small TypeScript projects in a temporary directory, runs the repository's own compiler on
 * them and reads its exit code and diagnostics. `compile` lays out a project around a copy of the
 * contract, and `module` puts the same prelude before the lines under test, so their line numbers
 * are known in advance. One project holds the calls that must compile; another holds one file per
 * faulty call, and the diagnostics are matched back to the cases by file index and line number.
 * The projects share one root, which is removed after the last test.
 */
const repo = fileURLToPath(new URL("../", import.meta.url));
const copy = join(repo, "src/platform/tallyroamBridge.d.ts");
const tsc = join(repo, "node_modules/typescript/bin/tsc");

const root = mkdtempSync(join(tmpdir(), "tallyroam-web-project-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A web project holding the copied contract and the given modules; the compiler's verdict. */
function compile(name: string, modules: Record<string, string>): Promise<{ code: number; output: string }> {
  // Use a different name for each call: a reused directory would keep the earlier modules in
  // `src`, and they would be compiled again.
  const dir = join(root, name);
  mkdirSync(join(dir, "src"), { recursive: true });
  // The copy sits beside the modules because the prelude imports it as `./tallyroamBridge`.
  copyFileSync(copy, join(dir, "src/tallyroamBridge.d.ts"));
  for (const [file, source] of Object.entries(modules)) writeFileSync(join(dir, "src", file), source);
  // The modules use top-level await, which needs an ES module format and a recent target. The DOM
  // library supplies `window`, and the empty `types` list stops type packages from being picked up
  // automatically.
  const config = {
    compilerOptions: {
      target: "ES2022",
      module: "ESNext",
      moduleResolution: "Bundler",
      lib: ["ES2022", "DOM"],
      types: [],
      noEmit: true,
    },
    include: ["src"],
  };
  writeFileSync(join(dir, "tsconfig.json"), JSON.stringify(config));
  return new Promise((resolve) => {
    // Running the compiler's script through the current Node avoids relying on a `tsc` command on
    // PATH. Plain output keeps the `file.ts(line,column)` form that the refusal test searches for.
    execFile(process.execPath, [tsc, "-p", dir, "--strict", "--pretty", "false"], (error, stdout, stderr) => {
      // A failed compilation is an expected result, so it resolves instead of rejecting. No error
      // means code 0, and an error without an exit code counts as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr });
    });
  });
}

// Every module starts with these lines; the call under test is the line after them.
const PRELUDE = [
  'import type { BridgeObject, MainRequest } from "./tallyroamBridge";',
  "const bridge: BridgeObject = window.tallyroamBridge!;",
  "export {};",
];
/**
 * With one argument the result has four lines, the argument being the fourth. The prelude makes
 * each file a module, so equal names such as `bridge` do not clash across files.
 */
const module = (...lines: string[]) => [...PRELUDE, ...lines].join("\n");

/**
 * The annotations are part of the test: a handler whose declared result does not fit the type
 * written here fails to compile. The last line checks that a plain presence test is enough to use
 * the optional bridge without the prelude's `!`.
 */
const RIGHT = module(
  'const keys: string[] = await bridge.callHandler("getSharedStorageKeys");',
  'const value: string | null = await bridge.callHandler("getSharedStorage", "k");',
  'const stored: "success" = await bridge.callHandler("setSharedStorage", "k", "");',
  'const removed: "success" = await bridge.callHandler("removeSharedStorage", "k");',
  'const cleared: "success" = await bridge.callHandler("clearSharedStorage");',
  "const none: null[] = await Promise.all([",
  '  bridge.callHandler("main", { action: "openWebView", data: "用户协议" }),',
  '  bridge.callHandler("main", { action: "openPermission" }),',
  '  bridge.callHandler("main", { action: "openCollect" }),',
  '  bridge.callHandler("main", { action: "dialogEmail" }),',
  '  bridge.callHandler("main", { action: "exit" }),',
  '  bridge.callHandler("main", { action: "logout" }),',
  '  bridge.callHandler("main", { action: "saveImage", data: "data:image/png;base64,iVBORw0KGgo=" }),',
  "]);",
  'const version: string = await bridge.callHandler("main", { action: "getVersion" });',
  'const email: string = await bridge.callHandler("main", { action: "getEmail" });',
  'const request: MainRequest<"saveFile"> = { action: "saveFile", data: "QUJD", name: "a.csv" };',
  'const saved: true | null = await bridge.callHandler("main", request);',
  "console.log(keys, value, stored, removed, cleared, none, version, email, saved);",
  'if (window.tallyroamBridge) await window.tallyroamBridge.callHandler("getSharedStorageKeys");',
);

describe("the bridge contract copied into a web project", () => {
  it("is types only: no import", () => {
    // The `m` flag lets `^` match at the start of every line, not only at the start of the file.
    expect(readFileSync(copy, "utf8")).not.toMatch(/^\s*import\b/m);
  });

  it("compiles right calls of every handler and action under --strict", async () => {
    const { code, output } = await compile("right", { "app.ts": RIGHT });
    // Checked before the code, so that a failure shows the compiler's messages instead of a bare
    // number.
    expect(output).toBe("");
    expect(code).toBe(0);
  });

  // Each entry is a label and a single source line; a call spread over several lines could report
  // its error away from the expected line.
  const wrong: [string, string][] = [
    ["saveFile without its name", 'bridge.callHandler("main", { action: "saveFile", data: "QUJD" });'],
    ["an action in another letter case", 'bridge.callHandler("main", { action: "GETVERSION" });'],
    ["a document name that is not text", 'bridge.callHandler("main", { action: "openWebView", data: 3 });'],
    ["a read without its key", 'bridge.callHandler("getSharedStorage");'],
    ["a value that is not text", 'bridge.callHandler("setSharedStorage", "k", 7);'],
    ["a handler the shell does not have", 'bridge.callHandler("reload");'],
    [
      "the version used as a number",
      'const n: number = await bridge.callHandler("main", { action: "getVersion" });',
    ],
    ["a read used as never null", 'const s: string = await bridge.callHandler("getSharedStorage", "k");'],
    ["the bridge used as always there", 'window.tallyroamBridge.callHandler("clearSharedStorage");'],
  ];

  it("refuses each wrong call, on its own line", async () => {
    // All the cases share one compiler run. The index in `wrong0.ts`, `wrong1.ts` and so on links
    // a diagnostic back to its label.
    const files = Object.fromEntries(wrong.map(([, line], i) => [`wrong${i}.ts`, module(line)]));
    const { code, output } = await compile("wrong", files);
    expect(code).not.toBe(0);
    const line = PRELUDE.length + 1;
    const failing = wrong
      .filter((_, i) => output.includes(`src/wrong${i}.ts(${line},`))
      .map(([label]) => label);
    // Comparing labels instead of a count makes a failure name the wrong call that the contract
    // let through.
    expect(failing).toEqual(wrong.map(([label]) => label));
    // Nothing else fails: the prelude is the one the right calls compile with.
    const other = output
      .split("\n")
      .filter((l) => l.includes("error TS") && !new RegExp(`\\.ts\\(${line},`).test(l));
    expect(other).toEqual([]);
  });
});
