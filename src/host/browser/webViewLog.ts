// The web view's lines in the device log: its console messages and main-frame load errors, written
// by the host as they come from the browser. They never travel to the app and back, so a page that
// writes its console in a loop costs the platform channel nothing. The app only says, for each web
// view it makes, where its lines go: kept until the home page shows it, written, or nowhere.
//
// A console message is one "📢 JS控制台日志：" line; the lines a page writes are bounded per second, and
// what a second left out is counted in one line at its end. An error the page left uncaught also
// has a developer-log record of where it was thrown, which the device log's line does not say.

import type { WebViewLogMode } from "../../platform/types.ts";
import type { ErrorLocation } from "./webViewConsole.ts";

/** Console lines written in one second, at most. */
export const CONSOLE_LINES_PER_SECOND = 100;
/** Characters of console lines written in one second, at most: eight lines at the length bound. */
export const CONSOLE_CHARS_PER_SECOND = 32 * 1024;
/** Lines a held web view keeps, at most; the rest are counted. */
export const MAX_KEPT_LINES = 1000;
const SECOND_MS = 1000;

export const CONSOLE_PREFIX = "📢 JS控制台日志：";

/** The line that counts what one second of console lines left out. */
export const droppedConsoleLine = (dropped: number): string =>
  `网页控制台日志过多：每秒最多记录 ${CONSOLE_LINES_PER_SECOND} 行（${CONSOLE_CHARS_PER_SECOND} 个字符），这 1 秒内另有 ${dropped} 行未记录`;

/**
 * The developer's record of an uncaught error: the device log's line says what was thrown, this
 * says where ("Uncaught Error: boom at http://localhost:50063/app.js:12:5", then the calls).
 */
export function uncaughtErrorRecord(text: string, where: ErrorLocation): string {
  const calls = where.stack.map((call) => `\n    at ${call}`).join("");
  return `${text} at ${where.url}:${where.line}:${where.column}${calls}`;
}

export interface WebViewLogOptions {
  /** Writes one device-log line. */
  write(line: string): void;
  /** Writes one developer-log record of the web view's; none are written without it. */
  record?(message: string): void;
  /** Milliseconds, for the per-second bound (tests give their own clock). */
  now?: () => number;
}

export interface WebViewLog {
  /**
   * A console message of the web view, as its line shows it (already cut to the length bound);
   * `where`: for an error the page left uncaught, where it was thrown.
   */
  console(text: string, where?: ErrorLocation): void;
  /** A load error of the web view's main frame. */
  loadError(code: number, description: string, url: string): void;
  /** Where the lines of the app's web view `view` go from now on. */
  setMode(view: number, mode: WebViewLogMode): void;
  /** The app started again: the web views it had are gone, with the lines they kept. */
  reset(): void;
  /** Writes the count of a second that has not ended yet; later lines start a new second. */
  flush(): void;
}

/** A line, with the developer-log record that goes with it. */
interface Entry {
  line: string;
  record?: string;
}

export function webViewLog({ write: writeLine, record, now = Date.now }: WebViewLogOptions): WebViewLog {
  const write = ({ line, record: message }: Entry): void => {
    writeLine(line);
    if (message !== undefined) record?.(message);
  };
  const modes = new Map<number, WebViewLogMode>();
  /** Lines of a held web view, in the order they came; null while none is held. */
  let kept: Entry[] | null = null;
  let keptDropped = 0;

  // The current second: from its first line, what it wrote and what it left out.
  let secondStart = Number.NEGATIVE_INFINITY;
  let secondLines = 0;
  let secondChars = 0;
  let secondDropped = 0;
  let secondEnd: ReturnType<typeof setTimeout> | null = null;

  const mode = (): WebViewLogMode => {
    const all = [...modes.values()];
    if (all.includes("shown")) return "shown";
    return all.includes("held") ? "held" : "off";
  };

  const endSecond = (): void => {
    if (secondEnd !== null) clearTimeout(secondEnd);
    secondEnd = null;
    if (secondDropped > 0) writeLine(droppedConsoleLine(secondDropped));
    secondDropped = 0;
    secondStart = Number.NEGATIVE_INFINITY;
  };

  /** True when the line fits in this second's bound; otherwise it is counted. */
  const admit = (line: string): boolean => {
    const at = now();
    if (at - secondStart >= SECOND_MS) {
      endSecond();
      secondStart = at;
      secondLines = 0;
      secondChars = 0;
    }
    if (secondLines < CONSOLE_LINES_PER_SECOND && secondChars + line.length <= CONSOLE_CHARS_PER_SECOND) {
      secondLines += 1;
      secondChars += line.length;
      return true;
    }
    secondDropped += 1;
    if (secondEnd === null) {
      // The count is written when the second ends, whether or not the page goes on.
      secondEnd = setTimeout(endSecond, Math.max(0, secondStart + SECOND_MS - at));
      secondEnd.unref?.();
    }
    return false;
  };

  const keep = (entry: Entry): void => {
    if (kept === null) return;
    if (kept.length < MAX_KEPT_LINES) kept.push(entry);
    else keptDropped += 1;
  };

  const release = (): void => {
    const lines = kept ?? [];
    const dropped = keptDropped;
    kept = null;
    keptDropped = 0;
    for (const entry of lines) write(entry);
    if (dropped > 0) writeLine(`${CONSOLE_PREFIX}（另有 ${dropped} 行未记录）`);
  };

  const follow = (): void => {
    const current = mode();
    if (current === "held") {
      kept ??= [];
      return;
    }
    if (current === "shown") release();
    else {
      kept = null;
      keptDropped = 0;
    }
  };

  return {
    console: (text, where) => {
      const entry: Entry = {
        line: `${CONSOLE_PREFIX}${text}`,
        ...(where ? { record: uncaughtErrorRecord(text, where) } : {}),
      };
      const current = mode();
      if (current === "held") keep(entry);
      else if (current === "shown" && admit(text)) write(entry);
    },
    loadError: (code, description, url) => {
      // One a navigation, and a page that fails to load runs no script: no bound needed.
      const entry: Entry = { line: `❌ 页面加载错误：${code} - ${description}, URL: ${url}` };
      const current = mode();
      if (current === "held") keep(entry);
      else if (current === "shown") write(entry);
    },
    setMode: (view, next) => {
      if (next === "off") modes.delete(view);
      else modes.set(view, next);
      follow();
    },
    reset: () => {
      modes.clear();
      follow();
    },
    flush: endSecond,
  };
}
