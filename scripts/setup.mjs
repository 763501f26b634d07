// Sets up what a fresh clone lacks before `npm start` and `npm test`: npm packages, a Chromium for
// the screen and the phone's system fonts (CJK and colour emoji), the last two through apt when they
// are missing and this machine allows it.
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

/** The phone's system fonts: a family each provides, and the Debian package that has it. */
const PHONE_FONTS = [
  { family: "Noto Sans CJK SC", pkg: "fonts-noto-cjk" },
  { family: "Noto Color Emoji", pkg: "fonts-noto-color-emoji" },
];

function fontFound({ family, pkg }) {
  // fontconfig knows every installed font, however it came; without it, ask the package manager.
  const fcList = spawnSync("fc-list", ["-q", family], { stdio: "ignore" });
  if (!fcList.error) return fcList.status === 0;
  // dpkg-query fills in its own ${…} fields.
  const dpkg = spawnSync("dpkg-query", ["-W", `-f=\${db:Status-Status}`, pkg], { encoding: "utf8" });
  return !dpkg.error && dpkg.stdout === "installed";
}

const needChromium = !chromiumFound();
const missingFonts = PHONE_FONTS.filter((font) => !fontFound(font)).map((font) => font.pkg);
const fontAdvice = () =>
  `setup: the phone's fonts are missing (${missingFonts.join(", ")}): Chinese and emoji may show as boxes. ` +
  `Install them with \`sudo apt-get install ${missingFonts.join(" ")}\` (Debian/Ubuntu).`;

// `npm run bench` also needs wrk, the HTTP load generator of the content server's bench.
const needWrk = process.argv.includes("--bench") && spawnSync("wrk", ["--version"]).error !== undefined;
const wrkAdvice =
  "setup: wrk is missing, so the content server's bench cannot run: `sudo apt-get install wrk`";

if (needChromium || missingFonts.length > 0 || needWrk) {
  if (canApt()) {
    if (!(await apt(["update", "-qq"]))) {
      if (needChromium) {
        console.error("setup: apt-get could not install chromium");
        process.exit(1);
      }
      if (missingFonts.length > 0) console.error(fontAdvice());
      if (needWrk) console.error(wrkAdvice);
    } else {
      if (needChromium) {
        console.log("setup: installing Chromium with apt-get…");
        if (!(await apt(["install", "-y", "-qq", "chromium"]))) {
          console.error("setup: apt-get could not install chromium");
          process.exit(1);
        }
      }
      if (missingFonts.length > 0) {
        console.log(`setup: installing the phone's fonts with apt-get (${missingFonts.join(", ")})…`);
        // The shell runs without them, only less like a phone: a failure is said, not fatal.
        if (!(await apt(["install", "-y", "-qq", ...missingFonts]))) console.error(fontAdvice());
      }
      if (needWrk) {
        console.log("setup: installing wrk with apt-get…");
        if (!(await apt(["install", "-y", "-qq", "wrk"]))) console.error(wrkAdvice);
      }
    }
  } else {
    if (needWrk) console.error(wrkAdvice);
    if (needChromium) {
      console.error(
        "setup: no Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) " +
          "or set TALLYROAM_CHROMIUM to the path of a Chromium or Chrome executable.",
      );
      process.exit(1);
    }
    if (missingFonts.length > 0) console.error(fontAdvice());
  }
}
