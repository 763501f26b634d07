// Where the Chromium for the screen is: the TALLYROAM_CHROMIUM setting (or CHROMIUM_PATH), else
// the usual names on PATH. Plain JavaScript without dependencies, so that the set-up script can
// use it before any package is installed; the host's finder (chromium.ts) is built on it.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `{ path }` of the Chromium to use; `{ configured }` when the setting names a file that is not an
 * executable; `{}` when none was found.
 */
export function locateChromium(env = process.env) {
  const configured = env.TALLYROAM_CHROMIUM || env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? { path: configured } : { configured };
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const path = join(dir, name);
      if (isExecutable(path)) return { path };
    }
  }
  return {};
}
