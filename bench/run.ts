// Runs every benchmark in this folder, one after another, each in its own process. An interrupt
// is passed on to the bench that is running, which stops its processes and removes its folders;
// this waits for it and runs no more.

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let current: ChildProcess | null = null;
let interrupted: NodeJS.Signals | null = null;
const onSignal = (signal: NodeJS.Signals) => {
  interrupted ??= signal;
  current?.kill(signal);
};
process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);

let failed = 0;
for (const name of benches) {
  if (interrupted) break;
  console.log(`\n=== ${name} ===`);
  const child = spawn(process.execPath, ["--import", "tsx", `${dir}${name}`], { stdio: "inherit" });
  current = child;
  const code = await new Promise<number | null>((resolve) => {
    child.once("exit", (status) => resolve(status));
    child.once("error", (error) => {
      console.error(`${name} could not be started: ${error.message}`);
      resolve(null);
    });
  });
  current = null;
  if (code !== 0) failed += 1;
}
if (interrupted) process.exit(interrupted === "SIGINT" ? 130 : 143);
process.exit(failed === 0 ? 0 : 1);
