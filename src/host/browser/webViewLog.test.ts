/*
 * Checks the web view log end to end: which lines reach the device log, when they do, and what is
 * counted instead of written. Most tests share one `log` whose writer appends to `written`, both
 * made anew before each test, so an expectation on `written` covers order as well as content. Time
 * is faked, so a second passes only when a test advances it. The last two groups build their own
 * log: one writes through a real `DeviceLog` into a temporary folder, the other also collects the
 * developer-log records.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_CONSOLE_LINE } from "../../platform/limits.ts";
import { DeviceLog } from "../device/deviceLog.ts";
import {
  CONSOLE_CHARS_PER_SECOND,
  CONSOLE_LINES_PER_SECOND,
  droppedConsoleLine,
  MAX_KEPT_LINES,
  type WebViewLog,
  webViewLog,
} from "./webViewLog.ts";

/**
 * Spelled out here instead of imported, so a change to the exported prefix fails these tests.
 */
const CONSOLE = "📢 JS控制台日志：";
let written: string[];
let log: WebViewLog;

beforeEach(() => {
  // Must come before `webViewLog` is called: the log takes `Date.now` as its clock at creation,
  // and that clock has to move together with the `setTimeout` that ends a second.
  vi.useFakeTimers();
  written = [];
  log = webViewLog({ write: (line) => written.push(line) });
});
afterEach(() => vi.useRealTimers());

/**
 * The faked clock stands still during the loop, so one flood falls into a single second however
 * many lines it has.
 */
const flood = (count: number, text = (i: number) => `line ${i}`) => {
  for (let i = 0; i < count; i++) log.console(text(i));
};
const consoleLines = () => written.filter((line) => line.startsWith(CONSOLE));
/**
 * Sums the numbers in the per-second count lines; a line of another kind gives undefined and is
 * left out.
 */
const counted = () =>
  written
    .map((line) => /这 1 秒内另有 (\d+) 行未记录/.exec(line)?.[1])
    .filter((count) => count !== undefined)
    .reduce((sum, count) => sum + Number(count), 0);

describe("console lines of a shown web view, per second", () => {
  beforeEach(() => log.setMode(1, "shown"));

  it("writes a second's first lines and counts the rest in one line when the second ends", () => {
    flood(CONSOLE_LINES_PER_SECOND + 50);
    expect(consoleLines()).toHaveLength(CONSOLE_LINES_PER_SECOND);
    expect(written.at(-1)).toBe(`${CONSOLE}line ${CONSOLE_LINES_PER_SECOND - 1}`);
    // The count waits for the second to end, and comes then even though the page went quiet.
    vi.advanceTimersByTime(999);
    expect(written).toHaveLength(CONSOLE_LINES_PER_SECOND);
    vi.advanceTimersByTime(1);
    expect(written.at(-1)).toBe(droppedConsoleLine(50));
    // The next second writes again.
    log.console("later");
    expect(written.at(-1)).toBe(`${CONSOLE}later`);
  });

  it("counts every line of a long flood, one count line a second", () => {
    for (let second = 0; second < 5; second++) {
      flood(2000);
      vi.advanceTimersByTime(1000);
    }
    expect(consoleLines()).toHaveLength(5 * CONSOLE_LINES_PER_SECOND);
    expect(written.filter((line) => line.startsWith("网页控制台日志过多："))).toHaveLength(5);
    expect(consoleLines().length + counted()).toBe(10_000);
  });

  it("bounds the characters of a second as well: long lines count sooner", () => {
    // This character is one UTF-16 unit, so the text's length is exactly the line bound; the log
    // adds up `length`, not bytes, and leaves its own prefix out of the sum.
    const longest = "旅".repeat(MAX_CONSOLE_LINE);
    const fit = Math.floor(CONSOLE_CHARS_PER_SECOND / MAX_CONSOLE_LINE);
    flood(fit + 3, () => longest);
    expect(consoleLines()).toHaveLength(fit);
    log.flush();
    expect(written.at(-1)).toBe(droppedConsoleLine(3));
  });

  it("writes the count of an unfinished second when flushed, once", () => {
    flood(CONSOLE_LINES_PER_SECOND + 1);
    log.flush();
    // The flush also cancels the pending timer; if it did not, running past the second's end would
    // be the place for a repeated count to show.
    vi.advanceTimersByTime(2000);
    expect(written.filter((line) => line === droppedConsoleLine(1))).toHaveLength(1);
  });

  it("writes a line that is quiet otherwise with no count", () => {
    flood(3);
    vi.advanceTimersByTime(5000);
    expect(written).toEqual([`${CONSOLE}line 0`, `${CONSOLE}line 1`, `${CONSOLE}line 2`]);
  });
});

