// The device folder on the real host: one host per folder, and a folder that cannot be
// written still runs the app.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceFolderInUseError, LOCK_FILE } from "../src/host/device/deviceLock.ts";
import { lockOwner, lockText } from "../src/host/disk/folderLock.ts";
import { startTimeOf, thisProcess } from "../src/host/disk/processIdentity.ts";
import { readOnlyFolder } from "../src/host/testing/readOnlyFolder.ts";
import { repo, startTestDevice, type TestDevice } from "./harness.ts";

/**
 * Exercises the rule of one host per device folder, and starts on bad input, from two sides:
 * `startCli` runs a host as a child process from the sources, while `startTestDevice` runs one
 * inside the test process. The child's output and exit code are gathered into shared variables,
 * and every change to them wakes the pending waits. The tests then compare exit code, printed text
 * and what is left on disk, above all the lock file. Hosts are told to stop before their folders
 * are removed.
 */
interface CliHost {
  pid: number;
  /** Resolves once the output matches, or rejects when the host ends or the time is up first. */
  printed(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code and the whole output once the host has ended. */
  exited(timeoutMs?: number): Promise<{ code: number | null; output: string }>;
  stop(): void;
}

/** Starts `npm start`'s host on a folder, without a window. */
function startCli(deviceDir: string, env: Record<string, string> = {}, more: string[] = []): CliHost {
  // Node runs the source directly, with no shell or wrapper between, so `proc.pid` is the host's
  // own pid: the one its lock file names and the one SIGTERM reaches.
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", resolve(repo, "src/host/cli.ts"), "--device", deviceDir, "--headless", ...more],
    { cwd: repo, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, DISPLAY: "", ...env } },
  );
  let output = "";
  // Undefined means still running. An ended host gives a number, or null when a signal killed it,
  // so tests for the end must compare with undefined: both 0 and null are falsy.
  let code: number | null | undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    // A listener may delete itself from the set during this loop; Set iteration allows that.
    for (const listener of listeners) listener();
  };
  proc.stdout.on("data", (chunk) => {
    output += chunk;
    changed();
  });
  proc.stderr.on("data", (chunk) => {
    output += chunk;
    changed();
  });
  proc.once("exit", (exitCode) => {
    code = exitCode;
    changed();
  });
  // The shared wait behind `printed` and `exited`. `answer` is asked again after each output chunk
  // and after the exit: undefined means not yet, any other value resolves, and a throw rejects at
  // once instead of running into the timeout.
  const until = <T>(answer: () => T | undefined, what: string, timeoutMs: number): Promise<T> =>
    new Promise((resolvePromise, reject) => {
      const check = () => {
        let value: T | undefined;
        try {
          value = answer();
        } catch (error) {
          value = undefined;
          finish();
          reject(error);
          return;
        }
        if (value === undefined) return;
        // Settling drops both the timer and the listener, so later output no longer asks this
        // `answer`.
        finish();
        resolvePromise(value);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`the host did not ${what} within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      // Catches output or an exit that came before the call, after which no further event may
      // follow. It has to come last: an immediate answer calls `finish`, which reads `timer`, and
      // both constants must be initialised by then.
      check();
    });
  return {
    pid: proc.pid!,
    printed: (pattern, timeoutMs = 30000) =>
      until(
        () => {
          // The text is tested before the exit code, so a line printed by a host that has since
          // ended still counts.
          if (pattern.test(output)) return true;
          if (code !== undefined)
            throw new Error(`the host ended (${code}) before printing ${pattern}:\n${output}`);
          return undefined;
        },
        `print ${pattern}`,
        timeoutMs,
      ).then(() => {}),
    // The code is wrapped in an object, so an exit by signal (code null) resolves too; only
    // undefined keeps waiting.
    exited: (timeoutMs = 30000) =>
      until(() => (code === undefined ? undefined : { code, output }), "exit", timeoutMs),
    // Only sends the signal. A caller that needs the host gone awaits `exited()` afterwards.
    stop: () => proc.kill("SIGTERM"),
  };
}

/** Every file under a folder with its size and modification time. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    // A file that vanishes between the listing and this call yields undefined and is left out
    // instead of throwing.
    const stat = statSync(path, { throwIfNoEntry: false });
    // A 12-byte file modified at 1000 ms becomes "12@1000". With the time included, a rewrite with
    // content of the same size shows up as well. Folders get no entry.
    if (stat?.isFile()) out[name] = `${stat.size}@${stat.mtimeMs}`;
  }
  return out;
}

describe("a start that cannot be the phone it is asked to be", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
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
      // Only the parent exists at this point, so a device folder found afterwards could only come
      // from the host.
      const deviceDir = join(dir, "device");
      const { code, output } = await startCli(deviceDir, {}, ["--profile", profileFile]).exited();
      expect(code).toBe(1);
      expect(output).toContain(message);
      expect(existsSync(deviceDir)).toBe(false);
      // Looks beside the device folder, in the parent, which held nothing but the profile before
      // the start.
      expect(existsSync(join(dir, "reference-backend"))).toBe(false);
    },
  );

  it("stops when --device names a file, and leaves the file as it was", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-device-file-"));
    dirs.push(dir);
    const file = join(dir, "device");
    writeFileSync(file, "not a folder");
    const { code, output } = await startCli(file).exited();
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
    // Last registered runs first: a test that registers its folder's removal and then its host's
    // stop gets the stop before the removal.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  it("keeps a second host off a folder in use, touching nothing, and lets the next one in", async () => {
    t = await startTestDevice({ route: "/home" });
    await t.device.firstFrame;
    const dir = t.deviceDir;
    expect(await t.device.preferences().set("shared_web_storage_before", "1")).toBe(true);
    const preferences = join(dir, "preferences");
    // Taken after the write above has been confirmed. It covers `preferences` only, as the first
    // host is still running and its log in the same folder may grow.
    const before = snapshot(preferences);

    // This one is a separate process, while the first host lives in the test process; that is why
    // the refusal must name `process.pid`.
    const second = await startCli(dir).exited();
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

    // `keepDir` leaves the folder in place, so the next start can show that the lock is gone and
    // the stored values are still there.
    await t.stop({ keepDir: true });
    t = undefined;
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    t = await startTestDevice({ deviceDir: dir });
    expect(await t.device.preferences().loadAll()).toMatchObject({ shared_web_storage_after: "2" });
    cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  });

  it("takes over the lock of a host that was killed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-stale-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    const killed = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    await new Promise((r) => killed.once("spawn", r));
    // The start time has to be read while the process is alive, so the lock is written before the
    // kill. It then looks like one left by a host that had no chance to remove it.
    writeFileSync(join(dir, LOCK_FILE), lockText({ pid: killed.pid!, start: startTimeOf(killed.pid!)! }));
    killed.kill("SIGKILL");
    // Until the exit is seen, the pid and start time in the lock could still match a live process,
    // and the takeover would not be what is tested.
    await new Promise((r) => killed.once("exit", r));
    t = await startTestDevice({ deviceDir: dir });
    await t.device.firstFrame;
    expect(lockOwner(readFileSync(join(dir, LOCK_FILE), "utf8"))).toEqual(thisProcess);
  });

  it("starts from the command line over a lock naming a live process that is not a host", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-recycled-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    // Process 1 is always alive and never a device host.
    writeFileSync(join(dir, LOCK_FILE), "1\n");
    // The lock holds a bare pid with no start time, so this start succeeds only if a live pid
    // alone does not count as an owner.
    const host = startCli(dir, { TALLYROAM_BACKEND_BASE_URL: "http://127.0.0.1:9/" });
    // Ends the child if an expectation below fails; once it has exited, the signal has no effect.
    cleanups.push(() => host.stop());
    await host.printed(/Splash drawn \d+ ms after this process started/);
    // The lock must now carry pid and start time together, the pair that tells a process from a
    // later one given the same pid.
    expect(lockOwner(readFileSync(join(dir, LOCK_FILE), "utf8"))).toEqual({
      pid: host.pid,
      start: startTimeOf(host.pid),
    });
    host.stop();
    expect((await host.exited()).code).toBe(0);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it("runs the app on a read-only folder, saying once that its log file cannot be written", async (ctx) => {
    const readOnly = readOnlyFolder();
    if (!readOnly) return ctx.skip("no read-only folder can be made here");
    cleanups.push(() => readOnly.dispose());
    // The device folder is a path below the read-only folder, not that folder itself.
    t = await startTestDevice({ route: "/home", deviceDir: join(readOnly.path, "device") });
    await t.device.firstFrame;
    // Polls up to 100 times, 100 ms apart, so it gives up after about 10 seconds. A missing server
    // and a missing port both count as not yet.
    const port = await (async () => {
      for (let i = 0; i < 100; i++) {
        const found = t!.device.contentServer()?.port;
        if (found) return found;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error("the content server never started");
    })();
    await t.waitForLine((line) => line === `localhostServer 启动成功，端口：${port}`);
    // A write that cannot reach the disk resolves to false rather than rejecting; the same call
    // gives true on a writable folder.
    expect(await t.device.preferences().set("shared_web_storage_k", "v")).toBe(false);
    // Exactly one such line, however many log lines the run has produced by now.
    expect(t.lines.filter((line) => line.includes("device-log lines go on here only"))).toHaveLength(1);
    expect(t.lines).toContainEqual(expect.stringMatching(/^host: no lock on the device folder/));
  });
});
