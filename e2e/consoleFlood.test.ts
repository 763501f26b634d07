// A web page that floods its console on the real host: back still closes a dialog at once, the
// page's own bridge calls are answered while it floods, and the device log keeps a bounded share of
// the lines with a count of the rest.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/settings/settings.ts";
import { startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";

let t: TestDevice | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await t?.stop();
  t = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Resolves once `check` holds; fails after `timeoutMs`. */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const CONSOLE = "📢 JS控制台日志：";
const FLOOD_LINES = 120_000;
/** When back is pressed after the flood began: the attack's own timing. */
const BACK_INTO_FLOOD_MS = 5000;
/** Where the navigation bar's back button is on the 375 × 812 screen. */
const BACK_BUTTON = { x: 187, y: 812 - 16 };

interface FloodState {
  written: number;
  done: boolean;
  /** How long the bridge took to answer the call made halfway through the flood. */
  answeredInMs: number | null;
}

// The page writes short lines as fast as it can, yielding only so that its bridge answers get a
// turn; halfway through it asks the bridge for the version and times the answer.
const floodPage = `<!doctype html><html><head><meta charset="utf-8"></head><body>flood<script>
  const bridge = window[${JSON.stringify(defaultSettings.bridgeObjectName)}];
  window.flood = { written: 0, done: false, answeredInMs: null };
  window.openContact = () => void bridge.callHandler("main", { action: "dialogEmail" });
  window.startFlood = () => {
    const burst = () => {
      const end = Math.min(flood.written + 200, ${FLOOD_LINES});
      while (flood.written < end) console.log("flood " + flood.written++);
      if (flood.written === ${FLOOD_LINES / 2}) {
        const start = performance.now();
        bridge.callHandler("main", { action: "getVersion" }).then(() => {
          flood.answeredInMs = performance.now() - start;
        });
      }
      if (flood.written < ${FLOOD_LINES}) setTimeout(burst, 0);
      else flood.done = true;
    };
    burst();
  };
</script></body></html>`;

const floodState = (web: Frame) => web.evaluate(() => (window as unknown as { flood: FloodState }).flood);

describe("a page that floods its console", () => {
  it("leaves back and the bridge prompt, and the device log bounded with a count of what it left out", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-console-flood-"));
    dirs.push(dir);
    writeFileSync(join(dir, "index.html"), floodPage);
    t = await startTestDevice({ route: "/home", webRoot: dir });
    const web = await webViewFrame(t.device);
    const { page } = t.device.screen;
    const dialog = page.getByRole("dialog", { name: "联系我们" });
    await web.evaluate(() => (window as unknown as { openContact(): void }).openContact());
    await dialog.waitFor();

    const started = Date.now();
    await web.evaluate(() => (window as unknown as { startFlood(): void }).startFlood());
    await new Promise((resolve) => setTimeout(resolve, BACK_INTO_FLOOD_MS - (Date.now() - started)));
    const pressed = Date.now();
    await page.mouse.click(BACK_BUTTON.x, BACK_BUTTON.y);
    await dialog.waitFor({ state: "detached", timeout: Math.max(1, 1000 - (Date.now() - pressed)) });

    await web.waitForFunction(
      () => (window as unknown as { flood: FloodState }).flood.answeredInMs !== null,
      undefined,
      { timeout: 30_000 },
    );
    expect((await floodState(web)).answeredInMs).toBeLessThan(1000);

    // Every line the page wrote is either in the log or counted, once the last second has ended.
    await web.waitForFunction(() => (window as unknown as { flood: FloodState }).flood.done, undefined, {
      timeout: 60_000,
    });
    const floodLines = (lines: string[]) => lines.filter((line) => line.startsWith(`${CONSOLE}flood `));
    const counted = (lines: string[]) =>
      lines
        .map((line) => /^网页控制台日志过多：.*这 1 秒内另有 (\d+) 行未记录$/.exec(line)?.[1])
        .filter((count) => count !== undefined)
        .reduce((sum, count) => sum + Number(count), 0);
    const device = t;
    await until(() => floodLines(device.lines).length + counted(device.lines) >= FLOOD_LINES, 15_000);
    await device.stop({ keepDir: true });
    t = undefined;
    dirs.push(device.deviceDir);
    const log = readFileSync(join(device.deviceDir, "logs", "device.log"), "utf8").split("\n");
    expect(counted(log)).toBeGreaterThan(0);
    expect(floodLines(log).length + counted(log)).toBe(FLOOD_LINES);
    expect(log.length).toBeLessThan(FLOOD_LINES / 10);
  }, 120_000);
});
