// Sets up what a fresh clone lacks before `npm start` and `npm test`: npm packages and a
// Chromium for the screen (through apt when it is missing and this machine allows it).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { locateChromium } from "../src/host/browser/chromiumPath.mjs";

const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  return result.status === 0;
};

function needsInstall() {
  if (!existsSync("node_modules/.package-lock.json")) return true;
  return statSync("package-lock.json").mtimeMs > statSync("node_modules/.package-lock.json").mtimeMs;
}

if (needsInstall()) {
  console.log("setup: installing npm packages…");
  if (!run("npm", ["ci", "--no-audit", "--no-fund"])) process.exit(1);
}

function chromiumFound() {
  const found = locateChromium();
  // A setting that names a file is the user's choice; the host says so if it cannot run it.
  return found.path !== undefined || (found.configured !== undefined && existsSync(found.configured));
}

function canApt() {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("apt-get", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// Another install (a second set-up, unattended upgrades) may hold the system's package lock for a
// while: wait for it, within a bound, rather than fail at once.
const lockWait = Number(process.env.TALLYROAM_APT_LOCK_WAIT ?? 300);
const LOCK_WAIT_SECONDS = Number.isFinite(lockWait) && lockWait >= 0 ? lockWait : 300;
const LOCK_RETRY_MS = 2000;
const lockHeld =
  /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock (the )?(administration )?directory/;
let lockDeadline = null;

/** Runs apt-get; true when it succeeded. Exits with advice when the lock stays held too long. */
async function apt(args) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (;;) {
    const result = spawnSync("apt-get", args, { stdio: ["inherit", "inherit", "pipe"], env });
    const errors = result.stderr?.toString() ?? "";
    if (result.status === 0 || !lockHeld.test(errors)) {
      process.stderr.write(errors);
      return result.status === 0;
    }
    const holder = /held by process (\d+)(?: \(([^)]*)\))?/.exec(errors);
    const by = holder ? ` (process ${holder[1]}${holder[2] ? `, ${holder[2]}` : ""})` : "";
    if (lockDeadline === null) {
      lockDeadline = Date.now() + LOCK_WAIT_SECONDS * 1000;
      console.log(
        `setup: another package install holds the system lock${by}; waiting up to ${LOCK_WAIT_SECONDS} s…`,
      );
    }
    if (Date.now() >= lockDeadline) {
      process.stderr.write(errors);
      console.error(
        `setup: the system package lock is still held${by} after ${LOCK_WAIT_SECONDS} s. ` +
          "Let that install finish (or stop it), then run this command again; " +
          "or install Chromium yourself (`sudo apt-get install chromium`) or set TALLYROAM_CHROMIUM " +
          "to a Chromium or Chrome executable. TALLYROAM_APT_LOCK_WAIT sets how many seconds to wait.",
      );
      process.exit(1);
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

if (!chromiumFound()) {
  if (canApt()) {
    console.log("setup: installing Chromium with apt-get…");
    if (!(await apt(["update", "-qq"])) || !(await apt(["install", "-y", "-qq", "chromium"]))) {
      console.error("setup: apt-get could not install chromium");
      process.exit(1);
    }
  } else {
    console.error(
      "setup: no Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) " +
        "or set TALLYROAM_CHROMIUM to the path of a Chromium or Chrome executable.",
    );
    process.exit(1);
  }
}
