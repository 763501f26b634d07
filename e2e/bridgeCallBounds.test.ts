// What one bridge call may carry, on the real host: a text past its bound, or one that is not
// well-formed Unicode, is refused with a line, whether the page calls through the bridge object or
// posts the call itself; the screen lives on, and what was kept reads back as given after a restart.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MAX_BRIDGE_NAME, MAX_SAVED_DATA, MAX_SHARED_STORAGE_VALUE } from "../src/platform/limits.ts";
import { startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";

const dirs: string[] = [];
let t: TestDevice | undefined;

afterEach(async () => {
  await t?.stop();
  t = undefined;
});
afterAll(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is kept for a second
  // removal.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

// `call(how, name, ...args)` settles as { result } or { error }: "bridge" calls through the bridge
// object, "posted" posts the call message to the screen itself, past the bridge script's checks.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
  const bridge = window.tallyroamBridge;
  let nextId = 1e9;
  const posted = (name, args) => new Promise((resolve) => {
    const id = nextId++;
    addEventListener("message", function answer(event) {
      if (!event.data || event.data.tag !== "tallyroam-bridge" || event.data.id !== id) return;
      removeEventListener("message", answer);
      resolve(event.data.kind === "result" ? { result: event.data.result } : { error: event.data.error });
    });
    parent.postMessage({ tag: "tallyroam-bridge", kind: "call", id, name, args }, "*");
  });
  window.call = (how, name, ...args) =>
    how === "posted"
      ? posted(name, args)
      : bridge.callHandler(name, ...args).then((result) => ({ result }), (error) => ({ error: error.message }));
  // A text's UTF-16 code units in hex: what the page gets back, unit for unit.
  window.units = (text) => text === null ? null : Array.from({ length: text.length }, (_, i) => text.charCodeAt(i).toString(16)).join(" ");
</script></head><body>bounds</body></html>`;

/**
 * Every start gets a newly written web root, so only `deviceDir` can carry state from one start to
 * the next. The restart test passes the same one twice.
 */
const startPhone = (deviceDir?: string) => {
  const webRoot = tempDir("tallyroam-bounds-web-");
  writeFileSync(join(webRoot, "index.html"), PAGE);
  return startTestDevice({ route: "/home", webRoot, deviceDir });
};

/**
 * A settled call has one of the two: `result` when it was answered, `error` with the message when
 * it was refused.
 */
type Outcome = { result?: unknown; error?: string };
type How = "bridge" | "posted";
const HOWS: How[] = ["bridge", "posted"];

/** Runs a call in the page; the arguments are made there by `make`, from the source text given. */
const callIn = (web: Frame, how: How, name: string, make: string): Promise<Outcome> =>
  web.evaluate(`call(${JSON.stringify(how)}, ${JSON.stringify(name)}, ...(${make}))`) as Promise<Outcome>;

/**
 * Drops preferences that don't carry the prefix for page keys, and sorts the rest so that
 * comparisons don't depend on the order in the store.
 */
const sharedKeys = async (t: TestDevice) =>
  Object.keys(await t.device.preferences().loadAll())
    .filter((key) => key.startsWith("shared_web_storage_"))
    .sort();

describe("a text past its bound", () => {
  // 270 × 1,048,576 = 283,115,520 characters. The expected messages print this same number, so the
  // reported length must be exact.
  const HUGE = 270 * 2 ** 20;

  it.each(HOWS)(
    "a shared value of 270 Mi characters (%s) is refused; the screen and the bridge go on",
    async (how) => {
      t = await startPhone();
      const web = await webViewFrame(t.device);
      // Only the short `repeat` expression is sent to the page, which builds the huge text itself.
      // The text therefore first travels through the bridge call under test.
      const outcome = await callIn(web, how, "setSharedStorage", `["big", "x".repeat(${HUGE})]`);
      expect(outcome).toEqual({
        error: `BridgeArgumentError: setSharedStorage: argument "value" is ${HUGE} characters long, more than the ${MAX_SHARED_STORAGE_VALUE} the bridge takes`,
      });
      await t.waitForLine(
        (line) =>
          line ===
          `桥接调用被拒绝：setSharedStorage 的参数 "value" 有 ${HUGE} 个字符，超过上限 ${MAX_SHARED_STORAGE_VALUE}`,
      );
      // A second call by the same route shows that the refusal left the bridge able to answer.
      expect(await callIn(web, how, "setSharedStorage", `["after", "ok"]`)).toEqual({ result: "success" });
      expect(t.device.screen.page.isClosed()).toBe(false);
      expect(await t.device.screen.page.evaluate(() => document.querySelectorAll("iframe").length)).toBe(1);
      // "after" being the only key also proves that nothing was stored under "big", not even a
      // shortened value.
      expect(await sharedKeys(t)).toEqual(["shared_web_storage_after"]);
    },
  );

  it.each(HOWS)(
    "a file to save of 64 Mi characters and more (%s) fails like a bad file, and writes nothing",
    async (how) => {
      t = await startPhone();
      const web = await webViewFrame(t.device);
      // The data is a four-character group repeated `length / 4` times, so the length must be a
      // multiple of four. Adding 4 passes the bound by one whole group: a bound of 100 would give
      // 104 characters, or 26 groups. A bound that isn't a multiple of four would make the text
      // shorter than the length in the expected messages.
      const length = MAX_SAVED_DATA + 4;
      const outcome = await callIn(
        web,
        how,
        "main",
        `[{ action: "saveFile", data: "QUJD".repeat(${length / 4}), name: "big.bin" }]`,
      );
      // Unlike `setSharedStorage`, `main` doesn't reject here. The page gets null, and the reason
      // appears in the toast and the log line.
      expect(outcome).toEqual({ result: null });
      const reason = `data is ${length} characters long, more than the ${MAX_SAVED_DATA} the bridge takes`;
      await t.device.screen.page.locator(".tr-toast", { hasText: `文件保存失败: ${reason}` }).waitFor();
      await t.waitForLine(
        (line) =>
          line === `桥接调用被拒绝：main 的字段 "data" 有 ${length} 个字符，超过上限 ${MAX_SAVED_DATA}`,
      );
      // The folder itself must be absent, which also rules out an empty or partly written file.
      expect(existsSync(join(t.deviceDir, "storage", "emulated", "0", "Download"))).toBe(false);
    },
  );

  it("a key one past its bound is refused, one at it is kept", async () => {
    t = await startPhone();
    const web = await webViewFrame(t.device);
    expect(
      await callIn(web, "bridge", "setSharedStorage", `["k".repeat(${MAX_BRIDGE_NAME + 1}), "v"]`),
    ).toEqual({
      error: `BridgeArgumentError: setSharedStorage: argument "key" is ${MAX_BRIDGE_NAME + 1} characters long, more than the ${MAX_BRIDGE_NAME} the bridge takes`,
    });
    // Reading is held to the same bound as writing, also when the page posts the call itself.
    expect(
      await callIn(web, "posted", "getSharedStorage", `["k".repeat(${MAX_BRIDGE_NAME + 1})]`),
    ).toMatchObject({
      error: expect.stringContaining(`argument "key" is ${MAX_BRIDGE_NAME + 1} characters long`),
    });
    // The bound is inclusive: a key of exactly `MAX_BRIDGE_NAME` characters is accepted.
    expect(await callIn(web, "bridge", "setSharedStorage", `["k".repeat(${MAX_BRIDGE_NAME}), "v"]`)).toEqual({
      result: "success",
    });
    // The bound applies to the key as the page gives it. The 19 characters of the prefix come on
    // top, so the stored name is longer than `MAX_BRIDGE_NAME`.
    expect(await sharedKeys(t)).toEqual([`shared_web_storage_${"k".repeat(MAX_BRIDGE_NAME)}`]);
  });
});

describe("texts that are not well-formed Unicode", () => {
  // These are source texts, not strings holding a surrogate. The page evaluates them, so the lone
  // code unit first exists there and doesn't have to survive the trip from the test.
  const HI = "String.fromCharCode(0xd800)";
  const LO = "String.fromCharCode(0xdc00)";
  const illFormed = (argument: string) =>
    `BridgeArgumentError: setSharedStorage: argument "${argument}" is not well-formed Unicode (it holds a lone surrogate)`;

  it("are refused as keys and as values, and what was kept reads back unit for unit after a restart", async () => {
    const dir = tempDir("tallyroam-bounds-device-");
    t = await startPhone(dir);
    let web = await webViewFrame(t.device);
    // Covers a lone high and a lone low surrogate at the end of a key, and a high one in the
    // middle of a value. The last row has both halves in the wrong order, low before high, which
    // doesn't form a pair.
    const refusals: [How, string, string][] = [
      ["bridge", `["sur-" + ${HI}, "a"]`, illFormed("key")],
      ["posted", `["sur-" + ${HI}, "a"]`, illFormed("key")],
      ["bridge", `["sur-" + ${LO}, "b"]`, illFormed("key")],
      ["posted", `["sur-" + ${LO}, "b"]`, illFormed("key")],
      ["bridge", `["sur-value", "x" + ${HI} + "y"]`, illFormed("value")],
      ["posted", `["sur-value", ${LO} + ${HI}]`, illFormed("value")],
    ];
    for (const [how, make, error] of refusals) {
      // The second argument of `expect` labels a failure with the row that caused it.
      expect(await callIn(web, how, "setSharedStorage", make), `${how} ${make}`).toEqual({ error });
    }
    await t.waitForLine(
      (line) =>
        line === `桥接调用被拒绝：setSharedStorage 的参数 "key" 不是完整的 Unicode 文本（含落单的代理项）`,
    );
    // Well-formed text of every width, and a value as long as the bound, are kept as given.
    const kept = [
      `["sur-\\u{1F600}", "x\\u{1F600}y"]`,
      `["sur-账", "账".repeat(${MAX_SHARED_STORAGE_VALUE})]`,
      `["sur-\\u0000", "\\u0000\\u001f\\u2028\\uFFFD"]`,
    ];
    // The doubled backslashes above leave the escapes for the page to resolve. The repeated
    // character takes one UTF-16 unit but three bytes in UTF-8, so a value at the bound passes
    // only if characters are counted, not bytes.
    for (const make of kept) {
      expect(await callIn(web, "bridge", "setSharedStorage", make), make).toEqual({ result: "success" });
    }
    // Without the kept folder the next start would have nothing to read back.
    await t.stop({ keepDir: true });

    t = await startPhone(dir);
    web = await webViewFrame(t.device);
    // Names and values return as hex code units, so the comparison doesn't rely on unusual
    // characters crossing from page to test unchanged.
    const readBack = await web.evaluate(async () => {
      const w = window as unknown as {
        tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> };
        units(text: string | null): string | null;
      };
      // Asks the bridge for its keys instead of using the known ones, so a refused key that had
      // been stored after all would show up as an extra entry.
      const keys = (await w.tallyroamBridge.callHandler("getSharedStorageKeys")) as string[];
      const values: Record<string, string | null> = {};
      for (const key of keys) {
        const value = (await w.tallyroamBridge.callHandler("getSharedStorage", key)) as string | null;
        // Values over 100 units are summed up as length and repeated unit, or "mixed" if they
        // vary, which keeps a failure readable. Shorter ones are written out in full.
        values[w.units(key)!] =
          value !== null && value.length > 100
            ? `${value.length} × ${value === value[0]!.repeat(value.length) ? w.units(value[0]!) : "mixed"}`
            : w.units(value);
      }
      return values;
    });
    // "sur-" is 73 75 72 2d, and the emoji follows as its surrogate pair d83d de00. The hex isn't
    // padded, so the null character reads as a plain 0.
    expect(readBack).toEqual({
      "73 75 72 2d d83d de00": "78 d83d de00 79",
      "73 75 72 2d 8d26": `${MAX_SHARED_STORAGE_VALUE} × 8d26`,
      "73 75 72 2d 0": "0 1f 2028 fffd",
    });
  });
});
