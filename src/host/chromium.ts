// Finds the Chromium the screen runs in: a setting first, then the usual names on PATH.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Order counts only within one PATH folder: with PATH=/a:/b, /a/chrome is returned before
 * /b/chromium.
 */
const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
  constructor() {
    super(
      "No Chromium found. Install one with `apt-get install chromium` (Debian/Ubuntu), " +
        "or set TALLYROAM_CHROMIUM to the full path of a Chromium or Chrome executable.",
    );
  }
}

function isExecutable(path: string): boolean {
  try {
    // accessSync reports failure by throwing, so a missing file and a denied permission both end
    // up as false.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`: a variable set to an empty string counts as unset.
  const configured = env.TALLYROAM_CHROMIUM || env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`TALLYROAM_CHROMIUM points at ${configured}, which is not an executable file`);
  }
  // An empty entry would make join return a bare name, looked up in the working directory.
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError();
}
