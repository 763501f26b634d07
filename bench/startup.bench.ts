// Start-up of the device host against a bare Chromium launch measured in the same run, runs
// interleaved so that the machine's load falls on both alike:
//   cold start: `node dist/host/cli.js` on a fresh device folder → the splash page drawn
//   `npm start` with nothing changed → the splash page drawn
//   baseline: a bare Node process launching the same Chromium → the first frame of a page
// Run: npm run build && npx tsx bench/startup.bench.ts

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../src/host/chromium.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const COLD_GOAL = 1.3;
const NPM_START_GOAL = 1.5;

/** Milliseconds from spawning the command to the first output line that matches. */
function timeToLine(command: string, args: string[], match: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child: ChildProcess = spawn(command, args, {
      cwd: repo,
      env: { ...process.env, DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    const timer = setTimeout(() => finish(new Error(`no "${match.source}" within 30 s:\n${output}`)), 30_000);
    const finish = (error: Error | null, ms = 0) => {
      clearTimeout(timer);
      try {
        if (child.pid) process.kill(-child.pid, "SIGTERM");
      } catch {}
      child.once("exit", () => (error ? reject(error) : resolve(ms)));
      if (child.exitCode !== null || child.signalCode !== null) error ? reject(error) : resolve(ms);
    };
    const onData = (chunk: Buffer) => {
      const elapsed = performance.now() - started;
      output += chunk.toString();
      if (match.test(output)) finish(null, elapsed);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const chromiumPath = findChromium();
const bare: number[] = [];
const cold: number[] = [];
const npmStart: number[] = [];
const splash = /Splash drawn/;
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(
    await timeToLine(process.execPath, ["bench/support/bare-launch.mjs", chromiumPath], /first frame/),
  );
  for (const [figures, command, args] of [
    [cold, process.execPath, ["dist/host/cli.js"]],
    [npmStart, "npm", ["start", "--"]],
  ] as const) {
    const device = mkdtempSync(join(tmpdir(), "startup-bench-"));
    try {
      figures.push(await timeToLine(command, [...args, "--headless", "--device", device], splash));
    } finally {
      rmSync(device, { recursive: true, force: true });
    }
  }
}

const base = median(bare);
console.log(`start-up bench (medians of ${ROUNDS} interleaved runs; fresh device folder each run)`);
console.log(`  baseline: bare Chromium launch → first frame      ${base.toFixed(0)} ms`);
for (const [label, figures, goal] of [
  ["host start → splash drawn", cold, COLD_GOAL],
  ["npm start, nothing changed → splash drawn", npmStart, NPM_START_GOAL],
] as const) {
  const ratio = median(figures) / base;
  console.log(
    `  ${label.padEnd(48)} ${median(figures).toFixed(0)} ms  ${ratio.toFixed(2)} × baseline ` +
      `(goal ≤ ${goal} ×: ${ratio <= goal ? "met" : "MISSED"})`,
  );
}
