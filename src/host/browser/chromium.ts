// Finds the Chromium the screen runs in: a setting first, then the usual names on PATH.

import { locateChromium } from "./chromiumPath.mjs";

export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
  constructor() {
    super(
      "No Chromium found. Install one with `apt-get install chromium` (Debian/Ubuntu), " +
        "or set TALLYROAM_CHROMIUM to the full path of a Chromium or Chrome executable.",
    );
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(env);
  if (found.path) return found.path;
  if (found.configured) {
    throw new Error(`TALLYROAM_CHROMIUM points at ${found.configured}, which is not an executable file`);
  }
  throw new ChromiumNotFoundError();
}
