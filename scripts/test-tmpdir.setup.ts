// Host and end-to-end tests make temporary folders of their own, and so do the programs they start
// (Chromium's profiles and crash reports, the browser driver's traces): all of it goes into one
// folder for the run, removed when the run ends, so a run leaves nothing behind in the system's
// temporary folder, whichever test forgot to clean up or was stopped half-way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Set for the test workers (they start after this set-up) and every process they start. */
const RUN_FOLDER = "TEST_RUN_TMPDIR";

export default function setup(): () => void {
  // One folder for the whole run, also when several projects run in one invocation.
  if (process.env[RUN_FOLDER]) return () => {};
  const folder = mkdtempSync(join(tmpdir(), "tallyroam-test-run-"));
  process.env[RUN_FOLDER] = folder;
  process.env.TMPDIR = folder;
  return () => {
    // A browser's crash handler may still be writing as the last phone goes: retried, not raced.
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
}
