/*
 * Runs lockDeviceFolder against real temporary folders, from the test process itself and from
 * separate Node processes that hold or lose the lock. The hooks give every test a fresh folder
 * through a shared variable, and child processes go into a shared list so they are killed before
 * that folder is removed. Planted lock files are mostly written with lockText and holders read
 * back with lockOwner, so these tests depend little on the lock's text format.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockOwner, lockText } from "../disk/folderLock.ts";
import { thisProcess } from "../disk/processIdentity.ts";
import { readOnlyFolder } from "../testing/readOnlyFolder.ts";
import { DeviceFolderInUseError, LOCK_FILE, lockDeviceFolder } from "./deviceLock.ts";

const child = fileURLToPath(new URL("./deviceLock.child.ts", import.meta.url));

/** Starts a process that takes the folder's lock; resolves with its report ("held P" or "busy P"). */
function lockInChild(folder: string): { process: ChildProcess; report: Promise<string> } {
  // The piped standard input is the child's leash: it keeps the lock until that stream ends. Its
  // standard error is inherited, so a crash shows in the test output.
  const proc = spawn(process.execPath, ["--import", "tsx", child, folder], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const report = new Promise<string>((resolve, reject) => {
    // A chunk may hold only part of the line, so the text is gathered until a newline arrives.
    let out = "";
    proc.stdout!.on("data", (chunk) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.trim());
    });
    // Without this, a child that dies before reporting would leave the test waiting until its
    // timeout. After a report the rejection changes nothing, as the promise is already settled.
    proc.once("exit", (code) => reject(new Error(`lock child exited with ${code} before reporting`)));
  });
  return { process: proc, report };
}

/**
 * spawnSync returns only once the process has ended, so the id it printed belonged to a real
 * process that is now gone.
 */
function deadPid(): number {
  const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(ended.stdout.toString());
}

/** The lock of a process that has ended. */
const staleLock = () => lockText({ pid: deadPid(), start: 1 });

/** The process the folder's lock names. */
const holder = (dir: string) => lockOwner(readFileSync(join(dir, LOCK_FILE), "utf8"));

let folder: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tallyroam-lock-"));
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const proc of children.splice(0)) proc.kill();
  rmSync(folder, { recursive: true, force: true });
});

