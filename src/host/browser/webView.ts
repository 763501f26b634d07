// The host's control of the home page's web view: the iframe of the content server's origin
// that is a direct child of the screen. It injects the bridge, evaluates scripts, and reports
// console lines and main-frame load errors to the app.

import type { Frame, Page } from "playwright-core";
import type { PlatformEvent } from "../../platform/types.ts";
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
  /** The secret the bridge shares with the system UI for keys pressed inside the web view. */
  systemKeyToken: string;
  /** Height of the navigation bar over the web view's bottom edge. */
  insetBottom?: number;
  emit(event: PlatformEvent): Promise<void>;
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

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
        systemKeyToken: options.systemKeyToken,
        insetBottom: options.insetBottom,
      }),
      watchWebViewConsole(page, (text) => void options.emit({ type: "webview.console", text })),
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
      return frame.evaluate(source);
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
