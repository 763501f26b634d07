/*
 * Checks how log lines and records reach a fake platform's log, and that the progress indicator's
 * calls show up on the fake. The log functions return before anything is delivered, so tests issue
 * a burst, await `flushLogs`, then compare what the fake collected. Log state is shared by the
 * whole process, so queue, sink and record counter carry over from test to test unless a test
 * resets them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import { bindLog, flushLogs, logDebug, logPrint, logRecord } from "./log.ts";
import { resetProcessState } from "./processState.ts";
import { hideLoading, showLoading } from "./progress.ts";

describe("log operations", () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    // Drains what an earlier test queued while its own sink is still bound. The sink is read at
    // send time, so leftovers would otherwise land in the new fake.
    await flushLogs();
    fake = new FakePlatform();
    bindLog(fake.log);
  });

  it("delivers a burst of 10,000 debug lines, all of them, in order", async () => {
    const lines = Array.from({ length: 10_000 }, (_, i) => `line ${i}`);
    for (const line of lines) logDebug(line);
    await flushLogs();
    expect(fake.deviceLog).toEqual(lines);
  });

  it("releases debug lines at a bounded rate rather than all in one call", async () => {
    const calls: number[] = [];
    // Replaced after binding, which works because the `device` method is looked up at each send.
    // 1000 lines at 200 per tick arrive as five calls.
    fake.log.device = async (batch: string[]) => {
      calls.push(batch.length);
    };
    for (let i = 0; i < 1000; i++) logDebug(`x${i}`);
    await flushLogs();
    expect(calls.reduce((a, b) => a + b, 0)).toBe(1000);
    expect(calls.length).toBeGreaterThan(1);
  });

  it("sends a burst of records in order without a round trip each: the first alone, the rest together", async () => {
    const sends: number[] = [];
    const deliver = fake.log.records;
    fake.log.records = (records) => {
      sends.push(records.length);
      return deliver(records);
    };
    for (let i = 0; i < 1000; i++) logRecord(`r${i}`);
    await flushLogs();
    expect(fake.records.map((r) => r.message)).toEqual(Array.from({ length: 1000 }, (_, i) => `r${i}`));
    // The loop runs without yielding: r0 is queued alone, r1 finds it on its way and opens a
    // batch, and r2 to r999 join that batch before any send starts.
    expect(sends).toEqual([1, 999]);
  });

  it("writes print lines at once, in call order", async () => {
    logPrint("a");
    logPrint("b");
    await flushLogs();
    expect(fake.deviceLog).toEqual(["a", "b"]);
  });

  it.each([
    ["a newline", "a\nforged line", "a\\u000aforged line"],
    ["a carriage return and a tab", "a\r\tb", "a\\u000d\\u0009b"],
    [
      "a terminal escape sequence",
      "\u001b]0;title\u0007\u001b[31mred",
      "\\u001b]0;title\\u0007\\u001b[31mred",
    ],
    ["DEL, an 8-bit CSI and a line separator", "a\u007fb\u009bc\u2028d", "a\\u007fb\\u009bc\\u2028d"],
    ["Chinese text and emoji, kept as they are", "📢 JS控制台日志：旅行，", "📢 JS控制台日志：旅行，"],
  ])("writes %s in print and debug lines as one printable line", async (_label, text, shown) => {
    logPrint(text);
    logDebug(text);
    await flushLogs();
    expect(fake.deviceLog).toEqual([shown, shown]);
  });

  it("numbers records by one across the process, whatever their source name", async () => {
    const before = Date.now();
    logRecord("first");
    logRecord("second", "UserStorageManager");
    logRecord("third", "ApiService");
    await flushLogs();
    const [a, b, c] = fake.records;
    // Compares differences, not absolute numbers, because records logged by earlier tests have
    // already advanced the counter.
    expect([b!.sequenceNumber - a!.sequenceNumber, c!.sequenceNumber - b!.sequenceNumber]).toEqual([1, 1]);
    expect(fake.records.map((r) => [r.message, r.level, r.name])).toEqual([
      ["first", 0, ""],
      ["second", 0, "UserStorageManager"],
      ["third", 0, "ApiService"],
    ]);
    expect(a!.time).toBeGreaterThanOrEqual(before);
  });

  it("starts afresh after a process reset: queued lines stay with the old process, records count from one", async () => {
    logRecord("before");
    await flushLogs();
    logDebug("queued before the reset");
    // Swaps in a new log state with no sink, so binding again is required. The old timer still
    // fires, sees that its state is no longer current and empties its queue.
    resetProcessState();
    const next = new FakePlatform();
    bindLog(next.log);
    logDebug("after");
    logRecord("after");
    await flushLogs();
    expect(next.deviceLog).toEqual(["after"]);
    expect(next.records.map((r) => [r.message, r.sequenceNumber])).toEqual([["after", 1]]);
    expect(fake.deviceLog).toEqual([]);
  });

  // The first write fails, by a rejected call or by a throw before anything is sent.
  function failingOnce<T>(write: (items: T[]) => Promise<void>, how: "rejects" | "throws") {
    let failed = false;
    return (items: T[]): Promise<void> => {
      if (failed) return write(items);
      // Set before failing, so later calls pass through to the real write.
      failed = true;
      if (how === "throws") throw new Error("gone");
      return Promise.reject(new Error("gone"));
    };
  }

  it.each(["rejects", "throws"] as const)("keeps logging lines when the platform %s on one", async (how) => {
    fake.log.device = failingOnce(fake.log.device, how);
    logPrint("lost");
    logPrint("kept");
    logDebug("debug kept");
    await flushLogs();
    expect(fake.deviceLog).toEqual(["kept", "debug kept"]);
  });

  it.each(["rejects", "throws"] as const)(
    "keeps logging records when the platform %s on one",
    async (how) => {
      fake.log.records = failingOnce(fake.log.records, how);
      // With nothing on its way, this record goes out alone; the next one travels in a second call
      // and so survives the failure.
      logRecord("lost");
      logRecord("kept");
      await flushLogs();
      expect(fake.records.map((r) => r.message)).toEqual(["kept"]);
    },
  );
});

describe("platform progress indicator", () => {
  it("shows the caption and dismisses, harmless when none is shown", async () => {
    const fake = new FakePlatform();
    bindLog(fake.log);
    hideLoading(fake);
    showLoading(fake, "正在登录...");
    // `showLoading` returns nothing to await, so one microtask turn lets the fake settle.
    await Promise.resolve();
    expect(fake.hud).toBe("正在登录...");
    hideLoading(fake);
    await Promise.resolve();
    expect(fake.hud).toBeNull();
  });
});