describe("device folder lock", () => {
  it("refuses a second host while the first runs, naming its process, and lets one in once it stops", async () => {
    const first = lockInChild(folder);
    children.push(first.process);
    expect(await first.report).toBe(`held ${first.process.pid}`);

    expect(() => lockDeviceFolder(folder)).toThrow(DeviceFolderInUseError);
    // The assertion above proves that the call throws; this second call catches the error to read
    // its fields.
    try {
      lockDeviceFolder(folder);
    } catch (error) {
      expect((error as DeviceFolderInUseError).pid).toBe(first.process.pid);
      expect((error as Error).message).toContain(
        `in use by another device host (process ${first.process.pid})`,
      );
    }

    first.process.stdin!.end();
    // The child releases the lock before it exits, so waiting for the exit rules out a race with
    // the next attempt.
    await new Promise((resolve) => first.process.once("exit", resolve));
    const lock = lockDeviceFolder(folder);
    expect(lock.held).toBe(true);
    expect(holder(folder)).toEqual(thisProcess);
    lock.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  });

  // The recorded holder is the caller itself here, and the lock is still refused: it is not
  // re-entrant.
  it("refuses a second lock in the same process as well", () => {
    const lock = lockDeviceFolder(folder);
    expect(() => lockDeviceFolder(folder)).toThrow(`process ${process.pid}`);
    lock.release();
  });

  it.each([
    ["of a process that has ended", staleLock],
    ["that names no process", () => "garbage"],
    ["that is empty", () => ""],
    ["far longer than any lock", () => lockText({ pid: 1, start: 0 }).repeat(100)],
    // Process 1 is always alive and never a device host; a text without a start time is damaged.
    ["that names process 1 alone", () => "1\n"],
    ["that names process 1 without a start time", () => lockText({ pid: 1, start: 0 })],
    [
      "naming a live process that started at another time (its id recycled)",
      () => lockText({ pid: process.pid, start: thisProcess.start + 1 }),
    ],
  ])("takes over a lock %s", (_label, content) => {
    // The content is a function so that it runs inside its own test; the stale case then starts
    // its short-lived process only when needed.
    writeFileSync(join(folder, LOCK_FILE), content());
    const lock = lockDeviceFolder(folder);
    expect(lock.held).toBe(true);
    expect(holder(folder)).toEqual(thisProcess);
    lock.release();
    // An empty folder shows that the takeover left no helper files behind, besides the lock being
    // gone.
    expect(readdirSync(folder)).toEqual([]);
  });

  // Both links must be reported as links, whether or not their target exists, so the lock path has
  // to be examined without following it. The folder case is not empty, so it could not simply be
  // removed with a plain rmdir.
  it.each([
    ["a folder", (path: string) => mkdirSync(join(path, "inside"), { recursive: true }), "a folder"],
    ["a pipe", (path: string) => execFileSync("mkfifo", [path]), "a pipe"],
    ["a link to a folder", (path: string) => symlinkSync(tmpdir(), path), "a symbolic link"],
    ["a link to nothing", (path: string) => symlinkSync(join(folder, "nowhere"), path), "a symbolic link"],
  ])("moves aside a lock that is %s, says so, and takes the folder", (_label, make, what) => {
    make(join(folder, LOCK_FILE));
    const lock = lockDeviceFolder(folder);
    expect(lock.held).toBe(true);
    expect(holder(folder)).toEqual(thisProcess);
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${LOCK_FILE}.not-a-file-`));
    expect(aside).toHaveLength(1);
    expect(lock.notes).toEqual([
      `${join(folder, LOCK_FILE)} was ${what}, not a lock file: moved aside to ${aside[0]}`,
    ]);
    lock.release();
    // Release deletes the lock alone; what was moved aside stays for its owner.
    expect(readdirSync(folder)).toEqual(aside);
  });

  it("lets exactly one of several hosts in when they start together over a stale lock", async () => {
    writeFileSync(join(folder, LOCK_FILE), staleLock());
    const racers = Array.from({ length: 6 }, () => lockInChild(folder));
    // Registered before any report is awaited, so the children are killed even when one of them
    // fails.
    children.push(...racers.map((r) => r.process));
    const reports = await Promise.all(racers.map((r) => r.report));
    const holders = reports.filter((r) => r.startsWith("held "));
    expect(holders).toHaveLength(1);
    const winner = holders[0]!.slice("held ".length);
    // Of six racers one holds and five are busy, and those five must name the same winner. The
    // winner's input stays open, so it is still alive while the others look.
    expect(reports.filter((r) => r === `busy ${winner}`)).toHaveLength(5);
    expect(holder(folder)?.pid).toBe(Number(winner));
  });

  it("leaves another host's lock alone when releasing", () => {
    const lock = lockDeviceFolder(folder);
    // Replaces the lock while this process believes it holds it; release must look at the file's
    // present content before deleting anything.
    const theirs = lockText({ pid: 4242, start: 1 });
    writeFileSync(join(folder, LOCK_FILE), theirs);
    lock.release();
    expect(readFileSync(join(folder, LOCK_FILE), "utf8")).toBe(theirs);
  });

  it("runs unlocked on a folder nothing can be written to, saying why", (ctx) => {
    const readOnly = readOnlyFolder();
    if (!readOnly) return ctx.skip("no read-only folder can be made here");
    try {
      const lock = lockDeviceFolder(readOnly.path);
      expect(lock.held).toBe(false);
      expect(lock.problem).toMatch(/EROFS|EACCES/);
      expect(() => lock.release()).not.toThrow();
      // Here the folder itself has to be made first, so the refusal comes from mkdirSync, before
      // the lock file is tried.
      const fresh = lockDeviceFolder(join(readOnly.path, "device"));
      expect(fresh.held).toBe(false);
    } finally {
      readOnly.dispose();
    }
  });
});
