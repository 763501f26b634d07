// One bench run's temporary parent folder and the processes it starts. Everything the run writes
// goes inside the parent: its own folders, and — through TMPDIR, which the bench process and every
// child inherit — whatever the browser driver and Chromium put in the temporary directory. The
// parent is removed once every process of the run has exited, when the bench ends, fails half-way
// or is interrupted, so a run leaves nothing in the system's temporary directory.

import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  endFamily,
  killFamilySync,
  MARK_VARIABLE,
  ownStart,
  ProcessFamily,
  sendSignal,
} from "./processes.ts";

/** What every bench folder in the temporary directory is called, so that a leftover is plain to see. */
export const BENCH_FOLDER_PREFIX = "tallyroam-bench-";

/** How long a process of the run gets to end on its own once asked (a host closes its browser). */
const GRACE_MS = 15_000;
/** The second line after the wait: a file system that is slow to let go of a removed folder. */
const REMOVE_RETRIES = { maxRetries: 5, retryDelay: 200 };

export interface RunChild {
  child: ChildProcess;
  /** Resolves with the exit code when the child itself has exited (its descendants may still run). */
  exited: Promise<number | null>;
  /**
   * Sends SIGTERM to the child (to its process group when it was spawned detached) and waits until
   * it and every process it started have exited.
   */
  stop(): Promise<void>;
  /** Waits until every process the child started has exited, once the child has. */
  settled(): Promise<void>;
}

export interface BenchRun {
  /** The run's parent folder. */
  root: string;
  /** A new empty folder inside the parent. */
  folder(prefix: string): string;
  /** Spawns a process of the run: it and all it starts carry the run's mark. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): RunChild;
  /** Removes a folder of the run whose processes have all exited. */
  remove(folder: string): void;
  /** Waits until every process of the run has exited, then removes the parent. */
  close(): Promise<void>;
}

const log = (line: string) => console.error(line);

/**
 * Starts a bench run named after the bench: its parent folder, TMPDIR and the run's mark for this
 * process and its children, and the handlers that clean up on SIGINT, SIGTERM and an abrupt exit.
 */
export function startBenchRun(name: string): BenchRun {
  const root = mkdtempSync(join(tmpdir(), `${BENCH_FOLDER_PREFIX}${name}-`));
  const since = ownStart();
  // Processes started by code in this process (the in-process device's browser) inherit these.
  process.env.TMPDIR = root;
  process.env[MARK_VARIABLE] = root;
  const ofRun = (mark: string) => mark === root || mark.startsWith(`${root}#`);
  // By the mark alone: children of this process from before the run (the TypeScript loader's
  // compiler service) are not the run's, and live as long as this process does.
  const everything = () => new ProcessFamily({ marked: ofRun, since });
  let spawned = 0;
  let closing: Promise<void> | null = null;

  const removeFolder = (folder: string) =>
    rmSync(folder, { recursive: true, force: true, ...REMOVE_RETRIES });
  const remove = () => removeFolder(root);
  // Whatever of the run still runs at its end is asked to stop through this process's own children,
  // as a stop of one would be: a host closes its browser itself.
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      try {
        await endFamily(everything(), {
          ask: (live) => {
            for (const member of live) if (member.ppid === process.pid) sendSignal(member, "SIGTERM", true);
          },
          graceMs: GRACE_MS,
          log,
        });
      } finally {
        remove();
      }
    })());

  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) return;
    log(`bench: ${signal}: stopping the run's processes and removing ${root}`);
    const code = signal === "SIGINT" ? 130 : 143;
    close().then(
      () => process.exit(code),
      (error: unknown) => {
        log(String(error));
        process.exit(code);
      },
    );
  };
  // Repeated signals while the run cleans up are ignored rather than cutting the clean-up short.
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  // The last line: an exit that skipped the clean-up (an uncaught error in a callback).
  process.on("exit", () => {
    if (closing) return;
    const left = killFamilySync(everything());
    if (left.length > 0)
      log(`bench: exiting with processes still running: ${left.map((p) => p.pid).join(", ")}`);
    remove();
  });

  return {
    root,
    folder: (prefix) => mkdtempSync(join(root, prefix)),
    spawn: (command, args, options = {}) => {
      spawned += 1;
      const mark = `${root}#${spawned}`;
      const child = spawn(command, args, {
        ...options,
        env: { ...(options.env ?? process.env), TMPDIR: root, [MARK_VARIABLE]: mark },
      });
      const exited = new Promise<number | null>((resolve) => {
        child.once("exit", (code) => resolve(code));
        child.once("error", (error) => {
          log(`bench: ${command} could not be started: ${error.message}`);
          resolve(null);
        });
      });
      // The child by its pid while it has not been reaped (after that the pid may be another's).
      const running = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;
      const family = () =>
        new ProcessFamily({ pids: running() ? [child.pid!] : [], marked: (m) => m === mark, since });
      return {
        child,
        exited,
        stop: () =>
          endFamily(family(), {
            graceMs: GRACE_MS,
            log,
            ask: (live) => {
              const self = live.find((member) => member.pid === child.pid);
              if (self && running()) sendSignal(self, "SIGTERM", options.detached === true);
            },
          }),
        settled: async () => {
          await exited;
          await endFamily(family(), { graceMs: GRACE_MS, log });
        },
      };
    },
    remove: removeFolder,
    close,
  };
}
