// The script bridge from the web page, in one run on the real host, each figure beside baselines
// measured in the same run, interleaved with it:
//   (a) "getSharedStorage" round trip against a bare postMessage echo between the same two frames,
//       the screen's page and the web view's, each in its own process (goal ≤ 1.5 ×)
//   (b) an awaited "setSharedStorage" at 1 and at 2,000 stored entries, against the sum of what it
//       cannot avoid: appending one record of its size to a file plus fdatasync, a bare WebSocket
//       echo on loopback from the screen, and the bridge's own postMessage echo (goal ≤ 2 ×)
//   (c) the time to save a 1 MB value with "setSharedStorage" (durable on disk), for information
// Run: npx tsx bench/bridge.bench.ts   (needs `npm run build` first)

import { join } from "node:path";
import { webViewFrame } from "../e2e/harness.ts";
import { MAX_CALLS_IN_FLIGHT } from "../src/webhost/webViewController.ts";
import { median, printGoalSummary, ratioVerdict } from "./report.ts";
import {
  type BenchDevice,
  type EchoServer,
  startBenchDevice,
  startEchoServer,
} from "./support/benchDevice.ts";
import { startBenchRun } from "./support/benchRun.ts";
import {
  installPageBatches,
  installScreenEcho,
  openAppendBaseline,
  pageBatches,
  RECORD_BYTES,
  screenEchoBatches,
} from "./support/bridgeFloor.ts";

const READ_ROUNDS = 10000;
const READ_GOAL = 1.5;
const WRITE_GOAL = 2;
/** Interleaved rounds of the write comparison; each times every kind in batches. */
const WRITE_ROUNDS = 10;
const BATCHES = 5;
const BATCH = 20;
const FILLED_ENTRIES = 2000;

const ms = (n: number) => `${n.toFixed(3)} ms`;

const run = startBenchRun("bridge");
let echoServer: EchoServer | undefined;
let benchDevice: BenchDevice | undefined;
try {
  echoServer = await startEchoServer();
  const echoUrl = echoServer.url;
  benchDevice = await startBenchDevice(run);
  const { device, deviceDir } = benchDevice;
  const page = device.screen.page;
  const frame = await webViewFrame(device);
  // The baselines: the screen answers a tagged message straight back to the same frame, and the
  // echo server every message on its socket.
  await installScreenEcho(page, echoUrl);

  // ---- (a) reads against the postMessage echo. Plain JavaScript text: the page runs it as it stands.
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
    return { bridgeRuns, echoRuns };
  }`;
  const reads = (await frame.evaluate(`(${inPage})(${READ_ROUNDS})`)) as {
    bridgeRuns: { median: number; p99: number }[];
    echoRuns: { median: number; p99: number }[];
  };
  const best = (runs: { median: number; p99: number }[]) =>
    runs.reduce((a, b) => (b.median < a.median ? b : a));
  const bridge = best(reads.bridgeRuns);
  const echo = best(reads.echoRuns);
  console.log(`(a) reads (each sample: the mean of 20 sequential calls; best of 3 interleaved runs)`);
  console.log(`  getSharedStorage round trip: median ${ms(bridge.median)}, p99 ${ms(bridge.p99)}`);
  console.log(`  bare postMessage echo:       median ${ms(echo.median)}, p99 ${ms(echo.p99)}`);
  console.log(
    `  ratio (median): ${ratioVerdict("bridge round trip against the bare echo", bridge.median, echo.median, { atMost: READ_GOAL })}`,
  );

  // ---- (b) awaited writes against what they are made of.
  await installPageBatches(frame);
  const append = await openAppendBaseline(join(deviceDir, "baseline.bin"));

  type WriteFigures = { set: number; append: number; socketEcho: number; postMessage: number };
  const measureWrites = async (): Promise<WriteFigures> => {
    const samples = {
      set: [] as number[],
      append: [] as number[],
      socketEcho: [] as number[],
      postMessage: [] as number[],
    };
    // Warm-up of every kind.
    await pageBatches(frame, "set", 2, BATCH);
    await pageBatches(frame, "postMessage", 2, BATCH);
    await screenEchoBatches(page, 2, BATCH);
    await append.batches(2, BATCH);
    for (let round = 0; round < WRITE_ROUNDS; round += 1) {
      samples.set.push(...(await pageBatches(frame, "set", BATCHES, BATCH)));
      samples.append.push(...(await append.batches(BATCHES, BATCH)));
      samples.socketEcho.push(...(await screenEchoBatches(page, BATCHES, BATCH)));
      samples.postMessage.push(...(await pageBatches(frame, "postMessage", BATCHES, BATCH)));
    }
    return {
      set: median(samples.set),
      append: median(samples.append),
      socketEcho: median(samples.socketEcho),
      postMessage: median(samples.postMessage),
    };
  };

  const sharedEntries = async () =>
    Object.keys(await device.preferences().loadAll()).filter((key) => key.startsWith("shared_web_storage_"))
      .length;
  const small = await measureWrites();
  const smallEntries = await sharedEntries();
  // The page fills the store through the bridge, so the app's own mirror holds every entry too; in
  // waves no larger than the calls the bridge lets a page have under way.
  await frame.evaluate(`(async () => {
    const bridge = window.tallyroamBridge;
    for (let wave = 0; wave < ${FILLED_ENTRIES}; wave += ${MAX_CALLS_IN_FLIGHT}) {
      const writes = [];
      for (let i = wave; i < Math.min(wave + ${MAX_CALLS_IN_FLIGHT}, ${FILLED_ENTRIES}); i++) writes.push(bridge.callHandler("setSharedStorage", "item_" + i, "值-" + i + "-" + "x".repeat(40)));
      await Promise.all(writes);
    }
  })()`);
  const large = await measureWrites();
  const largeEntries = await sharedEntries();
  await append.close();

  console.log(
    `(b) awaited writes (medians of ${WRITE_ROUNDS * BATCHES} samples, each the mean of ${BATCH} sequential calls; kinds interleaved)`,
  );
  for (const [label, figures, entries] of [
    ["setSharedStorage, awaited", small, smallEntries],
    ["setSharedStorage, awaited", large, largeEntries],
  ] as const) {
    const floor = figures.append + figures.socketEcho + figures.postMessage;
    console.log(`  ${label}, ${entries} shared entries stored: median ${ms(figures.set)}`);
    console.log(
      `    baseline ${ms(floor)} = append ${RECORD_BYTES} B + fdatasync ${ms(figures.append)} + WebSocket echo ` +
        `${ms(figures.socketEcho)} + postMessage echo ${ms(figures.postMessage)}`,
    );
    console.log(
      `    ${ratioVerdict(`${label} at ${entries} entries against its floor`, figures.set, floor, { atMost: WRITE_GOAL })}`,
    );
  }

  // ---- (c) a large value.
  const saveMedian = (await frame.evaluate(`(async () => {
    const bridge = window.tallyroamBridge;
    const big = "x".repeat(1024 * 1024);
    const saves = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await bridge.callHandler("setSharedStorage", "big" + i, big);
      saves.push(performance.now() - start);
    }
    saves.sort((a, b) => a - b);
    return saves[2];
  })()`)) as number;
  console.log(`(c) setSharedStorage of a 1 MB value: median ${ms(saveMedian)} (durable on disk)`);
  printGoalSummary();
} finally {
  try {
    await benchDevice?.device.close();
    await echoServer?.close();
  } finally {
    await run.close();
  }
}
