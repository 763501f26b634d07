// The app's three log operations: an immediate device-log line, a rate-limited device-log
// line that never drops anything, and a structured developer-log record.

import { printable } from "../platform/printable.ts";
import type { DevLogRecord, Platform } from "../platform/types.ts";
import { processWide } from "./processState.ts";

/** Most lines `logDebug` releases per tick, and the tick length: a bounded rate, not a cap. */
export const DEBUG_LINES_PER_TICK = 200;
export const DEBUG_TICK_MS = 20;

interface LogState {
  /** Device-log writes in call order. */
  sendChain: Promise<void>;
  /** Developer-log records in call order. */
  recordChain: Promise<void>;
  /** Records waiting for the sends on their way to end; they go together, in one call. */
  recordBatch: DevLogRecord[] | null;
  /** Sends of records queued or under way. */
  recordsOnTheirWay: number;
  /** `logDebug` lines not released yet, and the tick that releases the next batch. */
  debugQueue: string[];
  debugTimer: ReturnType<typeof setTimeout> | null;
  sequence: number;
  /** The device's log service; start-up binds it before anything is logged. */
  sink: Platform["log"] | null;
}

const state = processWide<LogState>(() => ({
  sendChain: Promise.resolve(),
  recordChain: Promise.resolve(),
  recordBatch: null,
  recordsOnTheirWay: 0,
  debugQueue: [],
  debugTimer: null,
  sequence: 0,
  sink: null,
}));

/**
 * Where the lines and records go: the one log of the process, bound by start-up to the device's
 * log service. A line whose turn comes before then goes to the console instead.
 */
export function bindLog(sink: Platform["log"]): void {
  state.get().sink = sink;
}

function sinkOf(log: LogState): Platform["log"] {
  if (!log.sink) throw new Error("no log bound: start-up binds the device's log first");
  return log.sink;
}

/**
 * Device-log writes go out one after another so the host sees them in call order. A failed write,
 * even one that throws before it is sent, must not break the chain for every later line.
 */
function sendDeviceLines(log: LogState, lines: string[]): void {
  log.sendChain = log.sendChain.then(async () => {
    try {
      await sinkOf(log).device(lines);
    } catch (error) {
      console.error("device log unavailable:", error, lines);
    }
  });
}

// Lines carry outside text (console messages, what a page stores): escaped here, so no platform's
// device log shows a forged line.
export function logPrint(text: string): void {
  sendDeviceLines(state.get(), [printable(String(text))]);
}

function releaseDebugLines(log: LogState): void {
  log.debugTimer = null;
  // Lines queued before a process reset went with that process.
  if (log !== state.get()) {
    log.debugQueue.length = 0;
    return;
  }
  const batch = log.debugQueue.splice(0, DEBUG_LINES_PER_TICK);
  if (batch.length > 0) sendDeviceLines(log, batch);
  if (log.debugQueue.length > 0) log.debugTimer = setTimeout(() => releaseDebugLines(log), DEBUG_TICK_MS);
}

export function logDebug(text: string): void {
  const log = state.get();
  log.debugQueue.push(printable(String(text)));
  if (log.debugTimer === null) log.debugTimer = setTimeout(() => releaseDebugLines(log), 0);
}

export function logRecord(text: string, name = ""): void {
  const log = state.get();
  log.sequence += 1;
  const record: DevLogRecord = {
    message: String(text),
    time: Date.now(),
    sequenceNumber: log.sequence,
    level: 0,
    name,
  };
  // A page's bridge calls make one record each: a record made while another is on its way waits
  // with every later one for that send to end, and they go together, so a burst of records does
  // not queue a round trip each. One that finds none on its way goes alone, at once.
  if (log.recordBatch !== null) {
    log.recordBatch.push(record);
    return;
  }
  const batch = [record];
  if (log.recordsOnTheirWay > 0) log.recordBatch = batch;
  log.recordsOnTheirWay += 1;
  log.recordChain = log.recordChain.then(async () => {
    if (log.recordBatch === batch) log.recordBatch = null;
    try {
      await sinkOf(log).records(batch);
    } catch (error) {
      console.error("developer log unavailable:", error, batch);
    } finally {
      log.recordsOnTheirWay -= 1;
    }
  });
}

/** Resolves once every line and record issued so far has reached the platform (tests, shutdown). */
export async function flushLogs(): Promise<void> {
  const log = state.get();
  while (log.debugQueue.length > 0 || log.debugTimer !== null) {
    await new Promise((resolve) => setTimeout(resolve, DEBUG_TICK_MS));
  }
  await log.sendChain;
  await log.recordChain;
}
