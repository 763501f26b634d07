// A web page that floods its console, on the real host, against the same phone while the page is
// quiet, in interleaved rounds of one run:
//   (a) back pressed on the navigation bar until the contact dialog has gone (goal: within 1 s
//       during the flood, and its ratio to the quiet figure)
//   (b) a bridge call ("getVersion") timed in the page (goal: within 1 s during the flood)
// Run: npx tsx bench/consoleFlood.bench.ts   (needs `npm run build` first)

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { pressBack, webViewFrame } from "../e2e/harness.ts";
import { floodPage, openContact, startFlood, stopFlood, timeBridgeCall } from "../e2e/support/floodPage.ts";
import { judge, median, printGoalSummary } from "./report.ts";
import { type BenchDevice, startBenchDevice } from "./support/benchDevice.ts";
import { startBenchRun } from "./support/benchRun.ts";

const ROUNDS = 7;
/** How long the flood runs before back is pressed: past the console limit's first second. */
const INTO_FLOOD_MS = 2000;
const BOUND_MS = 1000;

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Opens the contact dialog, then times back until it has gone. */
async function timeBack(page: Page, web: Frame): Promise<number> {
  const dialog = page.getByRole("dialog", { name: "联系我们" });
  await openContact(web);
  await dialog.waitFor();
  const pressed = performance.now();
  await pressBack(page);
  await dialog.waitFor({ state: "detached", timeout: 30_000 });
  return performance.now() - pressed;
}

const run = startBenchRun("console-flood");
let benchDevice: BenchDevice | undefined;
try {
  const webRoot = run.folder("web-");
  writeFileSync(join(webRoot, "index.html"), floodPage);
  benchDevice = await startBenchDevice(run, webRoot);
  const { device } = benchDevice;
  const page = device.screen.page;
  const web = await webViewFrame(device);

  const quiet = { back: [] as number[], bridge: [] as number[] };
  const flooded = { back: [] as number[], bridge: [] as number[] };
  // A first quiet round warms the dialog and the bridge up; it is not counted.
  await timeBack(page, web);
  await timeBridgeCall(web);
  for (let round = 0; round < ROUNDS; round++) {
    quiet.back.push(await timeBack(page, web));
    quiet.bridge.push(await timeBridgeCall(web));

    await startFlood(web);
    await new Promise((resolve) => setTimeout(resolve, INTO_FLOOD_MS));
    flooded.back.push(await timeBack(page, web));
    flooded.bridge.push(await timeBridgeCall(web));
    await stopFlood(web);
  }

  console.log(`${ROUNDS} interleaved rounds; back pressed ${INTO_FLOOD_MS} ms into each flood; medians:`);
  for (const [label, key] of [
    ["(a) back until the dialog has gone", "back"],
    ["(b) a bridge call answered", "bridge"],
  ] as const) {
    const during = median(flooded[key]);
    const without = median(quiet[key]);
    console.log(
      `${label}: during the flood ${ms(during)}, quiet ${ms(without)}, ${(during / without).toFixed(2)} × ` +
        `${judge(`${label} during the flood`, during, { atMost: BOUND_MS }, "ms")}; ` +
        `slowest during the flood ${ms(Math.max(...flooded[key]))}`,
    );
  }
  printGoalSummary();
} finally {
  try {
    await benchDevice?.device.close();
  } finally {
    await run.close();
  }
}
