// The processes a bench run has started, read from /proc, and waiting until they have all exited.
// A family is found two ways: by parent links, looked at before anything is signalled (a process
// whose parent dies is handed to init and its link is lost), and by a mark in the environment that
// every process inherits, which also finds what was started and let go of on purpose: Chromium's
// crash handler forks twice and leaves its session, and writes into the browser's profile until it
// notices the browser has gone.

import { readdirSync, readFileSync } from "node:fs";

/** A process as /proc names it: its start time (clock ticks after boot) tells a reused pid apart. */
export interface ProcessRef {
  pid: number;
  start: number;
}

/**
 * The environment variable whose value marks a bench run's processes: the run's folder. Not a
 * TALLYROAM_ name, which a build would take for a setting (and `npm start` would rebuild for).
 */
export const MARK_VARIABLE = "BENCH_RUN_FOLDER";

export interface Status extends ProcessRef {
  ppid: number;
  /** Its process group: its own pid for a leader, which a signal to the group reaches with it. */
  pgid: number;
  /** Z (a zombie) or X (dead): it runs no more, whoever reaps it. */
  state: string;
  command: string;
}

/** An answer from /proc that means the process has gone or is not ours to read. */
function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ESRCH" || code === "EACCES" || code === "EPERM";
}

function readStatus(pid: number): Status | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
  // The command sits in parentheses and may hold spaces and parentheses itself.
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  const fields = text.slice(close + 2).split(" ");
  return {
    pid,
    command: text.slice(open + 1, close),
    state: fields[0] ?? "",
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    start: Number(fields[19]),
  };
}

function readMark(pid: number): string | undefined {
  let environ: string;
  try {
    environ = readFileSync(`/proc/${pid}/environ`, "utf8");
  } catch (error) {
    if (isGone(error)) return undefined;
    throw error;
  }
  const prefix = `${MARK_VARIABLE}=`;
  return environ
    .split("\0")
    .find((entry) => entry.startsWith(prefix))
    ?.slice(prefix.length);
}

function allStatuses(): Map<number, Status> {
  const table = new Map<number, Status>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const status = readStatus(Number(name));
    if (status) table.set(status.pid, status);
  }
  return table;
}

const running = (status: Status | undefined, ref: ProcessRef): status is Status =>
  status !== undefined && status.start === ref.start && status.state !== "Z" && status.state !== "X";

/** When this process started, in the same ticks as ProcessRef.start. */
export function ownStart(): number {
  const status = readStatus(process.pid);
  if (!status) throw new Error("/proc does not show this process");
  return status.start;
}

export interface FamilyOptions {
  /** These processes and their descendants. */
  pids?: number[];
  /** Whether a process carrying this mark belongs to the family. */
  marked?: (mark: string) => boolean;
  /** Only processes started at or after this (ProcessRef.start) can carry the mark. */
  since?: number;
}

/**
 * A family of processes, kept across looks: each look adds the new descendants of its running
 * members and the newly marked processes, and answers the members still running.
 */
export class ProcessFamily {
  private readonly members = new Map<number, Status>();

  constructor(private readonly options: FamilyOptions) {}

  look(): Status[] {
    const table = allStatuses();
    const live = new Map<number, Status>();
    for (const [pid, known] of this.members) {
      const now = table.get(pid);
      if (running(now, known)) live.set(pid, now);
    }
    for (const pid of this.options.pids ?? []) {
      const now = table.get(pid);
      if (now && !this.members.has(pid) && running(now, now)) live.set(pid, now);
    }
    const { marked, since = 0 } = this.options;
    for (const status of table.values()) {
      if (live.has(status.pid) || !running(status, status) || status.pid === process.pid) continue;
      if (marked && status.start >= since) {
        const mark = readMark(status.pid);
        if (mark !== undefined && marked(mark)) live.set(status.pid, status);
      }
    }
    // Descendants of every member, however deep.
    const children = new Map<number, Status[]>();
    for (const status of table.values()) {
      if (!running(status, status)) continue;
      const siblings = children.get(status.ppid) ?? [];
      siblings.push(status);
      children.set(status.ppid, siblings);
    }
    const queue = [...live.values()];
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      for (const child of children.get(next.pid) ?? []) {
        if (live.has(child.pid)) continue;
        live.set(child.pid, child);
        queue.push(child);
      }
    }
    for (const [pid, status] of live) this.members.set(pid, status);
    return [...live.values()];
  }
}

/**
 * Sends a signal to a process if it is still the one the reference names; with `group`, to its
 * process group when it leads one.
 */
export function sendSignal(ref: ProcessRef, name: NodeJS.Signals, group = false): void {
  const now = readStatus(ref.pid);
  if (!now || now.start !== ref.start) return;
  try {
    process.kill(group && now.pgid === now.pid ? -now.pid : now.pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const POLL_MS = 25;

async function waitUntilGone(family: ProcessFamily, timeoutMs: number): Promise<Status[]> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const live = family.look();
    if (live.length === 0 || performance.now() >= deadline) return live;
    await sleep(POLL_MS);
  }
}

const describe = (live: Status[]) => live.map((status) => `${status.pid} (${status.command})`).join(", ");

export interface EndOptions {
  /** What asks the family to end, done once its members have been looked at. */
  ask?: (live: readonly Status[]) => void;
  /** How long the family gets to end on its own before it is sent SIGTERM. */
  graceMs: number;
  /** How long each of SIGTERM and SIGKILL gets before the next step. */
  signalWaitMs?: number;
  /** A line for each step beyond the grace. */
  log?: (line: string) => void;
}

const SIGNAL_WAIT_MS = 5000;

/**
 * Looks at the family, asks it to end, and waits until every member has exited, with SIGTERM after
 * the grace and SIGKILL after that. Throws when a member outlives even SIGKILL.
 */
export async function endFamily(family: ProcessFamily, options: EndOptions): Promise<void> {
  const before = family.look();
  options.ask?.(before);
  let live = await waitUntilGone(family, options.graceMs);
  for (const name of ["SIGTERM", "SIGKILL"] as const) {
    if (live.length === 0) return;
    options.log?.(`bench: still running after ${options.graceMs} ms, sending ${name}: ${describe(live)}`);
    for (const member of live) sendSignal(member, name);
    live = await waitUntilGone(family, options.signalWaitMs ?? SIGNAL_WAIT_MS);
  }
  if (live.length > 0) throw new Error(`bench: processes outlived SIGKILL: ${describe(live)}`);
}

/** The same for a process that is exiting and cannot wait on promises: SIGKILL at once, then a bounded wait. */
export function killFamilySync(family: ProcessFamily): Status[] {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = performance.now() + SIGNAL_WAIT_MS;
  let live = family.look();
  for (const member of live) sendSignal(member, "SIGKILL");
  while (live.length > 0 && performance.now() < deadline) {
    Atomics.wait(pause, 0, 0, POLL_MS);
    live = family.look();
  }
  return live;
}
