// The script bridge's round trip from the web page ("getSharedStorage"), against a bare
// postMessage echo between the same two frames, in one run on the real host; and the time
// to save a 1 MB value with "setSharedStorage".
// Run: npx tsx bench/bridge.bench.ts   (needs `npm run build` first)

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { webViewFrame } from "../e2e/harness.ts";
import { startDevice } from "../src/host/device.ts";
import { defaultSettings } from "../src/settings/settings.ts";
import { printGoalSummary, ratioVerdict } from "./report.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));
const ROUNDS = 10000;

const deviceDir = mkdtempSync(join(tmpdir(), "tallyroam-bridge-bench-"));
const device = await startDevice({
  deviceDir,
  headless: true,
  route: "/home",
  distDir: resolve(repo, "dist/app"),
  webRoot: resolve(repo, "e2e/fixtures/bridge-web"),
  codePrefix: defaultSettings.appCodePrefix,
  bridgeObjectName: defaultSettings.bridgeObjectName,
  echo: () => {},
});

try {
  const page = device.screen.page;
  const frame = await webViewFrame(device);
  // The baseline: the screen answers a tagged message straight back to the same frame.
  await page.evaluate(`window.addEventListener("message", (event) => {
    if (event.data?.echo !== undefined) event.source.postMessage(event.data, event.origin);
  })`);

  // Plain JavaScript text: the page runs it as it stands.
  const inPage = `async (rounds) => {
    const bridge = window.tallyroamBridge;
    await bridge.callHandler("setSharedStorage", "bench", "value");
    const echo = (n) =>
      new Promise((done) => {
        const onMessage = (event) => {
          if (event.data?.echo === n) {
            window.removeEventListener("message", onMessage);
            done();
          }
        };
        window.addEventListener("message", onMessage);
        window.parent.postMessage({ echo: n }, "*");
      });
    // The page's clock is coarse (0.1 ms), so each sample is the mean of a batch of calls.
    const BATCH = 20;
    const time = async (once) => {
      for (let i = 0; i < 200; i++) await once(i); // warm-up
      const samples = [];
      for (let i = 0; i < rounds / BATCH; i++) {
        const start = performance.now();
        for (let j = 0; j < BATCH; j++) await once(i * BATCH + j);
        samples.push((performance.now() - start) / BATCH);
      }
      samples.sort((a, b) => a - b);
      return { median: samples[Math.floor(samples.length / 2)], p99: samples[Math.floor(samples.length * 0.99)] };
    };
    // Interleave the two so that neither gets a quieter machine.
    const bridgeRuns = [];
    const echoRuns = [];
    for (let r = 0; r < 3; r++) {
      echoRuns.push(await time((i) => echo(i)));
      bridgeRuns.push(await time(() => bridge.callHandler("getSharedStorage", "bench")));
    }
    const big = "x".repeat(1024 * 1024);
    const saves = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await bridge.callHandler("setSharedStorage", \`big\${i}\`, big);
      saves.push(performance.now() - start);
    }
    saves.sort((a, b) => a - b);
    return { bridgeRuns, echoRuns, saveMedian: saves[2] };
}`;
  const result = (await frame.evaluate(`(${inPage})(${ROUNDS})`)) as {
    bridgeRuns: { median: number; p99: number }[];
    echoRuns: { median: number; p99: number }[];
    saveMedian: number;
  };

  const best = (runs: { median: number; p99: number }[]) =>
    runs.reduce((a, b) => (b.median < a.median ? b : a));
  const bridge = best(result.bridgeRuns);
  const echo = best(result.echoRuns);
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(`(each sample: the mean of 20 sequential calls; best of 3 interleaved runs)`);
  console.log(`getSharedStorage round trip: median ${ms(bridge.median)}, p99 ${ms(bridge.p99)}`);
  console.log(`bare postMessage echo:       median ${ms(echo.median)}, p99 ${ms(echo.p99)}`);
  console.log(
    `ratio (median): ${ratioVerdict("bridge round trip against the bare echo", bridge.median, echo.median, { atMost: 2 })}`,
  );
  console.log(`setSharedStorage of a 1 MB value: median ${ms(result.saveMedian)} (durable on disk)`);
  printGoalSummary();
} finally {
  await device.close();
  rmSync(deviceDir, { recursive: true, force: true });
}
