// What the two bundles (dist/app, dist/host) are built from, as one fingerprint: the files'
// paths, sizes and modification times, and the settings overrides a build bakes in. A stat walk
// over the sources takes milliseconds, so `npm start` can skip an up-to-date build.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const inputDirs = ["src", "devbackend", "assets/image"];
const inputFiles = [
  "index.html",
  "package-lock.json",
  "vite.config.ts",
  "vite.host.config.ts",
  "tsconfig.base.json",
  "tsconfig.app.json",
  "scripts/build-page-scripts.mjs",
];
// Read at run time only (by the host, the reference backend or the set-up), so changing them needs
// no new bundle. Every other TALLYROAM_ variable is a build-time setting.
const runTimeVariables = new Set([
  "TALLYROAM_DEVICE",
  "TALLYROAM_CHROMIUM",
  "TALLYROAM_APT_LOCK_WAIT",
  "TALLYROAM_BACKEND_WECHAT_APP_ID",
  "TALLYROAM_BACKEND_WECHAT_APP_SECRET",
  "TALLYROAM_BACKEND_QQ_APP_ID",
  "TALLYROAM_BACKEND_QQ_APP_KEY",
]);

export const STAMP_FILE = "dist/build-stamp";

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.isFile()) out.push(path);
  }
}

export function buildFingerprint(root = ".", env = process.env) {
  const hash = createHash("sha256");
  const files = [];
  for (const dir of inputDirs) if (existsSync(join(root, dir))) walk(join(root, dir), files);
  for (const file of inputFiles) if (existsSync(join(root, file))) files.push(join(root, file));
  files.sort();
  for (const file of files) {
    const stat = statSync(file);
    hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  const settingsFile = env.TALLYROAM_SETTINGS_FILE ?? join(root, "tallyroam.settings.json");
  hash.update(existsSync(settingsFile) ? readFileSync(settingsFile) : "no settings file");
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith("TALLYROAM_") && !runTimeVariables.has(name)) {
      hash.update(`\n${name}=${env[name]}`);
    }
  }
  return hash.digest("hex");
}

export function buildIsCurrent(root = ".", env = process.env) {
  const stamp = join(root, STAMP_FILE);
  if (!existsSync(stamp) || !existsSync(join(root, "dist/app/index.html"))) return false;
  if (!existsSync(join(root, "dist/host/cli.js")) || !existsSync(join(root, "dist/page"))) return false;
  return readFileSync(stamp, "utf8").trim() === buildFingerprint(root, env);
}

export function writeStamp(fingerprint, root = ".") {
  writeFileSync(join(root, STAMP_FILE), `${fingerprint}\n`);
}
