// The log service: the app's device-log lines and developer-log records, into the device log; the
// web page's bridge calls also on the terminal while the bridge log is on.

import { BRIDGE_LOG_SOURCE } from "../../platform/devLogSources.ts";
import type { LogService } from "../../platform/types.ts";
import type { DeviceLog } from "../device/deviceLog.ts";

/** Whether the terminal shows each bridge call of the web page (`--bridge-log`, a terminal key). */
export interface BridgeLogSwitch {
  on(): boolean;
  set(on: boolean): void;
}

export function bridgeLogSwitch(initial = false): BridgeLogSwitch {
  let state = initial;
  return {
    on: () => state,
    set: (on) => {
      state = on;
    },
  };
}

export function logService(log: DeviceLog, bridgeLog: BridgeLogSwitch = bridgeLogSwitch()): LogService {
  return {
    device: async (lines) => {
      for (const text of lines) log.line(text);
    },
    records: async (records) => {
      for (const record of records) {
        log.record(record);
        if (record.name === BRIDGE_LOG_SOURCE && bridgeLog.on()) log.show(`bridge: ${record.message}`);
      }
    },
  };
}
