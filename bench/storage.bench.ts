// Storage benchmark: StorageService over the device host's encrypted preferences store.
//   (a) start-up: the store's open and StorageService.init over 10,000 entries (goal: init under 50 ms)
//   (b) 1,000 sequential awaited setString calls, each durable before the next starts
// Run: npx tsx bench/storage.bench.ts

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { PreferencesStore } from "../src/host/preferences/preferencesStore.ts";
import { preferencesService } from "../src/host/preferences/service.ts";
import type { PreferencesService } from "../src/platform/types.ts";

// The app's storage module is not in the host build's file list, so it is loaded at run time and
// typed by the members used here.
interface StorageServiceModule {
  StorageService: {
    init(preferences: PreferencesService): Promise<{
      setString(key: string, value: string): Promise<boolean>;
      getKeys(): Set<string>;
    }>;
  };
}
const storageServiceUrl = new URL("../src/storage/storageService.ts", import.meta.url).href;
const { StorageService } = (await import(storageServiceUrl)) as StorageServiceModule;

const ENTRIES = 10_000;
const SEQUENTIAL_WRITES = 1_000;
const STARTUP_RUNS = 7;
const INIT_GOAL_MS = 50;

export interface StorageBenchResult {
  openMs: number;
  initMs: number;
  sequentialSmallTotalMs: number;
  sequentialLargeTotalMs: number;
}

const quiet = (line: string) => {
  throw new Error(`unexpected preferences log line: ${line}`);
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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

async function measureStartup(deviceDir: string): Promise<{ openMs: number; initMs: number }> {
  const opens: number[] = [];
  const inits: number[] = [];
  for (let run = 0; run < STARTUP_RUNS; run += 1) {
    const t0 = performance.now();
    const store = await PreferencesStore.open(deviceDir, quiet);
    const t1 = performance.now();
    const storage = await StorageService.init(preferencesService(store));
    const t2 = performance.now();
    if (storage.getKeys().size !== ENTRIES)
      throw new Error(`expected ${ENTRIES} keys, got ${storage.getKeys().size}`);
    await store.close();
    opens.push(t1 - t0);
    inits.push(t2 - t1);
  }
  return { openMs: median(opens), initMs: median(inits) };
}

async function measureSequential(deviceDir: string): Promise<number> {
  const store = await PreferencesStore.open(deviceDir, quiet);
  const storage = await StorageService.init(preferencesService(store));
  const t0 = performance.now();
  for (let i = 0; i < SEQUENTIAL_WRITES; i += 1) {
    if (!(await storage.setString("shared_web_storage_bench", `value ${i}`)))
      throw new Error(`write ${i} failed`);
  }
  const total = performance.now() - t0;
  await store.close();
  return total;
}

export async function runStorageBench(): Promise<StorageBenchResult> {
  const root = await mkdtemp(join(tmpdir(), "storage-bench-"));
  try {
    const large = join(root, "large");
    await fillStore(large);
    const { openMs, initMs } = await measureStartup(large);
    const sequentialSmallTotalMs = await measureSequential(join(root, "small"));
    const sequentialLargeTotalMs = await measureSequential(large);
    return { openMs, initMs, sequentialSmallTotalMs, sequentialLargeTotalMs };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await runStorageBench();
  const row = (label: string, figure: string) => console.log(`  ${label.padEnd(44)} ${figure}`);
  const writes = (total: number) =>
    `${total.toFixed(1)} ms total, ${(total / SEQUENTIAL_WRITES).toFixed(3)} ms per call`;
  console.log(
    `storage bench (temp folder in ${tmpdir()}; start-up figures are medians of ${STARTUP_RUNS} runs)`,
  );
  row(`store open, ${ENTRIES} entries`, `${r.openMs.toFixed(2)} ms`);
  row(
    `StorageService.init, ${ENTRIES} entries`,
    `${r.initMs.toFixed(2)} ms (goal < ${INIT_GOAL_MS} ms: ${r.initMs < INIT_GOAL_MS ? "met" : "MISSED"})`,
  );
  row("open + init", `${(r.openMs + r.initMs).toFixed(2)} ms`);
  row(`${SEQUENTIAL_WRITES} awaited setString, 1-entry store`, writes(r.sequentialSmallTotalMs));
  row(`${SEQUENTIAL_WRITES} awaited setString, ${ENTRIES}-entry store`, writes(r.sequentialLargeTotalMs));
}
