// The host's control of the home page's web view: the iframe of the content server's origin
// that is a direct child of the screen. It injects the bridge, evaluates scripts, and reports
// console lines and main-frame load errors to the app.

import type { Frame, Page } from "playwright-core";
import { MAX_EVALUATED_TEXT } from "../../platform/limits.ts";
import type { PlatformEvent } from "../../platform/types.ts";
import type { ChildFrameTargets } from "./childFrameTargets.ts";
import { injectPageScript } from "./pageScripts.ts";
import type { BridgeScriptConfig } from "./webViewBridge.page.ts";
import { watchWebViewConsole } from "./webViewConsole.ts";

export interface WebViewHost {
  /** Called once the content server's port is known, before the web view is created. */
  attach(contentOrigin: string): Promise<void>;
  evaluate(source: string): Promise<unknown>;
  /** Loads the web view's page again; false when it shows no page of the content server. */
  reload(): Promise<boolean>;
}

export interface WebViewHostOptions {
  page: Page;
  appOrigin: string;
  bridgeObjectName: string;
  /** Height of the navigation bar over the web view's bottom edge. */
  insetBottom?: number;
  emit(event: PlatformEvent): Promise<void>;
  /** The screen's child-frame processes: the web view's console is read there too. */
  childFrames: ChildFrameTargets;
}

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

  const isWebViewFrame = (frame: Frame | null): frame is Frame =>
    frame !== null && frame.parentFrame() === page.mainFrame() && originOf(frame.url()) === contentOrigin;

  const webViewFrame = (): Frame | undefined => page.frames().find((frame) => isWebViewFrame(frame));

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
        (text, where) => void options.emit({ type: "webview.console", text, ...(where ? { where } : {}) }),
      ),
    ]);
    page.on("requestfailed", (request) => {
      const frame = request.frame();
      // Only the web view's own document counts, not its sub-resources.
      if (!request.isNavigationRequest() || frame.parentFrame() !== page.mainFrame()) return;
      const description = request.failure()?.errorText ?? "unknown error";
      void options.emit({ type: "webview.loadError", code: -1, description, url: request.url() });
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
    reload: async () => {
      const frame = webViewFrame();
      if (!frame) return false;
      // A navigation, not a script: it works even while the page's scripts are stuck.
      await frame.goto(frame.url());
      return true;
    },
  };
}
