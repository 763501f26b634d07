// The host's control of the home page's web view: the iframe of the content server's origin
// that is a direct child of the screen. It injects the bridge, evaluates scripts, and writes its
// console lines and main-frame load errors to the device log where the app says they go. A frame
// of the screen whose process crashed is loaded again in place, WEB_VIEW_RELOADS times a minute at
// most: its storage lives in the web view profile and its bridge comes with every document.

import type { Frame, Page } from "playwright-core";
import { WEB_VIEW_LOG_SOURCE } from "../../platform/devLogSources.ts";
import { errorMessage } from "../../platform/errorText.ts";
import { MAX_EVALUATED_TEXT } from "../../platform/limits.ts";
import type { DevLogRecord, WebViewLogMode } from "../../platform/types.ts";
import { WEB_VIEW_FRAME_MARK } from "../../platform/webViewFrameMark.ts";
import type { ChildFrameTargets, CrashedFrame } from "./childFrameTargets.ts";
import { injectPageScript } from "./pageScripts.ts";
import { restartBudget } from "./restartBudget.ts";
import { CRASH_WINDOW_MS } from "./screenCrashes.ts";
import type { BridgeScriptConfig } from "./webViewBridge.page.ts";
import { watchWebViewConsole } from "./webViewConsole.ts";
import { webViewLog } from "./webViewLog.ts";

export interface WebViewHost {
  /** Called once the content server's port is known, before the web view is created. */
  attach(contentOrigin: string): Promise<void>;
  evaluate(source: string): Promise<unknown>;
  /** Loads the web view's page again; false when it shows no page of the content server. */
  reload(): Promise<boolean>;
  /** Where the lines of the app's web view `view` go from now on. */
  logLines(view: number, mode: WebViewLogMode): void;
}

export interface WebViewHostOptions {
  page: Page;
  appOrigin: string;
  bridgeObjectName: string;
  /** Height of the navigation bar over the web view's bottom edge. */
  insetBottom?: number;
  /** Writes one device-log line: the web view's console lines and load errors, crashed pages. */
  log(line: string): void;
  /** Writes one developer-log record: where an error the web page left uncaught was thrown. */
  record(record: DevLogRecord): void;
  /** The screen's child-frame processes: the web view's console is heard there, crashes too. */
  childFrames: ChildFrameTargets;
}

/**
 * Reloads of crashed pages within CRASH_WINDOW_MS at most; past them the page is reported as a load
 * error and left blank, and reloading the web view brings it back.
 */
const WEB_VIEW_RELOADS = 3;

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

type Measured = { value: unknown } | { tooLong: number } | { kind: string };

/**
 * The script as one expression whose answer is measured in the page, before any of it crosses to
 * the host: a text longer than MAX_EVALUATED_TEXT, or an object of any size, never leaves the page.
 * It runs in the page's own context, as the script itself would (its own JSON, say).
 */
function measuredSource(expression: string): string {
  return `(async () => {
    const value = await (${expression}
    );
    const kind = typeof value;
    if (kind === "string") return value.length > ${MAX_EVALUATED_TEXT} ? { tooLong: value.length } : { value };
    if (value === null || kind === "undefined" || kind === "number" || kind === "boolean") return { value };
    return { kind };
  })()`;
}

