// `npm start` hints when npm took the host's flags for its own (given without `--`).

import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repo = fileURLToPath(new URL("../", import.meta.url));

describe("npm start", () => {
  it.each([
    ["npm_config_headless", "--headless"],
    ["npm_config_devtools_port", "--devtools-port"],
  ])("stops with a hint when npm kept %s", (variable, flag) => {
    const run = spawnSync(process.execPath, ["scripts/start.mjs"], {
      cwd: repo,
      env: { ...process.env, [variable]: "true" },
      encoding: "utf8",
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`npm start -- ${flag}`);
  });
});
