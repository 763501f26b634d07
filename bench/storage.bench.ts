// Storage benchmark: StorageService over the device host's preferences store, each figure beside a
// baseline measured in the same run, on the same file system, interleaved with it:
//   (a) an awaited setString in a 1-entry and in a 10,000-entry store, against appending one record
//       of the same size to a file plus fsync (goal ≤ 2 ×, at both sizes)
//   (b) an awaited setString of a 1 MB value, against writing 1 MB to a file plus fsync (goal ≤ 3 ×)
//   (c) start-up over 10,000 entries: the store's open, against reading its files; StorageService.init
//       (goal < 50 ms), which reads the shell's own entries, and the listing of the page's 9,000
//       keys it reads when the page first asks; and the open of a journal at its longest, just
//       before it is compacted
// Run: npx tsx bench/storage.bench.ts

import { type FileHandle, mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { encodeChanges, FRAME_BYTES } from "../src/host/preferences/journalFormat.ts";
import {
  COMPACT_AFTER_RECORDS,
  JOURNAL_FILE,
  KEY_FILE,
  PREFERENCES_FOLDER,
  PreferencesStore,
} from "../src/host/preferences/preferencesStore.ts";
import { preferencesService } from "../src/host/services/preferences.ts";
import { SHARED_WEB_STORAGE_PREFIX } from "../src/storage/keys.ts";
import { StorageService } from "../src/storage/storageService.ts";
import { judge, printGoalSummary, ratioVerdict } from "./report.ts";
import { startBenchRun } from "./support/benchRun.ts";

const ENTRIES = 10_000;
const SMALL_WRITES = { rounds: 10, perRound: 100 };
const LARGE_WRITES = { rounds: 10, perRound: 4 };
const LARGE_VALUE_CHARS = 1024 * 1024;
const STARTUP_RUNS = 7;
const INIT_GOAL_MS = 50;
/** Records after the snapshot: as many as a journal gets before it is compacted. */
const LONGEST_JOURNAL = COMPACT_AFTER_RECORDS - 2;
const SMALL_GOAL = 2;
const LARGE_GOAL = 3;
/** The record an awaited setString("shared_web_storage_bench", "value <n>") appends, in bytes. */
const SMALL_RECORD_BYTES = FRAME_BYTES + encodeChanges([["shared_web_storage_bench", "value 000"]]).length;

const quiet = (line: string) => {
  throw new Error(`unexpected preferences log line: ${line}`);
};

interface Figure {
  median: number;
  mean: number;
}
interface StorageBenchResult {
  smallStore: { store: Figure; baseline: Figure };
  largeStore: { store: Figure; baseline: Figure };
  largeValue: { store: Figure; baseline: Figure };
  startup: { openMs: number; readMs: number; initMs: number; listMs: number; longJournalOpenMs: number };
}

function figure(samples: number[]): Figure {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    mean: samples.reduce((sum, x) => sum + x, 0) / samples.length,
  };
}

const median = (values: number[]) => figure(values).median;

async function timeEach(count: number, once: (i: number) => Promise<unknown>, into: number[]): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    await once(i);
    into.push(performance.now() - t0);
  }
}

/** A store shaped like a long-used device: mostly page values, some JSON records, a few flags. */
async function fillStore(deviceDir: string): Promise<void> {
  const store = await PreferencesStore.open(deviceDir, quiet);
  const writes: Promise<boolean>[] = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    if (i % 100 === 0) writes.push(store.set(`flag_${i}`, i % 200 === 0));
    else if (i % 50 === 0) writes.push(store.set(`level_${i}`, i));
    else if (i % 10 === 0) {
      writes.push(
        store.set(
          `record_${i}`,
          JSON.stringify({ id: i, name: `行程 ${i}`, amount: i * 3.5, tags: ["a", "b"] }),
        ),
      );
    } else writes.push(store.set(`shared_web_storage_item_${i}`, `值-${i}-${"x".repeat(40)}`));
  }
  if (!(await Promise.all(writes)).every(Boolean)) throw new Error("filling the store failed");
  await store.close();
}

/** Awaited setString calls on one key, interleaved with the baseline: appends of `bytes` plus fsync. */
async function measureWrites(
  deviceDir: string,
  shape: { rounds: number; perRound: number },
  value: (i: number) => string,
  baselineBytes: number,
): Promise<{ store: Figure; baseline: Figure }> {
  const store = await PreferencesStore.open(deviceDir, quiet);
  const storage = await StorageService.init(preferencesService(store));
  const baselineFile: FileHandle = await open(join(deviceDir, "baseline.bin"), "a");
  const bytes = Buffer.alloc(baselineBytes, 0x78);
  const write = async (i: number) => {
    if (!(await storage.setString("shared_web_storage_bench", value(i))))
      throw new Error(`write ${i} failed`);
  };
  const append = async () => {
    await baselineFile.write(bytes);
    await baselineFile.sync();
  };
  // Warm-up: the first write of a fresh store creates its journal.
  await write(0);
  await append();
  const storeSamples: number[] = [];
  const baselineSamples: number[] = [];
  for (let round = 0; round < shape.rounds; round += 1) {
    await timeEach(shape.perRound, append, baselineSamples);
    await timeEach(shape.perRound, (i) => write(round * shape.perRound + i + 1), storeSamples);
  }
  await store.close();
  await baselineFile.close();
  await rm(join(deviceDir, "baseline.bin"));
  return { store: figure(storeSamples), baseline: figure(baselineSamples) };
}

