/*
 * Checks that a preference write reported as complete survives a SIGKILL of the writing process.
 * Each round spawns the writer on one shared device folder, notes the newest write it reports per
 * key, kills it, then reopens the store in this process and compares. The folder is kept between
 * rounds, so later ones start from the data earlier ones stored. Values carry their round and
 * sequence number, which makes a stored value comparable with a confirmed one.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOURNAL_FILE, KEY_FILE, PREFERENCES_FOLDER, PreferencesStore } from "./preferencesStore.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, "..", "..", "..");
const KEYS = 8;
const PAD_CHARS = 200_000;
const ROUNDS = 50;

/** The one line a kill may leave: the end of a record whose append it interrupted, dropped at the next open. */
const unexpected = (lines: string[]) =>
  lines.filter((line) => line !== "" && !line.includes(`discarded the cut-off end of ${JOURNAL_FILE}`));

/** Kill points spread over the writer's life: a few completions in to well past a compaction. */
function killPoints(): [number, number, number][] {
  // The fixed seed gives the same kill points on every run, so a failing round can be repeated
  // with its numbers. Completions fall in 5 to 144 and the delay in 0 to 7 ms.
  let seed = 20_261_220;
  const next = (below: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (seed >>> 12) % below;
  };
  return Array.from({ length: ROUNDS }, (_, i) => [i + 1, 5 + next(140), next(8)]);
}

type Stamp = { round: number; seq: number };

function parseValue(key: string, value: unknown): Stamp {
  const match = typeof value === "string" ? /^(k\d+);r=(\d+);s=(\d+)$/.exec(value) : null;
  if (!match || match[1] !== key)
    throw new Error(`${key} holds a value that was never written: ${String(value)}`);
  const stamp = { round: Number(match[2]), seq: Number(match[3]) };
  // The child writes seq to key k(seq % KEYS): with 8 keys, seq 13 belongs to k5, so "k5;r=1;s=14"
  // is rejected.
  if (stamp.seq % KEYS !== Number(key.slice(1))) throw new Error(`${key} holds another key's value`);
  return stamp;
}

/**
 * Round decides first because seq restarts at 0 in each child: round 3, seq 2 is later than round
 * 2, seq 900. Equal stamps count as later, so a stored value matching the confirmed one passes.
 */
const later = (a: Stamp, b: Stamp) => a.round > b.round || (a.round === b.round && a.seq >= b.seq);

/** Runs the writer until it has reported `completions` resolved writes, then SIGKILLs it `delayMs` later. */
async function burstAndKill(
  deviceDir: string,
  round: number,
  completions: number,
  delayMs: number,
): Promise<Map<string, Stamp>> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(here, "burstWriter.child.ts"),
      deviceDir,
      String(round),
      String(KEYS),
      String(PAD_CHARS),
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // Listening starts before the output is read, since the exit event could otherwise fire unseen
  // and leave the await below pending.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on("exit", (_code, signal) => resolve(signal)),
  );

  const confirmed = new Map<string, Stamp>();
  let count = 0;
  for await (const line of createInterface({ input: child.stdout })) {
    const [word, key, value] = line.split(" ");
    if (word === "failed") throw new Error(`a write failed in the child: ${line}\n${stderr}`);
    if (word !== "done" || !key) continue;
    // Completions may be reported out of call order; keep the latest write per key.
    const stamp = parseValue(key, value);
    const known = confirmed.get(key);
    if (!known || later(stamp, known)) confirmed.set(key, stamp);
    count += 1;
    // Equality arms the kill once. Reading goes on until stdout ends, so writes confirmed during
    // the delay are checked too.
    if (count === completions) setTimeout(() => child.kill("SIGKILL"), delayMs);
  }
  expect(await exited, `the writer ended by itself:\n${stderr}`).toBe("SIGKILL");
  expect(unexpected(stderr.split("\n"))).toStrictEqual([]);
  return confirmed;
}

describe("a writer killed mid-burst", () => {
  let deviceDir: string;
  beforeAll(async () => {
    deviceDir = await mkdtemp(join(tmpdir(), "prefs-crash-"));
  });
  afterAll(async () => {
    await rm(deviceDir, { recursive: true, force: true });
  });

  it.each(killPoints())(
    "round %i (killed %i completions in, %i ms later) keeps every confirmed write",
    async (round, completions, delayMs) => {
      const confirmed = await burstAndKill(deviceDir, round, completions, delayMs);
      // With no confirmed write the loop below would check nothing.
      expect(confirmed.size).toBeGreaterThan(0);

      const log: string[] = [];
      const store = await PreferencesStore.open(deviceDir, (line) => log.push(line));
      await store.close();
      expect(unexpected(log)).toStrictEqual([]);

      const entries = store.entries();
      expect(entries.pad).toBe("填".repeat(PAD_CHARS));
      for (const [key, stamp] of confirmed) {
        const stored = parseValue(key, entries[key]);
        // The stored value may be newer than the confirmed one: a write can be stored before the
        // child gets to report it.
        expect(
          later(stored, stamp),
          `${key}: stored ${JSON.stringify(stored)} older than ${JSON.stringify(stamp)}`,
        ).toBe(true);
      }
      // Temp files of the interrupted write (a compaction's) and the killed writer's lock are cleared at open.
      expect((await readdir(join(deviceDir, PREFERENCES_FOLDER))).sort()).toStrictEqual(
        [KEY_FILE, JOURNAL_FILE].sort(),
      );
    },
  );
});
