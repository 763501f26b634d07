// What a failed end-to-end test leaves to look at: each phone's screen as it was, the last lines of
// its host's log, and a Playwright trace of its browser, in one folder per failed test under
// test-results/e2e/, whose paths the failure prints.
//
// A phone is often stopped before the test is known to have failed (in a `finally`, or an
// `afterEach` after an assertion threw), so a phone stopped while its test has not passed is looked
// at as it stops; the look is kept if the test fails and thrown away if it passes.

import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { TestRunner } from "vitest";

const repo = fileURLToPath(new URL("../", import.meta.url));
export const EVIDENCE_ROOT = join(repo, "test-results", "e2e");

/** How many of the host's last lines a failure keeps. */
const LOG_TAIL = 300;

/** Something a failure can look at: a phone, in process or in a process of its own. */
export interface Witness {
  /** What it is called in the folder: "phone", "phone-2"… */
  name: string;
  /** Writes what it sees now into `dir`; answers the paths written. */
  capture(dir: string): Promise<string[]>;
}

type TestTask = NonNullable<ReturnType<typeof TestRunner.getCurrentTest>>;

const live = new Set<Witness>();
/** Looks taken at a stop while the test had not passed, by test id. */
const taken = new Map<string, { dir: string; files: string[] }[]>();
let named = 0;

/** A name for the next witness of this test file. */
export function witnessName(kind = "phone"): string {
  named += 1;
  return named === 1 ? kind : `${kind}-${named}`;
}

/**
 * Starts watching a witness; call the answer as it stops, before it closes anything. A witness that
 * ends on its own (`gone`) is no longer looked at.
 */
export function watch(witness: Witness, gone?: Promise<unknown>): () => Promise<void> {
  live.add(witness);
  void gone?.then(() => live.delete(witness));
  return async () => {
    if (!live.delete(witness)) return;
    const test = TestRunner.getCurrentTest();
    if (!test || test.result?.state === "pass") return;
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-evidence-"));
    const files = await captureSafely(witness, dir);
    taken.set(test.id, [...(taken.get(test.id) ?? []), { dir, files }]);
  };
}

async function captureSafely(witness: Witness, dir: string): Promise<string[]> {
  try {
    return await witness.capture(dir);
  } catch (error) {
    const note = join(dir, `${witness.name}-not-captured.txt`);
    writeFileSync(note, `${(error as Error).stack ?? String(error)}\n`);
    return [note];
  }
}

const slug = (text: string) =>
  text
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 80);

/** The folder of one test's evidence: test-results/e2e/<file>/<suite and test names>. */
function folderFor(test: TestTask): string {
  const names: string[] = [];
  for (let suite = test.suite; suite && suite.type === "suite" && suite.name; suite = suite.suite) {
    names.unshift(suite.name);
  }
  names.push(test.name);
  return join(EVIDENCE_ROOT, basename(test.file.name, ".test.ts"), slug(names.join(" ")) || test.id);
}

/** Keeps everything there is to see of a failed test; answers the paths, relative to the repository. */
export async function keepEvidence(test: TestTask): Promise<string[]> {
  const dir = folderFor(test);
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const look of taken.get(test.id) ?? []) {
    for (const file of look.files) {
      const kept = join(dir, basename(file));
      renameSync(file, kept);
      files.push(kept);
    }
    rmSync(look.dir, { recursive: true, force: true, maxRetries: 5 });
  }
  taken.delete(test.id);
  for (const witness of [...live]) files.push(...(await captureSafely(witness, dir)));
  return files.map((file) => relative(repo, file));
}

/** A passed test's looks are not needed. */
export function dropEvidence(test: TestTask): void {
  for (const look of taken.get(test.id) ?? [])
    rmSync(look.dir, { recursive: true, force: true, maxRetries: 5 });
  taken.delete(test.id);
}

// No DOM snapshots: taking one waits for every frame, a hung web page's too, and would change what
// the test is about; the screencast and the log of actions stay.
const TRACE_OPTIONS = { screenshots: true, snapshots: false } as const;

/** Answers the promise, or fails once `ms` have passed: a look must never hold up a stop. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Starts recording a trace of a browser context, for the evidence of a failure. */
export async function startTrace(context: BrowserContext): Promise<void> {
  await context.tracing.start(TRACE_OPTIONS);
}

/**
 * Looks at one phone: its screen, the last lines of its log, its trace so far (recording goes on
 * afterwards, for a phone that stays up for the next test).
 */
export async function lookAtPhone(
  name: string,
  dir: string,
  phone: { page: Page | null; context: BrowserContext | null; lines: () => string[] },
  { screenshotWithinMs = 5000 }: { screenshotWithinMs?: number } = {},
): Promise<string[]> {
  const files: string[] = [];
  const log = join(dir, `${name}-log.txt`);
  writeFileSync(log, `${phone.lines().slice(-LOG_TAIL).join("\n")}\n`);
  files.push(log);
  if (phone.page && !phone.page.isClosed()) {
    const screen = join(dir, `${name}-screen.png`);
    try {
      await phone.page.screenshot({ path: screen, timeout: screenshotWithinMs });
      files.push(screen);
    } catch (error) {
      writeFileSync(log, `\n(no screenshot: ${(error as Error).message})\n`, { flag: "a" });
    }
  }
  if (phone.context) {
    const trace = join(dir, `${name}-trace.zip`);
    try {
      await within(15_000, "the trace", phone.context.tracing.stop({ path: trace }));
      files.push(trace);
      await within(5_000, "tracing again", phone.context.tracing.start(TRACE_OPTIONS)).catch(() => undefined);
    } catch (error) {
      writeFileSync(log, `\n(no trace: ${(error as Error).message})\n`, { flag: "a" });
    }
  }
  return files;
}
