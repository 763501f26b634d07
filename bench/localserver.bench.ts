// Local content server throughput and latency against sirv and a bare in-memory node server, driven by wrk.
// Run: npx tsx bench/localserver.bench.ts   (BENCH_SECONDS=N for longer runs)

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import sirv from "sirv";
import { startContentServer } from "../src/localserver/index.ts";
import { type Goal, judge, printGoalSummary } from "./report.ts";
import { type BenchRun, startBenchRun } from "./support/benchRun.ts";

/**
 * Resolves with the collected output once the program exits with code 0, and rejects on any other
 * exit, so a failed run ends the bench instead of being parsed.
 */
const run = promisify(execFile);
const WRK = process.env.WRK ?? "/usr/bin/wrk";
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 16;
const THREADS = 2;

/**
 * The two ratios compare requests per second; all three goals are judged on the small file only.
 */
const GOAL_VS_SIRV = 2;
const GOAL_VS_LIMIT = 0.6;
const GOAL_P99_MS = 5;

interface Result {
  rps: number;
  p99Ms: number;
  errors: number;
}

/**
 * wrk picks the unit by magnitude, so "850.00us" becomes 0.85 and "1.20s" becomes 1200.
 */
function toMs(value: string, unit: string): number {
  const n = Number(value);
  if (unit === "us") return n / 1000;
  if (unit === "ms") return n;
  if (unit === "s") return n * 1000;
  if (unit === "m") return n * 60_000;
  throw new Error(`unknown latency unit ${unit}`);
}

/**
 * The throughput and 99% lines are required. wrk prints its error lines only when there is
 * something to report, so a missing one counts as zero. Socket errors of 0, 3, 0 and 1 with 2
 * non-2xx answers give 6.
 */
function parseWrk(output: string): Result {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(output);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(output);
  if (!rps || !p99) throw new Error(`could not read wrk output:\n${output}`);
  const errorCounts = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(output);
  const errors =
    (errorCounts ? errorCounts.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) +
    Number(non2xx?.[1] ?? 0);
  return { rps: Number(rps[1]), p99Ms: toMs(p99[1]!, p99[2]!), errors };
}

/**
 * Must stay asynchronous: the sirv and bare servers answer from this same process, and a blocking
 * call would stall them for the whole run. Without --latency the output has no 99% line and
 * parseWrk throws.
 */
async function wrk(url: string, seconds: number): Promise<Result> {
  const { stdout } = await run(
    WRK,
    [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${seconds}s`, "--latency", "--timeout", "2s", url],
    { maxBuffer: 1 << 20 },
  );
  return parseWrk(stdout);
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * The callback waits for open connections to end, so those kept alive are cut to let it come.
 */
function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

async function fetchBytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  return Buffer.from(await response.arrayBuffer());
}

async function main(bench: BenchRun): Promise<void> {
  const dir = bench.folder("files-");
  // 36 bytes of head and 48 lines of 20 bytes: 996 bytes.
  const small = Buffer.from(`<!doctype html><title>bench</title>\n${"<p>expense line</p>\n".repeat(48)}`);
  const large = randomBytes(1 << 20);
  // Each key serves as URL path and as result key, and must match the file name written below.
  const files = { "/small.html": small, "/large.bin": large };
  await fs.writeFile(path.join(dir, "small.html"), small);
  await fs.writeFile(path.join(dir, "large.bin"), large);

  const quiet = { print: () => {}, debug: () => {} };
  const ours = await startContentServer({ root: dir, codePrefix: "2063-", log: quiet });
  if (!ours.started || ours.port === null) throw new Error("local content server did not start");

  // With dev off, sirv lists the folder once, here, so the files must already be written.
  const serveStatic = sirv(dir, { dev: false, etag: false });
  const sirvServer = http.createServer((req, res) =>
    serveStatic(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  // The upper bound: bodies come straight from memory, with no file access or path lookup.
  const limitServer = http.createServer((req, res) => {
    const body = req.url === "/large.bin" ? large : small;
    res.writeHead(200, {
      "Content-Type": req.url === "/large.bin" ? "application/octet-stream" : "text/html; charset=utf-8",
      "Content-Length": body.length,
    });
    res.end(body);
  });
  const servers = [
    { name: "ours", port: ours.port },
    { name: "sirv", port: await listen(sirvServer) },
    { name: "limit", port: await listen(limitServer) },
  ];

  // Checked before any timing, so that a server cannot score well by answering quickly with the
  // wrong content.
  for (const server of servers) {
    for (const [file, bytes] of Object.entries(files)) {
      const got = await fetchBytes(`http://127.0.0.1:${server.port}${file}`);
      if (!got.equals(bytes)) throw new Error(`${server.name} answered ${file} with other bytes`);
    }
  }

  console.log(`wrk: ${THREADS} threads, ${CONNECTIONS} connections, ${SECONDS}s per run, loopback`);
  const results = new Map<string, Result>();
  for (const file of Object.keys(files)) {
    for (const server of servers) {
      const url = `http://127.0.0.1:${server.port}${file}`;
      // A one-second warm-up whose figures are dropped.
      await wrk(url, 1);
      const result = await wrk(url, SECONDS);
      results.set(`${server.name} ${file}`, result);
      console.log(
        `${file.padEnd(12)} ${server.name.padEnd(6)} ${result.rps.toFixed(0).padStart(8)} req/s  p99 ${result.p99Ms
          .toFixed(2)
          .padStart(6)} ms${result.errors ? `  errors ${result.errors}` : ""}`,
      );
    }
  }

  const ratios = (file: string) => {
    // The non-null assertions hold because the loop above has stored every server and file pair
    // under this same key form.
    const o = results.get(`ours ${file}`)!;
    return {
      ours: o,
      vsSirv: o.rps / results.get(`sirv ${file}`)!.rps,
      vsLimit: o.rps / results.get(`limit ${file}`)!.rps,
    };
  };
  for (const file of Object.keys(files)) {
    const r = ratios(file);
    console.log(`${file.padEnd(12)} ours/sirv ${r.vsSirv.toFixed(2)}  ours/limit ${r.vsLimit.toFixed(2)}`);
  }

  const s = ratios("/small.html");
  // Errors are summed over all six measured runs, the other two servers' included, so a single one
  // misses the goal.
  const errors = [...results.values()].reduce((sum, r) => sum + r.errors, 0);
  const checks: [string, number, Goal, string][] = [
    ["small file, ours / sirv", s.vsSirv, { atLeast: GOAL_VS_SIRV }, "×"],
    ["small file, ours / the bare limit", s.vsLimit, { atLeast: GOAL_VS_LIMIT }, "×"],
    ["small file p99", s.ours.p99Ms, { below: GOAL_P99_MS }, "ms"],
    ["socket errors and non-200 answers", errors, { atMost: 0 }, ""],
  ];
  // judge also records each verdict, so the summary has to come after this loop.
  for (const [label, value, goal, unit] of checks)
    console.log(`${label}: ${value.toFixed(2)} ${judge(label, value, goal, unit)}`);
  printGoalSummary();

  await ours.close();
  await close(sirvServer);
  await close(limitServer);
}

const benchRun = startBenchRun("localserver");
try {
  await main(benchRun);
} finally {
  await benchRun.close();
}
