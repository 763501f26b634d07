// Sets up what a fresh clone lacks before `npm start` and `npm test`: npm packages and a
// Chromium for the screen (through apt when it is missing and this machine allows it).
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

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

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
function chromiumFound() {
  const configured = process.env.TALLYROAM_CHROMIUM || process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured);
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {}
    }
  }
  return false;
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

if (!chromiumFound()) {
  if (canApt()) {
    console.log("setup: installing Chromium with apt-get…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const apt = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
    if (!apt(["update", "-qq"]) || !apt(["install", "-y", "-qq", "chromium"])) {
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
