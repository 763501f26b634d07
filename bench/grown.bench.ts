// A phone that has kept a traveller's book for years against a new one, in the same run: the grown
// phone (bench/support/grownPhone.ts: 50,000 shared entries, a 9 MiB localStorage, a full HTTP
// cache, rotated logs) and a new phone signed in the same way, each a device folder of its own, the
// host as `node dist/host/cli.js` runs it, runs interleaved:
//   (a) cold start to the splash drawn, and a returning user to the home page showing the web app
//       (the web app's first shared-storage read answered), spawn to the host's line
//       (goal ≤ 1.2 × the new phone's)
//   (b) an awaited setSharedStorage from the page, of one key and of a new key each time
//       (goal ≤ 1.2 × the new phone's), and against the floor of the bridge bench: append + fdatasync,
//       a WebSocket echo from the screen, a postMessage echo between the frames (goal ≤ 2 ×)
//   (c) sign-out, from the tap on "退出" to the login page, with the 9 MiB localStorage and with an
//       empty one (goal ≤ 1 s more), and the host's memory while it runs (goal below 4 × the
//       localStorage's size); for information, a full copy of that localStorage taken the way the
//       backup takes it (the page's answer, then one preference), with the host's memory
//   (d) the journal's compaction: the longest gap between the answers of a steady stream of platform
//       calls while a stream of writes makes the journal compact (goal ≤ 50 ms)
// Run: npm run build && npx tsx bench/grown.bench.ts   (BENCH_ROUNDS=N; BENCH_PARTS=ad for some
// parts only; BENCH_HOST_CPU_PROF=DIR writes a V8 CPU profile of every start into DIR/grown and DIR/new)

import { mkdirSync, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { stop as stopBundler } from "esbuild";
import type { Frame, Page } from "playwright-core";
import { APP_CHANNEL_GLOBAL, installAppChannel } from "../e2e/appChannel.ts";
import { untilTapsCount } from "../e2e/harness.ts";
import { findWebViewFrame } from "../e2e/webViewFrame.ts";
import { type Goal, goalText, judge, median, meets, printGoalSummary } from "./report.ts";
import { type EchoServer, startEchoServer } from "./support/benchDevice.ts";
import { startBenchRun } from "./support/benchRun.ts";
import {
  installPageBatches,
  installScreenEcho,
  openAppendBaseline,
  pageBatches,
  RECORD_BYTES,
  screenEchoBatches,
} from "./support/bridgeFloor.ts";
import {
  buildGrownPhone,
  commitLocalStorage,
  fillLocalStorage,
  GROWN,
  type GrownPhone,
} from "./support/grownPhone.ts";
import { attach, contentPortOf, type HostRun, signInDevice, startHost } from "./support/hostProcess.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PROFILE_DIR = process.env.BENCH_HOST_CPU_PROF;
/** Some parts only, by letter: BENCH_PARTS=ab. */
const PARTS = process.env.BENCH_PARTS;
const START_GOAL: Goal = { atMost: 1.2 };
const WRITE_GOAL: Goal = { atMost: 1.2 };
const FLOOR_GOAL: Goal = { atMost: 2 };
const SIGN_OUT_EXTRA_GOAL: Goal = { atMost: 1000 };
const MEMORY_GOAL_FACTOR = 4;
const COMPACTION_GAP_GOAL: Goal = { atMost: 50 };
const WRITE_ROUNDS = 8;
const BATCHES = 4;
const BATCH = 20;
const SIGN_OUTS = 4;

const bench = startBenchRun("grown");
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

type Row = { label: string; grown: string; baseline: string; ratio: string; goal: string; met: boolean };
const table: Row[] = [];
function row(label: string, grown: number, baseline: number, goal: Goal, unit: "×" | "ms over" = "×"): void {
  const value = unit === "×" ? grown / baseline : grown - baseline;
  const verdict = judge(label, value, goal, unit === "×" ? "×" : "ms over");
  table.push({
    label,
    grown: ms(grown),
    baseline: ms(baseline),
    ratio: unit === "×" ? `${value.toFixed(2)} ×` : `+${ms(value)}`,
    goal: goalText(goal, unit === "×" ? "×" : "ms more"),
    met: meets(value, goal),
  });
  console.log(`  ${label}: ${ms(grown)} against ${ms(baseline)}: ${table.at(-1)!.ratio} ${verdict}`);
}

/** The resident memory of a process, in bytes, from /proc. */
function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Samples a process's resident memory until stopped; answers the highest. */
function sampleMemory(pid: number): { stop(): number } {
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 2);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, residentBytes(pid));
    },
  };
}

