// `npm run build`: the app bundle (dist/app) and the compiled device host (dist/host), then the
// stamp that lets `npm start` skip the next build while nothing has changed.
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { buildPageScripts } from "./build-page-scripts.mjs";
import { buildFingerprint, writeStamp } from "./build-stamp.mjs";

export function build() {
  // Taken before building: a source saved during the build makes the next start build again.
  const fingerprint = buildFingerprint();
  const vite = ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"];
  for (const args of [vite, [...vite, "-c", "vite.host.config.ts"]]) {
    const result = spawnSync(process.execPath, args, { stdio: "inherit" });
    if (result.status !== 0) return false;
  }
  buildPageScripts();
  writeStamp(fingerprint);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exit(build() ? 0 : 1);
}