export function webViewHost(options: WebViewHostOptions): WebViewHost {
  const { page } = options;
  let contentOrigin: string | null = null;
  let records = 0;
  const lines = webViewLog({
    write: options.log,
    record: (message) => {
      records += 1;
      options.record({
        message,
        time: Date.now(),
        sequenceNumber: records,
        level: 0,
        name: WEB_VIEW_LOG_SOURCE,
      });
    },
  });
  page.once("close", () => lines.flush());

  const isWebViewFrame = (frame: Frame | null): frame is Frame =>
    frame !== null && frame.parentFrame() === page.mainFrame() && originOf(frame.url()) === contentOrigin;

  const webViewFrame = (): Frame | undefined => page.frames().find((frame) => isWebViewFrame(frame));

  const budget = restartBudget({ limit: WEB_VIEW_RELOADS, windowMs: CRASH_WINDOW_MS });
  /** The page given up after too many crashes, for a reload to bring back. */
  let givenUp: CrashedFrame | null = null;
  const recover = async (frame: CrashedFrame): Promise<void> => {
    if (frame.url === "" || frame.url === "about:blank") {
      options.log("host: a page's process crashed before it showed a document; nothing to reload");
      return;
    }
    if (budget.take()) {
      options.log(`host: the web page's process crashed and was reloaded (${frame.url})`);
      await options.childFrames.navigate(frame.frameId, frame.url);
      return;
    }
    givenUp = frame;
    const description = `the web page's process crashed ${budget.recent()} times within a minute`;
    options.log(
      `host: ${description}; it is not reloaded again (${frame.url}): reloading the web view loads it`,
    );
    if (originOf(frame.url) === contentOrigin) lines.loadError(-1, description, frame.url);
    // Blank rather than crashed: what the host asks of the frame is answered, not left waiting.
    await options.childFrames.navigate(frame.frameId, "about:blank");
  };
  options.childFrames.onCrash((frame) => {
    recover(frame).catch((error: unknown) =>
      options.log(`host: the crashed page was not loaded again: ${errorMessage(error)}`),
    );
  });

  /** Whether a direct child of the screen is the web view's frame rather than a document's. */
  const isMarkedWebView = async (frame: Frame): Promise<boolean> => {
    try {
      const element = await frame.frameElement();
      try {
        return (await element.getAttribute("data-webview")) === WEB_VIEW_FRAME_MARK;
      } finally {
        await element.dispose();
      }
    } catch (error) {
      // A frame gone meanwhile has no page left to report on.
      if (!frame.isDetached()) options.log(`host: a failed page load not told apart: ${errorMessage(error)}`);
      return false;
    }
  };

  let attached: Promise<void> | null = null;
  const attach = async (origin: string): Promise<void> => {
    contentOrigin = origin;
    await Promise.all([
      injectPageScript<BridgeScriptConfig>(page.context(), "webViewBridge", {
        appOrigin: options.appOrigin,
        contentOrigin: origin,
        objectName: options.bridgeObjectName,
        insetBottom: options.insetBottom,
      }),
      watchWebViewConsole(
        page,
        options.childFrames,
        (text, where) => lines.console(text, where),
        // The app started again, without the web views it had.
        () => lines.reset(),
        options.log,
      ),
    ]);
    page.on("requestfailed", (request) => {
      const frame = request.frame();
      // Only the web view's own document counts: not its sub-resources, nor a document page's.
      if (!request.isNavigationRequest() || frame.parentFrame() !== page.mainFrame()) return;
      const description = request.failure()?.errorText ?? "unknown error";
      void isMarkedWebView(frame).then((ours) => {
        if (ours) lines.loadError(-1, description, request.url());
      });
    });
  };

  return {
    // Once: every later call waits for the first to be done, so no caller goes on before the
    // bridge is in place.
    attach: (origin) => {
      attached ??= attach(origin);
      return attached;
    },
    evaluate: async (source) => {
      const frame = webViewFrame();
      if (!frame) throw new Error("The web view shows no page of the content server");
      const expression = source.trim().replace(/;+$/, "").trim();
      let answer: Measured;
      try {
        answer = (await frame.evaluate(measuredSource(expression))) as Measured;
      } catch (error) {
        // Not one expression (the app's own scripts are): run as it is.
        if (!/SyntaxError/.test(String(error))) throw error;
        return frame.evaluate(source);
      }
      if ("tooLong" in answer) {
        throw new Error(
          `The page answered ${answer.tooLong} characters, more than the ${MAX_EVALUATED_TEXT} the web view hands over`,
        );
      }
      if ("kind" in answer)
        throw new Error(`The page answered a ${answer.kind}, which the web view does not hand over`);
      return answer.value;
    },
    logLines: (view, mode) => lines.setMode(view, mode),
    reload: async () => {
      const frame = webViewFrame();
      if (!frame) {
        const crashed = givenUp;
        givenUp = null;
        if (!crashed) return false;
        // The frame may have gone with its page since.
        return options.childFrames.navigate(crashed.frameId, crashed.url).then(
          () => true,
          () => false,
        );
      }
      // A navigation, not a script: it works even while the page's scripts are stuck.
      await frame.goto(frame.url());
      return true;
    },
  };
}
