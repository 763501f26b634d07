/*
 * Feeds three batches of records to the log service over a DeviceLog in a temporary folder, then
 * compares its outputs: the terminal lines caught in echoed, developer.jsonl and device.log. The
 * bridge switch is flipped between batches on the same service, so it has to be read per record
 * and not once at construction.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { BRIDGE_LOG_SOURCE } from "../../platform/devLogSources.ts";
import type { DevLogRecord } from "../../platform/types.ts";
import { DeviceLog } from "../device/deviceLog.ts";
import { bridgeLogSwitch, logService } from "./log.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallyroam-logservice-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const record = (message: string, name: string, sequenceNumber: number): DevLogRecord => ({
  message,
  name,
  sequenceNumber,
  time: 0,
  level: 0,
});

it("shows the bridge calls on the terminal while the bridge log is on; the developer log has every record, the device log none", async () => {
  const echoed: string[] = [];
  const log = new DeviceLog({ dir, echo: (line) => echoed.push(line) });
  const bridgeLog = bridgeLogSwitch();
  const service = logService(log, bridgeLog);
  await service.records([
    record('main getVersion() → "1.0.0"', BRIDGE_LOG_SOURCE, 1),
    record("自动登录出错", "", 2),
  ]);
  bridgeLog.set(true);
  await service.records([
    record('getSharedStorage(5) refused: argument "key" must be string\nforged', BRIDGE_LOG_SOURCE, 3),
    record("自动登录出错", "", 4),
  ]);
  bridgeLog.set(false);
  await service.records([record("setSharedStorage() refused", BRIDGE_LOG_SOURCE, 5)]);
  // The log is closed before its files are read, so the reads see its finished output.
  await log.close();
  // Only record 3 both has the bridge source and arrives while the switch is on. Its line break is
  // shown as an escape, so one record cannot pass for two terminal lines.
  expect(echoed).toEqual(['bridge: getSharedStorage(5) refused: argument "key" must be string\\u000aforged']);
  const kept = readFileSync(join(dir, "developer.jsonl"), "utf8").trim().split("\n");
  // The sequence numbers show that every record was kept, in order, whatever the switch said.
  expect(kept.map((line) => (JSON.parse(line) as DevLogRecord).sequenceNumber)).toEqual([1, 2, 3, 4, 5]);
  expect(readFileSync(join(dir, "device.log"), "utf8")).toBe("");
});
