/*
 * Feeds lines with control characters to a DeviceLog and compares its three outputs: the echo, the
 * observers and device.log. All three must show the same escaped text in the same order. The echo
 * is replaced by an array, so nothing reaches the terminal.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
    // File writes are asynchronous, so the file is complete only once close has resolved.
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