/** A host on the phone's folder with its screen attached, its web app up on the home page. */
async function openPhone(
  device: string,
): Promise<{ host: HostRun; page: Page; frame: Frame; close(): Promise<void> }> {
  const host = await startHost(bench, device);
  try {
    await host.lineAfter(/获取共享数据/);
    const attached = await attach(host.devtoolsPort);
    const frame = await findWebViewFrame(attached.page, { timeoutMs: 30_000 });
    return {
      host,
      page: attached.page,
      frame,
      close: async () => {
        await attached.close();
        await host.stop();
      },
    };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

// ---- (a) starts
async function measureStarts(grown: GrownPhone, fresh: string): Promise<void> {
  const figures = {
    grown: { splash: [] as number[], home: [] as number[] },
    new: { splash: [] as number[], home: [] as number[] },
  };
  const filled = new Set([grown.contentPort]);
  let withLocalStorage = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, device] of [
      ["grown", grown.device],
      ["new", fresh],
    ] as const) {
      const profile = PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${join(PROFILE_DIR, name)}`] : [];
      const host = await startHost(bench, device, profile);
      try {
        figures[name].splash.push(await host.lineAfter(/Splash drawn/));
        figures[name].home.push(await host.lineAfter(/获取共享数据/));
        // The web view's localStorage is its origin's, the content server's port of this start: one
        // that another phone's server pushed to a new port finds it there from the next start on.
        const port = contentPortOf(host.output());
        if (name === "grown" && port !== null) {
          if (filled.has(port)) withLocalStorage += 1;
          else {
            const { page, close } = await attach(host.devtoolsPort);
            const frame = await findWebViewFrame(page, { timeoutMs: 30_000 });
            await fillLocalStorage(frame);
            await commitLocalStorage(frame, device);
            await close();
            filled.add(port);
          }
        }
      } finally {
        await host.stop();
      }
    }
  }
  console.log(
    `(a) starts (medians of ${ROUNDS} interleaved runs, spawn → the host's line; ${withLocalStorage} of the grown ` +
      `phone's starts found its ${mib(GROWN.localStorageBytes)} localStorage on their content server's origin)`,
  );
  row("cold start → splash drawn", median(figures.grown.splash), median(figures.new.splash), START_GOAL);
  row(
    "returning user → home page with the web app",
    median(figures.grown.home),
    median(figures.new.home),
    START_GOAL,
  );
}

// ---- (b) writes
async function measureWrites(grown: GrownPhone, fresh: string, echo: EchoServer): Promise<void> {
  const phones = { grown: await openPhone(grown.device), new: await openPhone(fresh) };
  try {
    for (const phone of Object.values(phones)) {
      await installScreenEcho(phone.page, echo.url);
      await installPageBatches(phone.frame);
    }
    const append = await openAppendBaseline(join(bench.root, "append-baseline.bin"));
    const kinds = ["set", "setNew", "postMessage"] as const;
    const samples = {
      grown: {
        set: [] as number[],
        setNew: [] as number[],
        postMessage: [] as number[],
        socketEcho: [] as number[],
      },
      new: {
        set: [] as number[],
        setNew: [] as number[],
        postMessage: [] as number[],
        socketEcho: [] as number[],
      },
      append: [] as number[],
    };
    for (let round = -1; round < WRITE_ROUNDS; round += 1) {
      // Round -1 warms every kind up and is not counted.
      const keep = round >= 0;
      for (const name of ["grown", "new"] as const) {
        const { page, frame } = phones[name];
        for (const kind of kinds) {
          const got = await pageBatches(frame, kind, BATCHES, BATCH);
          if (keep) samples[name][kind].push(...got);
        }
        const echoed = await screenEchoBatches(page, BATCHES, BATCH);
        if (keep) samples[name].socketEcho.push(...echoed);
      }
      const appended = await append.batches(BATCHES, BATCH);
      if (keep) samples.append.push(...appended);
    }
    await append.close();
    const appendMs = median(samples.append);
    console.log(
      `(b) awaited setSharedStorage from the page (medians of ${WRITE_ROUNDS * BATCHES} samples, each the mean of ` +
        `${BATCH} sequential calls; phones and kinds interleaved)`,
    );
    row("setSharedStorage of one key", median(samples.grown.set), median(samples.new.set), WRITE_GOAL);
    row(
      "setSharedStorage of a new key",
      median(samples.grown.setNew),
      median(samples.new.setNew),
      WRITE_GOAL,
    );
    const floor = appendMs + median(samples.grown.socketEcho) + median(samples.grown.postMessage);
    console.log(
      `  the grown phone's floor ${ms(floor)} = append ${RECORD_BYTES} B + fdatasync ${ms(appendMs)} + WebSocket echo ` +
        `${ms(median(samples.grown.socketEcho))} + postMessage echo ${ms(median(samples.grown.postMessage))}`,
    );
    row(
      "setSharedStorage of one key, grown phone, against the floor",
      median(samples.grown.set),
      floor,
      FLOOR_GOAL,
    );
  } finally {
    await phones.grown.close();
    await phones.new.close();
  }
}

// ---- (c) sign-out
async function signOutOnce(phone: Awaited<ReturnType<typeof openPhone>>, full: boolean) {
  const { page, host } = phone;
  const frame = await findWebViewFrame(page, { timeoutMs: 30_000 });
  if (full) await fillLocalStorage(frame);
  else await frame.evaluate("localStorage.clear()");
  const localStorageChars = (await frame.evaluate("JSON.stringify(localStorage).length")) as number;
  await frame.evaluate(`window.tallyroamBridge.callHandler("main", { action: "exit" })`);
  await page.getByText("您确定要退出当前账户吗？").waitFor();
  await untilTapsCount(page);
  const copies = host.countOf("saveLocalStorage: ");
  const before = residentBytes(host.pid!);
  const memory = sampleMemory(host.pid!);
  const started = performance.now();
  await page.getByText("退出", { exact: true }).click();
  await page.getByText("一键登录").waitFor({ timeout: 30_000 });
  const elapsed = performance.now() - started;
  // The copy the web view's teardown takes, as the host's log has it.
  await host.untilCount("saveLocalStorage: ", copies + 1);
  const peak = memory.stop();
  const line = host.output().split("saveLocalStorage: ").at(-1)!.split("\n")[0]!;
  const copyChars = /（共 (\d+) 个字符）$/.exec(line)?.[1] ?? String(line.length);
  // Signed in again for the next round.
  const reads = host.countOf("获取共享数据");
  await page.getByRole("checkbox", { name: /^我已阅读并同意/ }).click();
  await page.getByText("一键登录").click();
  await host.untilCount("获取共享数据", reads + 1);
  return { elapsed, growth: peak - before, localStorageChars, copyChars: Number(copyChars) };
}

async function measureSignOut(grown: GrownPhone): Promise<void> {
  const phone = await openPhone(grown.device);
  try {
    const full: Awaited<ReturnType<typeof signOutOnce>>[] = [];
    const empty: Awaited<ReturnType<typeof signOutOnce>>[] = [];
    for (let round = 0; round < SIGN_OUTS; round += 1) {
      full.push(await signOutOnce(phone, true));
      empty.push(await signOutOnce(phone, false));
    }
    const fullMs = median(full.map((r) => r.elapsed));
    const emptyMs = median(empty.map((r) => r.elapsed));
    const growth = Math.max(...full.map((r) => r.growth));
    console.log(
      `(c) sign-out, tap on "退出" → the login page (medians of ${SIGN_OUTS} interleaved runs on the grown phone; its page ` +
        `holds ${full[0]!.localStorageChars} characters of JSON, or none; the teardown's copy took ` +
        `${full.map((r) => r.copyChars).join(", ")} characters: the page is emptied before the copy)`,
    );
    row("sign-out with the full localStorage", fullMs, emptyMs, SIGN_OUT_EXTRA_GOAL, "ms over");
    const memoryGoal = { below: MEMORY_GOAL_FACTOR };
    console.log(
      `  the host's memory during the sign-out: at most ${mib(growth)} above its level before the tap, ` +
        `${(growth / GROWN.localStorageBytes).toFixed(2)} × the localStorage's ${mib(GROWN.localStorageBytes)} ` +
        `${judge("host memory during the sign-out", growth / GROWN.localStorageBytes, memoryGoal)}`,
    );
    table.push({
      label: "host memory growth during the sign-out",
      grown: mib(growth),
      baseline: mib(GROWN.localStorageBytes),
      ratio: `${(growth / GROWN.localStorageBytes).toFixed(2)} ×`,
      goal: `< ${MEMORY_GOAL_FACTOR} × the localStorage`,
      met: growth / GROWN.localStorageBytes < memoryGoal.below,
    });

    // For information: the whole localStorage taken as the backup takes it, answer and preference.
    await fillLocalStorage(await findWebViewFrame(phone.page, { timeoutMs: 30_000 }));
    await installAppChannel(phone.page);
    await stopBundler();
    const before = residentBytes(phone.host.pid!);
    const memory = sampleMemory(phone.host.pid!);
    const copy = (await phone.page.evaluate(`(async () => {
      const platform = globalThis.${APP_CHANNEL_GLOBAL};
      const started = performance.now();
      const text = await platform.webView.evaluate("JSON.stringify(localStorage);");
      const stored = await platform.preferences.set("localStorage", text);
      return { ms: performance.now() - started, chars: text.length, stored };
    })()`)) as { ms: number; chars: number; stored: boolean };
    const copyGrowth = memory.stop() - before;
    console.log(
      `  for information: a full copy (${copy.chars} characters) through the page's answer and one preference: ` +
        `${ms(copy.ms)}, stored ${copy.stored}, the host's memory at most ${mib(copyGrowth)} above its level before ` +
        `(${(copyGrowth / GROWN.localStorageBytes).toFixed(2)} × the localStorage; ${mib(before)} before, ` +
        `${mib(before + copyGrowth)} at most)`,
    );
    // The next start finds an empty copy, as a sign-out leaves it.
    await phone.page.evaluate(`globalThis.${APP_CHANNEL_GLOBAL}.preferences.set("localStorage", "{}")`);
  } finally {
    await phone.close();
  }
}

// ---- (d) compaction
async function longestGap(
  device: string,
): Promise<{ longest: number; typical: number; compactions: number }> {
  const phone = await openPhone(device);
  try {
    await installAppChannel(phone.page);
    await stopBundler();
    const journal = join(device, "preferences", "prefs.journal");
    const first = (await stat(journal)).ino;
    await phone.page.evaluate(`(() => {
      const platform = globalThis.${APP_CHANNEL_GLOBAL};
      const state = (globalThis.__benchGaps = { stop: false, answers: [], writes: 0 });
      (async () => {
        while (!state.stop) {
          await platform.system.launchOptions();
          state.answers.push(performance.now());
        }
      })();
      (async () => {
        while (!state.stop) {
          await platform.preferences.set("shared_web_storage_bench_compaction", "value " + state.writes++);
        }
      })();
    })()`);
    // Until the journal has been replaced by its compacted copy, then a little longer.
    const deadline = Date.now() + 60_000;
    let compactions = 0;
    let inode = first;
    while (Date.now() < deadline && compactions < 2) {
      await new Promise((done) => setTimeout(done, 20));
      const now = (await stat(journal)).ino;
      if (now !== inode) {
        compactions += 1;
        inode = now;
      }
    }
    await new Promise((done) => setTimeout(done, 300));
    const answers = (await phone.page.evaluate(`(() => {
      globalThis.__benchGaps.stop = true;
      return globalThis.__benchGaps.answers;
    })()`)) as number[];
    const gaps = answers.slice(1).map((at, i) => at - answers[i]!);
    return { longest: Math.max(...gaps), typical: median(gaps), compactions };
  } finally {
    await phone.close();
  }
}

async function measureCompaction(grown: GrownPhone, fresh: string): Promise<void> {
  const big = await longestGap(grown.device);
  const small = await longestGap(fresh);
  console.log(
    `(d) compaction: the longest gap between answers of a steady stream of system.launchOptions calls while ` +
      `awaited writes make the journal compact (${big.compactions} and ${small.compactions} compactions; typical gaps ` +
      `${ms(big.typical)} and ${ms(small.typical)})`,
  );
  console.log(
    `  grown phone ${ms(big.longest)} ${judge("longest gap while the journal compacts", big.longest, COMPACTION_GAP_GOAL, "ms")}; ` +
      `the new phone ${ms(small.longest)}`,
  );
  table.push({
    label: "longest channel gap while the journal compacts",
    grown: ms(big.longest),
    baseline: ms(small.longest),
    ratio: `${(big.longest / small.longest).toFixed(2)} ×`,
    goal: goalText(COMPACTION_GAP_GOAL, "ms"),
    met: meets(big.longest, COMPACTION_GAP_GOAL),
  });
}

let echo: EchoServer | undefined;
try {
  const built = performance.now();
  const grown = await buildGrownPhone(bench, bench.folder("grown-"));
  const fresh = join(bench.folder("new-"), "device");
  mkdirSync(fresh);
  await signInDevice(bench, fresh);
  console.log(
    `grown phone: ${GROWN.sharedEntries} shared entries of about ${GROWN.valueChars} characters, ` +
      `${mib(GROWN.localStorageBytes)} of localStorage, ${GROWN.cacheFiles} cached pictures in ${mib(GROWN.cacheBytes)}, ` +
      `rotated logs (built and checked in ${((performance.now() - built) / 1000).toFixed(0)} s); the new phone signed in the same way`,
  );
  echo = await startEchoServer();
  const only = (part: string) => !PARTS || PARTS.includes(part);
  if (only("a")) await measureStarts(grown, fresh);
  if (only("b")) await measureWrites(grown, fresh, echo);
  if (only("c")) await measureSignOut(grown);
  if (only("d")) await measureCompaction(grown, fresh);
} finally {
  await echo?.close();
  await bench.close();
}

console.log("\n| figure | grown phone | baseline | ratio | goal | |");
console.log("|---|---|---|---|---|---|");
for (const r of table)
  console.log(
    `| ${r.label} | ${r.grown} | ${r.baseline} | ${r.ratio} | ${r.goal} | ${r.met ? "met" : "MISSED"} |`,
  );
printGoalSummary();
