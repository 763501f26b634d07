// The device folder on the real host: one host per folder, and a folder that cannot be
// written still runs the app.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceFolderInUseError, LOCK_FILE } from "../src/host/device/deviceLock.ts";
import { readOnlyFolder } from "../src/host/testing/readOnlyFolder.ts";
import { repo, startTestDevice, type TestDevice } from "./harness.ts";

/** Runs `npm start`'s host on a folder; resolves with its exit code and output once it ends. */
function runCli(
  deviceDir: string,
  timeoutMs = 30000,
  more: string[] = [],
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", resolve(repo, "src/host/cli.ts"), "--device", deviceDir, "--headless", ...more],
      { cwd: repo, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, DISPLAY: "" } },
    );
    let output = "";
    proc.stdout.on("data", (chunk) => (output += chunk));
    proc.stderr.on("data", (chunk) => (output += chunk));
    const timer = setTimeout(() => {
      proc.kill();
      reject(new Error(`the second host did not exit within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      resolvePromise({ code, output });
    });
  });
}

/** Every file under a folder with its size and modification time. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isFile()) out[name] = `${stat.size}@${stat.mtimeMs}`;
  }
  return out;
}

describe("a start that cannot be the phone it is asked to be", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["an SDK level that is a text", { device: { sdkInt: "34" } }, '"device.sdkInt" must be an integer'],
    [
      "a permission state no phone has",
      { permissions: { storage: "grant" } },
      '"permissions.storage" must be one of',
    ],
  ])(
    "stops on a profile with %s, naming the field, and leaves no device folder",
    async (_label, profile, message) => {
      const dir = mkdtempSync(join(tmpdir(), "tallyroam-bad-profile-"));
      dirs.push(dir);
      const profileFile = join(dir, "profile.json");
      writeFileSync(profileFile, JSON.stringify(profile));
      const deviceDir = join(dir, "device");
      const { code, output } = await runCli(deviceDir, 30000, ["--profile", profileFile]);
      expect(code).toBe(1);
      expect(output).toContain(message);
      expect(existsSync(deviceDir)).toBe(false);
      expect(existsSync(join(dir, "reference-backend"))).toBe(false);
    },
  );

  it("stops when --device names a file, and leaves the file as it was", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-device-file-"));
    dirs.push(dir);
    const file = join(dir, "device");
    writeFileSync(file, "not a folder");
    const { code, output } = await runCli(file);
    expect(code).toBe(1);
    expect(output).toContain("not a folder");
    expect(readFileSync(file, "utf8")).toBe("not a folder");
  });
});

describe("device folder", () => {
  let t: TestDevice | undefined;
  const cleanups: (() => void)[] = [];
  afterEach(async () => {
    await t?.stop();
    t = undefined;
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it("keeps a second host off a folder in use, touching nothing, and lets the next one in", async () => {
    t = await startTestDevice({ route: "/home" });
    await t.device.firstFrame;
    const dir = t.deviceDir;
    expect(await t.device.preferences().set("shared_web_storage_before", "1")).toBe(true);
    const preferences = join(dir, "preferences");
    const before = snapshot(preferences);

    const second = await runCli(dir);
    expect(second.code).toBe(1);
    expect(second.output).toContain(
      `The device folder ${dir} is in use by another device host (process ${process.pid}).`,
    );
    expect(second.output).not.toContain("Reference backend");
    expect(snapshot(preferences)).toEqual(before);

    // A second host in this process is refused alike, and the first goes on writing.
    await expect(startTestDevice({ deviceDir: dir })).rejects.toThrow(DeviceFolderInUseError);
    expect(await t.device.preferences().set("shared_web_storage_after", "2")).toBe(true);
    expect(await t.device.preferences().loadAll()).toMatchObject({
      shared_web_storage_before: "1",
      shared_web_storage_after: "2",
    });

    await t.stop({ keepDir: true });
    t = undefined;
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    t = await startTestDevice({ deviceDir: dir });
    expect(await t.device.preferences().loadAll()).toMatchObject({ shared_web_storage_after: "2" });
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  });

  it("takes over the lock of a host that was killed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-stale-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const killed = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    await new Promise((r) => killed.once("spawn", r));
    writeFileSync(join(dir, LOCK_FILE), `${killed.pid}\n`);
    killed.kill("SIGKILL");
    await new Promise((r) => killed.once("exit", r));
    t = await startTestDevice({ deviceDir: dir });
    await t.device.firstFrame;
    expect(readFileSync(join(dir, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
  });

  it("runs the app on a read-only folder, saying once that its log file cannot be written", async (ctx) => {
    const readOnly = readOnlyFolder();
    if (!readOnly) return ctx.skip("no read-only folder can be made here");
    cleanups.push(() => readOnly.dispose());
    t = await startTestDevice({ route: "/home", deviceDir: join(readOnly.path, "device") });
    await t.device.firstFrame;
    const port = await (async () => {
      for (let i = 0; i < 100; i++) {
        const found = t!.device.contentServer()?.port;
        if (found) return found;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error("the content server never started");
    })();
    await t.waitForLine((line) => line === `localhostServer 启动成功，端口：${port}`);
    expect(await t.device.preferences().set("shared_web_storage_k", "v")).toBe(false);
    expect(t.lines.filter((line) => line.includes("device-log lines go on here only"))).toHaveLength(1);
    expect(t.lines).toContainEqual(expect.stringMatching(/^host: no lock on the device folder/));
  });
});
