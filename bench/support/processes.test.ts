/*
 * Runs real shell processes and checks that a process family finds its members through /proc and
 * that ending it leaves none running. Each case starts children with a mark in their environment,
 * builds a family from one child's pid and mark, then looks, ends it and confirms the result by
 * reading /proc itself. The spawned shells collect in a shared list that is emptied and killed
 * after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { endFamily, MARK_VARIABLE, ownStart, ProcessFamily } from "./processes.ts";

/**
 * Taken before any child is spawned: marks count only on processes started at or after this tick,
 * so the children here qualify.
 */
const since = ownStart();
const started: ChildProcess[] = [];

function marked(mark: string, script: string): ChildProcess {
  const child = spawn("sh", ["-c", script], {
    env: { ...process.env, [MARK_VARIABLE]: mark },
    stdio: "ignore",
  });
  started.push(child);
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // An exit that has already happened is not emitted again, so listening now would wait forever.
    // A normal exit sets exitCode, a kill sets signalCode.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

/** Whether a pid still runs: present in /proc and neither a zombie nor dead. */
function runs(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state follows the last ")", since the command may hold parentheses itself: "42 (sh) S 1"
    // gives "S 1".
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch (error) {
    // The process can go before the open or between open and read. Other errors are rethrown, so
    // an unreadable /proc never passes for an exit.
    if (
      (error as NodeJS.ErrnoException).code === "ENOENT" ||
      (error as NodeJS.ErrnoException).code === "ESRCH"
    )
      return false;
    throw error;
  }
}

const familyOf = (child: ChildProcess, mark: string) =>
  new ProcessFamily({ pids: [child.pid!], marked: (m) => m === mark, since });

afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

describe("a bench run's process family", () => {
  it("finds a descendant that left its parent and its session, and waits until it has exited", async () => {
    const mark = "family-orphan";
    // The shell exits at once, so by the first look the parent link is gone and only the mark can
    // find the sleeper.
    const child = marked(mark, "setsid sleep 3 & exit 0");
    await exited(child);
    const family = familyOf(child, mark);
    // The orphan is "setsid" until it has started its program.
    await expect.poll(() => family.look().map((p) => p.command)).toEqual(["sleep"]);
    const pid = family.look()[0]!.pid;
    expect(runs(pid)).toBe(true);
    // The sleep lasts 3 s, well within the 10 s grace, so it can end by itself without a signal.
    await endFamily(family, { graceMs: 10_000 });
    expect(runs(pid)).toBe(false);
  });

  it("keeps the descendants it saw before their parent went, marked or not", async () => {
    const mark = "family-tree";
    // `env -u` strips the mark from the sleeper, and `wait` keeps the shell alive as its parent,
    // so the first looks must find it by that link.
    const child = marked(mark, "env -u BENCH_RUN_FOLDER sleep 30 & wait");
    const family = familyOf(child, mark);
    let seen = family.look();
    // Until the program is started the child shows another command; 100 looks 20 ms apart allow
    // about 2 s.
    for (let i = 0; i < 100 && !seen.some((p) => p.command === "sleep"); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = family.look();
    }
    const sleeper = seen.find((p) => p.command === "sleep")!;
    expect(sleeper).toBeDefined();
    child.kill("SIGKILL");
    await exited(child);
    // Its parent gone and no mark of its own: only the earlier look ties it to the family.
    expect(family.look().map((p) => p.pid)).toEqual([sleeper.pid]);
    await endFamily(family, { graceMs: 100 });
    expect(runs(sleeper.pid)).toBe(false);
  });

  it("ends with SIGKILL a member that ignores SIGTERM, and leaves other runs' processes alone", async () => {
    const other = marked("family-other", "exec sleep 30");
    // An ignored signal stays ignored in the programs a shell starts, so the sleep outlives
    // SIGTERM as well.
    const stubborn = marked("family-stubborn", "trap '' TERM; sleep 30 & wait");
    // Time for the shell to set its trap; a SIGTERM before that would end it and no SIGKILL line
    // would follow.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const family = familyOf(stubborn, "family-stubborn");
    expect(family.look().map((p) => p.pid)).not.toContain(other.pid);
    const lines: string[] = [];
    await endFamily(family, { graceMs: 100, signalWaitMs: 500, log: (line) => lines.push(line) });
    expect(lines.map((line) => line.match(/sending (SIG\w+)/)?.[1])).toEqual(["SIGTERM", "SIGKILL"]);
    expect(runs(stubborn.pid!)).toBe(false);
    expect(runs(other.pid!)).toBe(true);
  });
});
