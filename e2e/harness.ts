// Starts a real device host (headless Chromium, temp device folder) for end-to-end tests.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Device, type DeviceOptions, startDevice } from "../src/host/device.ts";
import { defaultSettings } from "../src/settings/settings.ts";

export const repo = fileURLToPath(new URL("../", import.meta.url));

export interface TestDevice {
  device: Device;
  lines: string[];
  deviceDir: string;
  /** Waits until a device-log line satisfies the test. */
  waitForLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  stop(options?: { keepDir?: boolean }): Promise<void>;
}

export async function startTestDevice(
  options: Partial<DeviceOptions> & { deviceDir?: string } = {},
): Promise<TestDevice> {
  const distDir = resolve(repo, "dist/app");
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error("dist/app is missing: run `npm run build` before the end-to-end tests");
  }
  const deviceDir = options.deviceDir ?? mkdtempSync(join(tmpdir(), "tallyroam-e2e-"));
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const device = await startDevice({
    headless: true,
    distDir,
    webRoot: resolve(repo, "assets/web"),
    codePrefix: defaultSettings.appCodePrefix,
    bridgeObjectName: defaultSettings.bridgeObjectName,
    ...options,
    deviceDir,
    echo: (line) => {
      lines.push(line);
      for (const wake of [...waiters]) wake();
    },
  });
  const waitForLine = (test: (line: string) => boolean, timeoutMs = 15000): Promise<string> =>
    new Promise((resolvePromise, reject) => {
      const check = () => {
        const found = lines.find(test);
        if (found === undefined) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolvePromise(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No matching device-log line within ${timeoutMs} ms. Lines:\n${lines.join("\n")}`));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });
  return {
    device,
    lines,
    deviceDir,
    waitForLine,
    stop: async ({ keepDir = false } = {}) => {
      await device.close();
      if (!keepDir && !options.deviceDir) rmSync(deviceDir, { recursive: true, force: true });
    },
  };
}
