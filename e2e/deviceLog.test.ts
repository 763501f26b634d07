// The device log on the real host: what a web page writes to it cannot forge lines or flood it.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { webViewFrame as harnessWebViewFrame, repo, startTestDevice, type TestDevice } from "./harness.ts";

/**
 * Lets a fixture page write hostile text through both routes into the device log, the bridge's
 * `setSharedStorage` call and the page's console, then reads the log file back from disk. Each
 * write is awaited as a line on the running device first, and the device is stopped before the
 * file is read.
 */
const fixtureRoot = resolve(repo, "e2e/fixtures/bridge-web");

const webViewFrame = (t: TestDevice) => harnessWebViewFrame(t.device);

describe("device log written by a web page", () => {
  let t: TestDevice | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  it("keeps console messages and stored texts on one escaped line each, and long values short", async () => {
    t = await startTestDevice({ route: "/home", webRoot: fixtureRoot });
    const frame = await webViewFrame(t);
    await frame.evaluate(async () => {
      const bridge = (
        window as unknown as { tallyroamBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).tallyroamBridge;
      await bridge.callHandler(
        "setSharedStorage",
        "k\r\n设置共享数据: fake, 1",
        `\u001b[31m${"v".repeat(1_000_000)}`,
      );
    });
    await t.waitForLine((line) => line.startsWith("设置共享数据: k"));
    await frame.goto(`http://localhost:${t.device.contentServer()?.port}/forge-log.html`);
    await t.waitForLine((line) => line.includes("forged"));
    const { deviceDir } = t;
    // Keeps the folder, since the log file inside it is read next.
    await t.stop({ keepDir: true });
    t = undefined;
    const file = readFileSync(join(deviceDir, "logs", "device.log"), "utf8");
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for a raw escape character
    expect(file).not.toMatch(/\u001b|\r/);
    const lines = file.split("\n");
    expect(lines).toContain("📢 JS控制台日志：page\\u000a📢 JS控制台日志：forged\\u001b[2J");
    // The value is 5 characters of colour code (the escape character counts as one) plus 1,000,000
    // letters, so 1,000,005. The first 100 are kept, 5 + 95, and escaping lengthens the line only
    // after that count.
    expect(lines).toContain(
      `设置共享数据: k\\u000d\\u000a设置共享数据: fake, 1, \\u001b[31m${"v".repeat(95)}…（共 1000005 个字符）`,
    );
    expect(lines.filter((line) => line.startsWith("设置共享数据: fake"))).toEqual([]);
    expect(file.length).toBeLessThan(100_000);
  });
});
