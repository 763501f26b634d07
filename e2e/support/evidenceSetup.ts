// Every end-to-end test: on failure, what its phones showed is kept and its paths are printed in
// the failure itself (see ../evidence.ts).

import { beforeEach } from "vitest";
import { dropEvidence, keepEvidence } from "../evidence.ts";

beforeEach(({ task, onTestFailed, onTestFinished }) => {
  onTestFinished(() => {
    if (task.result?.state === "pass") dropEvidence(task);
  });
  onTestFailed(async () => {
    const files = await keepEvidence(task);
    const note =
      files.length === 0
        ? "No phone was running to look at."
        : `What the phones showed (screenshot, host log, trace: npx playwright-core show-trace FILE):\n${files
            .map((file) => `  ${file}`)
            .join("\n")}`;
    console.error(`\n${task.name}\n${note}`);
    const first = task.result?.errors?.[0];
    if (first) first.message = `${first.message}\n\n${note}`;
  });
});
