// The app's three log operations: an immediate device-log line, a rate-limited device-log
// line that never drops anything, and a structured developer-log record.

import { printable } from "../platform/printable.ts";
import type { DevLogRecord } from "../platform/types.ts";
import { platform } from "./platformRef.ts";
import { processWide } from "./processState.ts";

/** Most lines `logDebug` releases per tick, and the tick length: a bounded rate, not a cap. */
export const DEBUG_LINES_PER_TICK = 200;
export const DEBUG_TICK_MS = 20;

let sendChain: Promise<void> = Promise.resolve();

/**
 * Device-log writes go out one after another so the host sees them in call order. A failed write,
 * even one that throws before it is sent, must not break the chain for every later line.
 */
function sendDeviceLines(lines: string[]): void {
  sendChain = sendChain.then(async () => {
    try {
      await platform().log.device(lines);
    } catch (error) {
      console.error("device log unavailable:", error, lines);
    }
  });
}

// Lines carry outside text (console messages, what a page stores): escaped here, so no platform's
// device log shows a forged line.
export function logPrint(text: string): void {
  sendDeviceLines([printable(String(text))]);
}

const debugQueue: string[] = [];
let debugTimer: ReturnType<typeof setTimeout> | null = null;

function releaseDebugLines(): void {
  debugTimer = null;
  const batch = debugQueue.splice(0, DEBUG_LINES_PER_TICK);
  if (batch.length > 0) sendDeviceLines(batch);
  if (debugQueue.length > 0) debugTimer = setTimeout(releaseDebugLines, DEBUG_TICK_MS);
}

export function logDebug(text: string): void {
  debugQueue.push(printable(String(text)));
  if (debugTimer === null) debugTimer = setTimeout(releaseDebugLines, 0);
}

const sequence = processWide(() => 0);
let recordChain: Promise<void> = Promise.resolve();

export function logRecord(text: string, name = ""): void {
  const sequenceNumber = sequence.get() + 1;
  sequence.set(sequenceNumber);
  const record: DevLogRecord = { message: String(text), time: Date.now(), sequenceNumber, level: 0, name };
  recordChain = recordChain.then(async () => {
    try {
      await platform().log.records([record]);
    } catch (error) {
      console.error("developer log unavailable:", error, record);
    }
  });
}

/** Resolves once every line and record issued so far has reached the platform (tests, shutdown). */
export async function flushLogs(): Promise<void> {
  while (debugQueue.length > 0 || debugTimer !== null) {
    await new Promise((resolve) => setTimeout(resolve, DEBUG_TICK_MS));
  }
  await sendChain;
  await recordChain;
}
