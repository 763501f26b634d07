// The pieces of one web view: its frame element, its controller with the shared-storage handlers,
// and the log lines of its console and load errors. The home page's panel puts them together, and
// so does the preloaded web view a returning user's launch makes ahead of the home page.

import { logPrint, logRecord } from "../core/log.ts";
import { platformEvents } from "../core/platformRef.ts";
import { ServiceRegistry } from "../core/serviceRegistry.ts";
import { WEB_VIEW_LOG_SOURCE } from "../platform/devLogSources.ts";
import type { ErrorLocation } from "../platform/types.ts";
import { StorageService } from "../storage/storageService.ts";
import { userStorageManager } from "../storage/userStorageManager.ts";
import { checkedSharedStorageHandlers } from "./bridgeDispatcher.ts";
import { loggedHandler } from "./bridgeLog.ts";
import { sharedStorageHandlers } from "./sharedStorageHandlers.ts";
import { WebViewController } from "./webViewController.ts";

// No top navigation: the page cannot take the screen away from the app. No popups: the web view
// opens no windows, from its own page (the bridge loads those addresses in place) or any frame in it.
export const WEB_VIEW_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads";

/** A web view frame that fills its container; it loads nothing yet. */
export function createWebViewFrame(): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.title = "Tallyroam";
  frame.setAttribute("sandbox", WEB_VIEW_SANDBOX);
  Object.assign(frame.style, {
    display: "block",
    width: "100%",
    height: "100%",
    border: "0",
    background: "transparent",
  });
  return frame;
}

/** The frame's controller with the five shared-storage handlers, registered before anything loads. */
export function webViewControllerFor(
  frame: HTMLIFrameElement,
  contentOrigin: string,
  options: { held?: boolean } = {},
): WebViewController {
  const controller = new WebViewController(frame, contentOrigin, window, options);
  for (const [name, handler] of Object.entries(
    checkedSharedStorageHandlers(
      sharedStorageHandlers(
        () => ServiceRegistry.get(StorageService),
        () => userStorageManager.signedInUserId(),
      ),
    ),
  )) {
    controller.addJavaScriptHandler(name, loggedHandler(name, handler));
  }
  return controller;
}

export interface WebViewEvents {
  /** Logs the lines kept while held, in order, and every later one at once. */
  release(): void;
  stop(): void;
}

/** Lines a held watch keeps, at most; the rest are counted. */
const MAX_KEPT_LINES = 1000;

/**
 * The developer's record of an uncaught error: the device log's line says what was thrown, this
 * says where ("Uncaught Error: boom at http://localhost:50063/app.js:12:5", then the calls).
 */
export function uncaughtErrorRecord(text: string, where: ErrorLocation): string {
  const calls = where.stack.map((call) => `\n    at ${call}`).join("");
  return `${text} at ${where.url}:${where.line}:${where.column}${calls}`;
}

interface Kept {
  line: string;
  record?: string;
}

/** Logs the web view's console lines and load errors; held, it keeps them until `release()`. */
export function watchWebViewEvents(options: { held?: boolean } = {}): WebViewEvents {
  let kept: Kept[] | null = options.held === true ? [] : null;
  let dropped = 0;
  const write = ({ line, record }: Kept) => {
    logPrint(line);
    if (record !== undefined) logRecord(record, WEB_VIEW_LOG_SOURCE);
  };
  const log = (entry: Kept) => {
    if (kept === null) write(entry);
    else if (kept.length < MAX_KEPT_LINES) kept.push(entry);
    else dropped += 1;
  };
  const events = platformEvents();
  const offConsole = events.on("webview.console", (event) =>
    log({
      line: `📢 JS控制台日志：${event.text}`,
      ...(event.where ? { record: uncaughtErrorRecord(event.text, event.where) } : {}),
    }),
  );
  const offError = events.on("webview.loadError", (event) =>
    log({ line: `❌ 页面加载错误：${event.code} - ${event.description}, URL: ${event.url}` }),
  );
  return {
    release: () => {
      const entries = kept ?? [];
      kept = null;
      for (const entry of entries) write(entry);
      if (dropped > 0) logPrint(`📢 JS控制台日志：（另有 ${dropped} 行未记录）`);
    },
    stop: () => {
      offConsole();
      offError();
      kept = null;
    },
  };
}