async function measureStartup(
  deviceDir: string,
): Promise<{ openMs: number; readMs: number; initMs: number; listMs: number }> {
  const opens: number[] = [];
  const reads: number[] = [];
  const inits: number[] = [];
  const lists: number[] = [];
  const folder = join(deviceDir, PREFERENCES_FOLDER);
  for (let run = 0; run < STARTUP_RUNS; run += 1) {
    const r0 = performance.now();
    await Promise.all([readFile(join(folder, KEY_FILE)), readFile(join(folder, JOURNAL_FILE))]);
    reads.push(performance.now() - r0);
    const t0 = performance.now();
    const store = await PreferencesStore.open(deviceDir, quiet);
    const t1 = performance.now();
    const storage = await StorageService.init(preferencesService(store));
    const t2 = performance.now();
    await storage.listKeys(SHARED_WEB_STORAGE_PREFIX);
    const t3 = performance.now();
    if (storage.getKeys().size < ENTRIES)
      throw new Error(`expected ${ENTRIES} keys, got ${storage.getKeys().size}`);
    await store.close();
    opens.push(t1 - t0);
    inits.push(t2 - t1);
    lists.push(t3 - t2);
  }
  return { openMs: median(opens), readMs: median(reads), initMs: median(inits), listMs: median(lists) };
}

/** The open of a 10,000-entry store whose journal holds the most records it gets before compaction. */
async function measureLongJournalOpen(deviceDir: string): Promise<number> {
  const store = await PreferencesStore.open(deviceDir, quiet);
  for (let i = 0; i < LONGEST_JOURNAL; i += 1) await store.set(`shared_web_storage_item_${i}`, `新值-${i}`);
  await store.close();
  const opens: number[] = [];
  for (let run = 0; run < STARTUP_RUNS; run += 1) {
    const t0 = performance.now();
    const again = await PreferencesStore.open(deviceDir, quiet);
    opens.push(performance.now() - t0);
    await again.close();
  }
  return median(opens);
}

/** The bench in a new folder inside `parent`, removed afterwards. */
async function runStorageBench(parent: string): Promise<StorageBenchResult> {
  const root = await mkdtemp(join(parent, "stores-"));
  try {
    const large = join(root, "large");
    await fillStore(large);
    const startup = await measureStartup(large);
    const small = (i: number) => `value ${String(i % 1000).padStart(3, "0")}`;
    const smallStore = await measureWrites(join(root, "small"), SMALL_WRITES, small, SMALL_RECORD_BYTES);
    const largeStore = await measureWrites(large, SMALL_WRITES, small, SMALL_RECORD_BYTES);
    const big = (i: number) => `${i}`.padEnd(LARGE_VALUE_CHARS, "x");
    const largeValue = await measureWrites(join(root, "big"), LARGE_WRITES, big, LARGE_VALUE_CHARS);
    const longJournalOpenMs = await measureLongJournalOpen(large);
    return { smallStore, largeStore, largeValue, startup: { ...startup, longJournalOpenMs } };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const r = await runStorageBench(run.root);
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(`storage bench (temp folder in ${tmpdir()}; figure and baseline interleaved in one run)`);
  const rows: [string, { store: Figure; baseline: Figure }, string, number][] = [
    ["awaited setString, 1-entry store", r.smallStore, `append ${SMALL_RECORD_BYTES} B + fsync`, SMALL_GOAL],
    [
      `awaited setString, ${ENTRIES}-entry store`,
      r.largeStore,
      `append ${SMALL_RECORD_BYTES} B + fsync`,
      SMALL_GOAL,
    ],
    ["awaited setString of a 1 MB value", r.largeValue, "write 1 MB + fsync", LARGE_GOAL],
  ];
  for (const [label, { store, baseline }, baselineLabel, goal] of rows) {
    console.log(`  ${label}`);
    console.log(`    median ${ms(store.median)} (mean ${ms(store.mean)})`);
    console.log(`    baseline, ${baselineLabel}: median ${ms(baseline.median)} (mean ${ms(baseline.mean)})`);
    console.log(
      `    ${ratioVerdict(label, store.median, baseline.median, { atMost: goal })}; means: ${(store.mean / baseline.mean).toFixed(2)} ×`,
    );
  }
  const s = r.startup;
  console.log(`  start-up over ${ENTRIES} entries (medians of ${STARTUP_RUNS} runs)`);
  console.log(
    `    store open ${ms(s.openMs)}; baseline, reading its two files: ${ms(s.readMs)}; ratio ${(s.openMs / s.readMs).toFixed(1)} ×`,
  );
  console.log(
    `    StorageService.init ${ms(s.initMs)} ${judge("StorageService.init", s.initMs, { below: INIT_GOAL_MS }, "ms")}; ` +
      `then the page's keys listed: ${ms(s.listMs)}`,
  );
  console.log(
    `    store open with the journal at its longest (${LONGEST_JOURNAL} records after the snapshot): ${ms(s.longJournalOpenMs)}`,
  );
  printGoalSummary();
}

const run = startBenchRun("storage");
try {
  await main();
} finally {
  await run.close();
}
