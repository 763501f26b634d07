/*
 * Drives DeviceLog with real files and checks what reaches the terminal callback, the observers
 * and the files on disk. The groups cover the escaping of control characters, the size bound with
 * its one older file, and folders or files that refuse writes. A small bound of 1000 bytes makes
 * rotation happen within a few lines. Tests close the log before reading its files, so that
 * pending writes are finished.
 */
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
    // Unescaped, the newline would put the second half on a line of its own, where it would pass
    // for a separate entry.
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

describe("device log size", () => {
  // Each line is 50 characters, 51 bytes with its newline, so 100 of them come to 5100 bytes and
  // pass the bound several times. The zero padding makes alphabetical order the same as numeric
  // order, which the sort check below relies on.
  const lineOf = (i: number) => `line ${String(i).padStart(4, "0")} ${"x".repeat(40)}`;
  const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), "utf8") : "");

  it("keeps each file under its bound, the earlier lines in one older file, and says where", async () => {
    const echoed: string[] = [];
    const log = new DeviceLog({ dir, echo: (line) => echoed.push(line), maxFileBytes: 1000 });
    for (let i = 0; i < 100; i += 1) {
      log.line(lineOf(i));
      log.record({ message: lineOf(i), time: i, sequenceNumber: i, level: 0, name: "" });
    }
    await log.close();
    for (const name of ["device.log", "device.log.1", "developer.jsonl", "developer.jsonl.1"]) {
      // The second argument puts the file's name into the failure message.
      expect(Buffer.byteLength(read(name)), name).toBeLessThanOrEqual(1000);
    }
    const rotated = "host: logs/device.log reached 1000 bytes; the lines before these are in device.log.1";
    expect(read("device.log").split("\n")[0]).toBe(rotated);
    expect(echoed).toContain(rotated);
    expect(echoed).toContain(
      "host: logs/developer.jsonl reached 1000 bytes; the records before these are in developer.jsonl.1",
    );
    // The last lines are in the two files, in order, the newest last.
    const kept = [...read("device.log.1").split("\n"), ...read("device.log").split("\n")].filter((l) =>
      l.startsWith("line "),
    );
    expect(kept.at(-1)).toBe(lineOf(99));
    // Older file first, then the current one: if rotation swapped or mixed lines, the sorted copy
    // would differ.
    expect(kept).toEqual([...kept].sort());
    expect(kept.length).toBeGreaterThan(10);
  });

  it("counts what the file held before this run", async () => {
    const first = new DeviceLog({ dir, echo: () => {}, maxFileBytes: 1000 });
    for (let i = 0; i < 15; i += 1) first.line(lineOf(i));
    await first.close();
    const second = new DeviceLog({ dir, echo: () => {}, maxFileBytes: 1000 });
    for (let i = 15; i < 20; i += 1) second.line(lineOf(i));
    await second.close();
    expect(Buffer.byteLength(read("device.log"))).toBeLessThanOrEqual(1000);
    expect(read("device.log.1")).toContain(lineOf(0));
  });
});

describe("device log files that cannot be written", () => {
  const record = { message: "m", time: 1, sequenceNumber: 1, level: 0, name: "" };
  // File errors arrive asynchronously; the pause lets the failure be noticed and reported before
  // the next line is written.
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
      // The first folder holds a log that cannot be written to, the second does not exist and
      // cannot be created.
      for (const logDir of [join(readOnly.path, "logs"), join(readOnly.path, "missing")]) {
        const echoed = await exercise(logDir);
        // One note is expected although two lines and two records were written, so neither the
        // second line nor the developer log may add another.
        expect(echoed.filter((line) => line !== "first" && line !== "second")).toEqual([
          expect.stringMatching(
            /^host: .* cannot be written \((EROFS|EACCES|ENOENT)\b.*\); device-log lines go on here only$/,
          ),
        ]);
        // Both lines still reach the terminal, once each and in order, whatever happens to the
        // file.
        expect(echoed.filter((line) => line === "first" || line === "second")).toEqual(["first", "second"]);
      }
      expect(readFileSync(join(readOnly.path, "logs/device.log"), "utf8")).toBe("old line\n");
    } finally {
      readOnly.dispose();
    }
  });

  // The device exists on Linux but not on every system, so the test is skipped where it is
  // missing.
  it.skipIf(!existsSync("/dev/full"))(
    "keeps the terminal going and says once why, on a full disk",
    async () => {
      // Every write to /dev/full fails with ENOSPC, as on a full disk.
      symlinkSync("/dev/full", join(dir, "device.log"));
      const echoed = await exercise(dir);
      // The exact order counts: the first line is shown before its write fails, the note follows
      // during the pause, and the second line comes after it.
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
