// Start-up of the device host against Chromium alone, measured in the same run as whole processes
// from their spawn, runs interleaved so that the machine's load falls on all alike:
//   cold start: `node dist/host/cli.js` on a fresh device folder → the splash page drawn (goal ≤ 1.15 ×)
//   `npm start` with nothing changed → the splash page drawn (goal ≤ 1.6 ×)
//   returning user: `node dist/host/cli.js` on a signed-in device folder → the web app's
//     DOMContentLoaded in the web view, with the configuration load and the session renewal
//     against the reference backend on loopback (read from the web view's own navigation timing)
//     (goal ≤ the baseline + 500 ms)
//   baseline: the same Chromium alone, headless, drawing one small page from a loopback server to a
//     screenshot of the phone's size in CSS pixels and exiting
//   for information: a bare Node process launching the same Chromium through the browser driver →
//     the first frame of a page
// Run: npm run build && npx tsx bench/startup.bench.ts

import { mkdirSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { findWebViewFrame } from "../e2e/webViewFrame.ts";
import { findChromium } from "../src/host/browser/chromium.ts";
import { judge, median, printGoalSummary, ratioVerdict } from "./report.ts";
import { startBenchRun } from "./support/benchRun.ts";
import { attach, backendPort, signInDevice, startHost, timeToLine } from "./support/hostProcess.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const COLD_GOAL = 1.15;
const NPM_START_GOAL = 1.6;
const RETURNING_GOAL_EXTRA_MS = 500;

const bench = startBenchRun("startup");

/** Spawn → the web app's DOMContentLoaded, by the web view's own navigation timing. */
async function returningUser(device: string): Promise<number> {
  const child = await startHost(bench, device);
  try {
    // The sample web app's first shared-storage read: the page is up, so attaching costs it nothing.
    await child.lineAfter(/获取共享数据/);
    const { page, close } = await attach(child.devtoolsPort);
    const frame = await findWebViewFrame(page, { timeoutMs: 30_000 });
    const loadedAt = await frame.evaluate(() => {
      const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return performance.timeOrigin + entry.domContentLoadedEventStart;
    });
    await close();
    return loadedAt - child.spawnedAt;
  } finally {
    await child.stop();
  }
}

/** Chromium alone: spawn → one page drawn to a screenshot → exited. */
async function chromiumAlone(executable: string, url: string): Promise<number> {
  const dir = bench.folder("chromium-alone-");
  try {
    const started = performance.now();
    const chromium = bench.spawn(
      executable,
      [
        "--headless",
        "--no-sandbox",
        "--disable-gpu",
        "--no-first-run",
        "--hide-scrollbars",
        `--user-data-dir=${join(dir, "profile")}`,
        `--screenshot=${join(dir, "page.png")}`,
        "--window-size=375,812",
        url,
      ],
      { stdio: "ignore" },
    );
    const code = await chromium.exited;
    const elapsed = performance.now() - started;
    // Its crash handler outlives it for a moment.
    await chromium.settled();
    if (code !== 0) throw new Error(`Chromium alone exited with code ${code}`);
    return elapsed;
  } finally {
    bench.remove(dir);
  }
}

const alone: number[] = [];
const bare: number[] = [];
const cold: number[] = [];
const npmStart: number[] = [];
const returning: number[] = [];

async function measure(): Promise<void> {
  const chromiumPath = findChromium();
  // The page Chromium alone draws: as small as the bare launch's.
  const pageServer = createHttpServer((_req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end("<!doctype html><body style='background:#020617'><p>frame</p></body>");
  });
  await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
  try {
    const pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
    // The reference backend keeps its accounts beside the device folder: each device folder sits in
    // a parent of its own inside the run's.
    const returningDevice = join(bench.folder("returning-"), "device");
    mkdirSync(returningDevice);
    await signInDevice(bench, returningDevice);
    const splash = /Splash drawn/;
    for (let round = 0; round < ROUNDS; round += 1) {
      alone.push(await chromiumAlone(chromiumPath, pageUrl));
      const bareParent = bench.folder("bare-launch-");
      try {
        bare.push(
          await timeToLine(
            bench,
            process.execPath,
            ["bench/support/bare-launch.mjs", chromiumPath, bareParent],
            /first frame/,
          ),
        );
      } finally {
        bench.remove(bareParent);
      }
      for (const [figures, command, args] of [
        [cold, process.execPath, ["dist/host/cli.js"]],
        [npmStart, "npm", ["start", "--"]],
      ] as const) {
        const parent = bench.folder("fresh-");
        const device = join(parent, "device");
        mkdirSync(device);
        try {
          const flags = ["--headless", "--device", device, ...(await backendPort())];
          figures.push(await timeToLine(bench, command, [...args, ...flags], splash));
        } finally {
          bench.remove(parent);
        }
      }
      returning.push(await returningUser(returningDevice));
    }
  } finally {
    pageServer.close();
  }
}

try {
  await measure();
} finally {
  await bench.close();
}

const base = median(alone);
console.log(
  `start-up bench (medians of ${ROUNDS} interleaved runs; whole processes from spawn; fresh device folder each run)`,
);
console.log(`  baseline: Chromium alone → one page drawn to a screenshot, exited  ${base.toFixed(0)} ms`);
const bareLaunch = median(bare);
console.log(
  `  ${"for information: bare launch through the driver → first frame".padEnd(63)} ${bareLaunch.toFixed(0)} ms  ` +
    `${(bareLaunch / base).toFixed(2)} × baseline`,
);
for (const [label, figures, goal] of [
  ["host start → splash drawn", cold, COLD_GOAL],
  ["npm start, nothing changed → splash drawn", npmStart, NPM_START_GOAL],
] as const) {
  console.log(
    `  ${label.padEnd(63)} ${median(figures).toFixed(0)} ms  ` +
      `${ratioVerdict(label, median(figures), base, { atMost: goal })}; ${(median(figures) / bareLaunch).toFixed(2)} × the bare launch`,
  );
}
const extra = median(returning) - base;
console.log(
  `  ${"returning user: start → web app DOMContentLoaded".padEnd(63)} ${median(returning).toFixed(0)} ms  ` +
    `baseline + ${extra.toFixed(0)} ms ` +
    `${judge("returning user: web app loaded", extra, { atMost: RETURNING_GOAL_EXTRA_MS }, "ms over the baseline")}; ` +
    `the bare launch + ${(median(returning) - bareLaunch).toFixed(0)} ms`,
);
printGoalSummary();
