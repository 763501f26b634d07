// A web page that floods its console on the real host: back still closes a dialog, the page's own
// bridge calls are answered while it floods, and the device log keeps a bounded share of the lines
// with a count of the rest.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { pressBack, startTestDevice, type TestDevice, webViewFrame } from "./harness.ts";
import {
  CONSOLE_PREFIX,
  type FloodState,
  floodPage,
  floodState,
  LEFT_OUT,
  openContact,
  startFlood,
  stopFlood,
  timeBridgeCall,
} from "./support/floodPage.ts";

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

/** Resolves once the page has written more lines than `written`: its flood still runs. */
const stillFlooding = (web: Frame, written: number) =>
  web.waitForFunction(
    (before) => (window as unknown as { flood: FloodState }).flood.written > before,
    written,
  );

// How quickly back and the bridge answer while the page floods is the console-flood bench's; here,
// that they answer while the flood goes on, and what the log keeps of it.
describe("a page that floods its console", () => {
  it("answers back and a bridge call while it floods, and keeps the device log bounded with a count of what it left out", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-console-flood-"));
    dirs.push(dir);
    writeFileSync(join(dir, "index.html"), floodPage);
    t = await startTestDevice({ route: "/home", webRoot: dir });
    const web = await webViewFrame(t.device);
    const { page } = t.device.screen;
    const dialog = page.getByRole("dialog", { name: "联系我们" });
    await openContact(web);
    await dialog.waitFor();

    await startFlood(web);
    // The console limit has begun to leave lines out: the flood is at full strength.
    await t.waitForLine((line) => LEFT_OUT.test(line));
    await pressBack(page);
    await dialog.waitFor({ state: "detached" });
    await stillFlooding(web, (await floodState(web)).written);

    // Answered, or the call times the test out.
    await timeBridgeCall(web);
    await stillFlooding(web, (await floodState(web)).written);

    // Every line the page wrote is either in the log or counted, once the last second has ended.
    const written = await stopFlood(web);
    const floodLines = (lines: string[]) =>
      lines.filter((line) => line.startsWith(`${CONSOLE_PREFIX}flood `));
    const counted = (lines: string[]) =>
      lines
        .map((line) => LEFT_OUT.exec(line)?.[1])
        .filter((count) => count !== undefined)
        .reduce((sum, count) => sum + Number(count), 0);
    const device = t;
    await until(() => floodLines(device.lines).length + counted(device.lines) >= written, 15_000);
    await device.stop({ keepDir: true });
    t = undefined;
    dirs.push(device.deviceDir);
    const log = readFileSync(join(device.deviceDir, "logs", "device.log"), "utf8").split("\n");
    expect(counted(log)).toBeGreaterThan(0);
    expect(floodLines(log).length + counted(log)).toBe(written);
    expect(log.length).toBeLessThan(written / 10);
  }, 120_000);
});