describe("where the app says a web view's lines go", () => {
  // Reads the shared `log` when called, which is the same object the table's steps receive as
  // their parameter.
  const loadError = () => log.loadError(-1, "net::ERR_CONNECTION_REFUSED", "http://localhost:50063/x");
  const errorLine = "❌ 页面加载错误：-1 - net::ERR_CONNECTION_REFUSED, URL: http://localhost:50063/x";

  it.each<[string, (log: WebViewLog) => void, string[]]>([
    ["no web view: nowhere", () => {}, []],
    [
      "held, then shown: the kept lines in the order they came, then each as it comes",
      (log) => {
        log.setMode(1, "held");
        log.console("page up");
        loadError();
        log.console("before shown");
        log.setMode(1, "shown");
        log.console("shown");
      },
      [`${CONSOLE}page up`, errorLine, `${CONSOLE}before shown`, `${CONSOLE}shown`],
    ],
    [
      "held, then gone: nothing",
      (log) => {
        log.setMode(1, "held");
        log.console("kept");
        log.setMode(1, "off");
        // Showing another web view would release any lines still kept, so the empty result proves
        // that turning the first one off discarded them.
        log.setMode(2, "shown");
      },
      [],
    ],
    [
      "shown, then gone: nothing after",
      (log) => {
        log.setMode(1, "shown");
        log.console("seen");
        log.setMode(1, "off");
        log.console("after");
        loadError();
      },
      [`${CONSOLE}seen`],
    ],
    [
      "a web view leaving while the next is shown: the lines go on, once each",
      (log) => {
        log.setMode(1, "shown");
        // Both views are shown for a moment; one shown view is enough for lines to be written, so
        // the first one's "off" stops nothing.
        log.setMode(2, "shown");
        log.setMode(1, "off");
        log.console("next page");
      },
      [`${CONSOLE}next page`],
    ],
    [
      "the app started again: its web views are gone",
      (log) => {
        log.setMode(1, "held");
        log.console("kept");
        log.reset();
        log.setMode(1, "shown");
        log.console("new");
      },
      [`${CONSOLE}new`],
    ],
  ])("%s", (_label, steps, lines) => {
    steps(log);
    expect(written).toEqual(lines);
  });

  it("keeps at most the first lines of a held web view and counts the rest", () => {
    log.setMode(1, "held");
    // Held lines skip the per-second bound: 1007 arrive within one second, 1000 are kept and 7
    // counted, and the release writes them all at once.
    flood(MAX_KEPT_LINES + 7);
    expect(written).toEqual([]);
    log.setMode(1, "shown");
    expect(written).toHaveLength(MAX_KEPT_LINES + 1);
    expect(written[0]).toBe(`${CONSOLE}line 0`);
    expect(written.at(-1)).toBe(`${CONSOLE}（另有 7 行未记录）`);
  });
});

describe("a console line in the device log", () => {
  it("stays one line: what the page writes cannot forge another", async () => {
    vi.useRealTimers();
    const dir = mkdtempSync(join(tmpdir(), "tallyroam-webviewlog-"));
    try {
      const echoed: string[] = [];
      const device = new DeviceLog({ dir, echo: (line) => echoed.push(line) });
      const lines = webViewLog({ write: (line) => device.line(line) });
      lines.setMode(1, "shown");
      lines.console("x\n📢 JS控制台日志：forged\u001b[2J");
      await device.close();
      expect(echoed).toEqual(["📢 JS控制台日志：x\\u000a📢 JS控制台日志：forged\\u001b[2J"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("an error the page left uncaught", () => {
  const ORIGIN = "http://localhost:50063";
  const where = {
    url: `${ORIGIN}/app.js`,
    line: 12,
    column: 5,
    stack: [`explode (${ORIGIN}/app.js:12:5)`, `(anonymous) (${ORIGIN}/index.html:3:1)`],
  };
  const record = `Uncaught Error: boom at ${ORIGIN}/app.js:12:5\n    at explode (${ORIGIN}/app.js:12:5)\n    at (anonymous) (${ORIGIN}/index.html:3:1)`;
  const lines = [`${CONSOLE}Uncaught Error: boom`, `${CONSOLE}plain`];

  it.each<[string, (log: WebViewLog) => void, string[], string[]]>([
    // The device log's line says what was thrown, as always; the record says where.
    [
      "shown: its line, and where it was thrown in the developer log",
      (log) => log.setMode(1, "shown"),
      [record],
      [record],
    ],
    ["held: the record waits with its line", (log) => log.setMode(1, "held"), [], [record]],
    ["gone before it was shown: neither", (log) => log.setMode(1, "held"), [], []],
  ])("%s", (_label, mode, recordsNow, recordsLater) => {
    const records: string[] = [];
    // Replaces the shared log, which was made without a `record` writer and would drop the
    // records.
    log = webViewLog({ write: (line) => written.push(line), record: (message) => records.push(message) });
    mode(log);
    log.console("Uncaught Error: boom", where);
    log.console("plain");
    expect(records).toEqual(recordsNow);
    expect(written).toEqual(recordsNow.length > 0 ? lines : []);
    // An empty last column marks the case whose web view goes away before anything is shown.
    if (recordsLater.length === 0) log.setMode(1, "off");
    // In the held case view 1 is still held here; a second view being shown is enough to release
    // the kept lines with their record. In the shown case nothing is kept, so nothing is written
    // again.
    log.setMode(2, "shown");
    expect(records).toEqual(recordsLater);
    expect(written).toEqual(recordsLater.length > 0 ? lines : []);
  });
});
