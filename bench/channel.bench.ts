// The platform channel's round trip from the app's screen, against a bare WebSocket echo on
// loopback from the same page, in one run on the real host and Chromium:
//   system.launchOptions (the channel, the contract check and a service that does no I/O) and
//   preferences.loadAll, each against the echo (goal ≤ 1.3 ×); preferences.set (an awaited,
//   durable write) for information.
// The calls go through the app's own channel client, bundled for the page, on a connection of
// its own. Run: npx tsx bench/channel.bench.ts   (needs `npm run build` first)

import { stop as stopBundler } from "esbuild";
import { APP_CHANNEL_GLOBAL, installAppChannel } from "../e2e/appChannel.ts";
import { webViewFrame } from "../e2e/harness.ts";
import { median, printGoalSummary, ratioVerdict } from "./report.ts";
import {
  type BenchDevice,
  type EchoServer,
  startBenchDevice,
  startEchoServer,
} from "./support/benchDevice.ts";
import { startBenchRun } from "./support/benchRun.ts";
import { BATCH_TIMER } from "./support/bridgeFloor.ts";

const GOAL = 1.3;
/** Interleaved rounds; each times every kind of call in batches. */
const ROUNDS = 15;
/** Batches per kind and round, and calls per batch (the page's clock is coarse: 0.1 ms). */
const BATCHES = 10;
const BATCH = 20;

type Kind = "echo" | "launchOptions" | "loadAll" | "set";
const kinds: Kind[] = ["echo", "launchOptions", "loadAll", "set"];

const run = startBenchRun("channel");
let echoServer: EchoServer | undefined;
let benchDevice: BenchDevice | undefined;
try {
  echoServer = await startEchoServer();
  const echoUrl = echoServer.url;
  benchDevice = await startBenchDevice(run);
  const { device } = benchDevice;
  const page = device.screen.page;
  // The app is up and idle on its home page before anything is timed.
  await webViewFrame(device);
  await installAppChannel(page);
  // The bundler's service process is done with; the run ends with none of its processes left.
  await stopBundler();
  // Plain JavaScript text: the page runs it as it stands.
  await page.evaluate(`(async () => {
    const platform = globalThis.${APP_CHANNEL_GLOBAL};
    const socket = new WebSocket(${JSON.stringify(echoUrl)});
    await new Promise((done, fail) => { socket.onopen = done; socket.onerror = fail; });
    const echo = () => new Promise((done) => {
      socket.onmessage = () => done();
      socket.send('{"id":1,"service":"system","method":"launchOptions","args":[]}');
    });
    let n = 0;
    const calls = {
      echo,
      launchOptions: () => platform.system.launchOptions(),
      loadAll: () => platform.preferences.loadAll(),
      set: () => platform.preferences.set("shared_web_storage_bench", "value " + (n++ % 1000)),
    };
    globalThis.__benchBatches = (${BATCH_TIMER})(calls);
    // Warm-up: sockets, caches and the JIT.
    for (const kind of Object.keys(calls)) await globalThis.__benchBatches(kind, 5, ${BATCH});
  })()`);

  const samples = new Map<Kind, number[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const kind of kinds) {
      const batch = (await page.evaluate(
        `globalThis.__benchBatches(${JSON.stringify(kind)}, ${BATCHES}, ${BATCH})`,
      )) as number[];
      samples.get(kind)!.push(...batch);
    }
  }

  const ms = (n: number) => `${n.toFixed(3)} ms`;
  const echo = median(samples.get("echo")!);
  console.log(
    `platform channel from the app's screen (medians of ${ROUNDS * BATCHES} samples, each the mean of ` +
      `${BATCH} sequential calls; kinds interleaved)`,
  );
  console.log(`  baseline: bare WebSocket echo on loopback, same page   ${ms(echo)}`);
  for (const [kind, label] of [
    ["launchOptions", "system.launchOptions round trip"],
    ["loadAll", "preferences.loadAll round trip"],
  ] as const) {
    const figure = median(samples.get(kind)!);
    console.log(
      `  ${label.padEnd(54)} ${ms(figure)}  ${ratioVerdict(`${label} against the bare echo`, figure, echo, { atMost: GOAL })}`,
    );
  }
  const set = median(samples.get("set")!);
  console.log(
    `  ${"preferences.set, awaited until durable (information)".padEnd(54)} ${ms(set)}  ${(set / echo).toFixed(2)} × baseline`,
  );
  printGoalSummary();
} finally {
  try {
    await benchDevice?.device.close();
    await echoServer?.close();
  } finally {
    await run.close();
  }
}
