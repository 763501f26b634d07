// The host that `npm start` runs is the compiled bundle, not the sources the other tests load:
// it must find its packaged files (profile, app bundle, web assets) from dist/host as well.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { repo } from "./harness.ts";

let deviceDir = "";
afterEach(() => rmSync(deviceDir, { recursive: true, force: true, maxRetries: 5 }));

it("starts the screen from dist/host/cli.js and stops cleanly on SIGTERM", async () => {
  deviceDir = mkdtempSync(join(tmpdir(), "tallyroam-compiled-"));
  const child = spawn(process.execPath, ["dist/host/cli.js", "--headless", "--device", deviceDir], {
    cwd: repo,
    env: { ...process.env, DISPLAY: "", TALLYROAM_BACKEND_BASE_URL: "http://127.0.0.1:9/" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const drawn = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (/Splash drawn \d+ ms after this process started/.test(output)) {
        clearTimeout(timer);
        resolve(true);
      }
    });
  });
  expect(drawn, output).toBe(true);
  expect(output).toContain("localhostServer 启动成功，端口：");
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  expect(await exit).toBe(0);
});
