// `npm test`: set-up, build, the static checks, then both test stages (app and host; end to end).
// Every stage that can run does, so one failure never hides another; the command fails if any
// failed, and ends with each stage's outcome and time.
//
//   npm test                      everything
//   npm test -- --shard=2/4       the second quarter of each test stage (a CI matrix of 4)
//   TALLYROAM_E2E_WORKERS=N       end-to-end files on N workers at once (default: half the cores)
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

const passOn = process.argv.slice(2);
const shard = passOn.find((arg) => arg.startsWith("--shard"));
const npx = process.platform === "win32" ? "npx.cmd" : "npx";

function e2eWorkers() {
  const asked = Number(process.env.TALLYROAM_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  // Each worker runs a whole phone (a Chromium with its renderers and the host); more than half
  // the cores buys little and makes every phone slower.
  return Math.max(2, Math.floor(availableParallelism() / 2));
}

/** Runs one command with the terminal; resolves with its exit code. */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "inherit" });
    child.once("error", (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const results = [];
async function stage(name, command, args, { needs = [] } = {}) {
  const missing = needs.filter((need) => results.find((r) => r.name === need)?.outcome !== "passed");
  if (missing.length > 0) {
    results.push({ name, outcome: `not run (${missing.join(", ")} did not pass)`, seconds: 0 });
    return;
  }
  console.log(`\n── ${name}: ${[command, ...args].join(" ")}`);
  const started = performance.now();
  const code = await run(command, args);
  const seconds = (performance.now() - started) / 1000;
  results.push({ name, outcome: code === 0 ? "passed" : `failed (exit code ${code})`, seconds });
}

const vitestShard = shard ? [shard] : [];
const begun = performance.now();
await stage("set-up", process.execPath, ["scripts/setup.mjs"]);
await stage("build", "npm", ["run", "--silent", "build"], { needs: ["set-up"] });
await stage("check", "npm", ["run", "--silent", "check"], { needs: ["set-up"] });
await stage(
  "app and host tests",
  npx,
  ["vitest", "run", "--project", "app", "--project", "host", ...vitestShard],
  { needs: ["set-up"] },
);
await stage(
  "end-to-end tests",
  npx,
  ["vitest", "run", "--project", "e2e", `--maxWorkers=${e2eWorkers()}`, ...vitestShard],
  { needs: ["set-up", "build"] },
);

const total = (performance.now() - begun) / 1000;
const width = Math.max(...results.map((r) => r.name.length));
console.log(`\n── npm test${shard ? ` (${shard})` : ""}: ${total.toFixed(0)} s`);
for (const { name, outcome, seconds } of results) {
  console.log(`  ${name.padEnd(width)}  ${seconds.toFixed(0).padStart(4)} s  ${outcome}`);
}
process.exit(results.every((r) => r.outcome === "passed") ? 0 : 1);
