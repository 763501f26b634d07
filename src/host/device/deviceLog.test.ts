import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readOnlyFolder } from "../testing/readOnlyFolder.ts";
import { DeviceLog } from "./deviceLog.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallyroam-devicelog-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("device log lines", () => {
  it("escapes control characters of any line, on the terminal, in the file and for observers", async () => {
    const echoed: string[] = [];
    const observed: string[] = [];
    const log = new DeviceLog({ dir, echo: (line) => echoed.push(line) });
    log.onLine((line) => observed.push(line));
    log.line("获取共享数据: k\nforged 设置共享数据: x, y");
    log.line("\u001b[2J\u001b[31mred\r");
    log.line("Server running on http://localhost:50063");
    await log.close();
    const shown = [
      "获取共享数据: k\\u000aforged 设置共享数据: x, y",
      "\\u001b[2J\\u001b[31mred\\u000d",
      "Server running on http://localhost:50063",
    ];
    expect(echoed).toEqual(shown);
    expect(observed).toEqual(shown);
    expect(readFileSync(join(dir, "device.log"), "utf8")).toBe(`${shown.join("\n")}\n`);
  });
});

describe("device log files that cannot be written", () => {
  const record = { message: "m", time: 1, sequenceNumber: 1, level: 0, name: "" };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  /** Writes lines and records, then closes; answers what reached the terminal. */
  async function exercise(logDir: string): Promise<string[]> {
    const echoed: string[] = [];
    const log = new DeviceLog({ dir: logDir, echo: (line) => echoed.push(line) });
    log.line("first");
    log.record(record);
    await settle();
    log.line("second");
    log.record(record);
    await settle();
    await log.close();
    return echoed;
  }

  it("keeps the terminal going and says once why, in a read-only folder", async (ctx) => {
    const readOnly = readOnlyFolder({ "logs/device.log": "old line\n" });
    if (!readOnly) return ctx.skip("no read-only folder can be made here");
    try {
      for (const logDir of [join(readOnly.path, "logs"), join(readOnly.path, "missing")]) {
        const echoed = await exercise(logDir);
        expect(echoed.filter((line) => line !== "first" && line !== "second")).toEqual([
          expect.stringMatching(
            /^host: .* cannot be written \((EROFS|EACCES|ENOENT)\b.*\); device-log lines go on here only$/,
          ),
        ]);
        expect(echoed.filter((line) => line === "first" || line === "second")).toEqual(["first", "second"]);
      }
      expect(readFileSync(join(readOnly.path, "logs/device.log"), "utf8")).toBe("old line\n");
    } finally {
      readOnly.dispose();
    }
  });

  it.skipIf(!existsSync("/dev/full"))(
    "keeps the terminal going and says once why, on a full disk",
    async () => {
      // Every write to /dev/full fails with ENOSPC, as on a full disk.
      symlinkSync("/dev/full", join(dir, "device.log"));
      const echoed = await exercise(dir);
      expect(echoed).toEqual([
        "first",
        expect.stringMatching(
          /^host: .*device\.log cannot be written \(ENOSPC\b.*\); device-log lines go on here only$/,
        ),
        "second",
      ]);
      // The developer log, on a file that can be written, is unaffected.
      expect(readFileSync(join(dir, "developer.jsonl"), "utf8").trim().split("\n")).toHaveLength(2);
    },
  );
});
