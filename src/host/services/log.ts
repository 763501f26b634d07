// The log service: the app's device-log lines and developer-log records, into the device log.

import type { LogService } from "../../platform/types.ts";
import type { DeviceLog } from "../device/deviceLog.ts";

export function logService(log: DeviceLog): LogService {
  return {
    device: async (lines) => {
      for (const text of lines) log.line(text);
    },
    records: async (records) => {
      for (const record of records) log.record(record);
    },
  };
}
