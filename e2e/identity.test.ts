// Device facts on the real host: a phone that withholds one fact still has the facts before it
// stored, and its requests go on.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultProfilePath } from "../src/host/device/profile.ts";
import { startTestBackend, startTestDevice, type TestBackend, type TestDevice } from "./harness.ts";

let backend: TestBackend;
let t: TestDevice | undefined;
let dir: string;

beforeAll(async () => {
  backend = await startTestBackend();
  dir = mkdtempSync(join(tmpdir(), "tallyroam-identity-"));
});
afterAll(async () => {
  await t?.stop();
  await backend.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe("a phone that does not report its model", () => {
  it("stores the SDK level and release, logs the missing fact, and still loads the configuration", async () => {
    const profile = JSON.parse(readFileSync(defaultProfilePath, "utf8"));
    // Removes the fact from the parsed copy only; the default profile on disk is untouched.
    delete profile.device.model;
    const profilePath = join(dir, "no-model.json");
    writeFileSync(profilePath, JSON.stringify(profile));

    // The backend's log only grows, so this position marks where the device's own requests begin.
    const before = backend.lines.length;
    t = await startTestDevice({ profilePath, backend });
    const page = t.device.screen.page;
    await page.getByText("用户协议与隐私政策提示").waitFor();
    await page.getByText("同意并继续").click();
    await page.getByText("一键登录").waitFor();

    const stored = await t.device.preferences().loadAll();
    expect(stored).toMatchObject({ sdk_version: profile.device.sdkInt, os_version: profile.device.release });
    // The SDK level and release are kept although a later fact is missing, while neither the model
    // nor `udid` gets a value.
    expect(stored).not.toHaveProperty("device_model");
    expect(stored).not.toHaveProperty("udid");
    // The log holds JSON lines, so the quotes around "model" appear there with a backslash, which
    // the expected text must include.
    await expect
      .poll(() => readFileSync(join(t!.deviceDir, "logs", "developer.jsonl"), "utf8"))
      .toContain('loadDeviceInfo error: Error: the device information has no \\"model\\"');
    // Exactly one request: the missing fact neither holds the configuration back nor makes it load
    // twice.
    expect(
      backend.lines.slice(before).filter((line) => line.startsWith("POST /tool/ft/loadData ")),
    ).toHaveLength(1);
  });
});
