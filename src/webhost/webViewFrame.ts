// The pieces of one web view: its frame element, its controller with the shared-storage handlers,
// and where the device writes the log lines of its console and load errors. The home page's panel puts them together, and
// so does the preloaded web view a returning user's launch makes ahead of the home page.

import { logPrint } from "../core/log.ts";
import { processWide } from "../core/processState.ts";
import { errorText } from "../platform/errorText.ts";
import type { Platform, WebViewLogMode } from "../platform/types.ts";
import { WEB_VIEW_FRAME_MARK } from "../platform/webViewFrameMark.ts";
import type { AppServices } from "../services/appServices.ts";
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
  frame.dataset.webview = WEB_VIEW_FRAME_MARK;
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
  services: Pick<AppServices, "platform" | "storage" | "session">,
  frame: HTMLIFrameElement,
  contentOrigin: string,
  options: { held?: boolean } = {},
): WebViewController {
  const { platform, storage, session } = services;
  const controller = new WebViewController(frame, contentOrigin, platform.webView, window, options);
  for (const [name, handler] of Object.entries(
    checkedSharedStorageHandlers(sharedStorageHandlers(storage, () => session.signedInUserId())),
  )) {
    controller.addJavaScriptHandler(name, loggedHandler(name, handler));
  }
  return controller;
}

export interface WebViewEvents {
  /** Has the lines kept while held written, in order, and every later one as it comes. */
  release(): void;
  stop(): void;
}

/** The number of the last web view made: the device keeps where each one's lines go. */
const lastView = processWide(() => 0);

/**
 * Has the device write the web view's console lines and load errors to its log (it writes them
 * itself, as they come from the page); held, it keeps them until `release()`.
 */
export function watchWebViewEvents(platform: Platform, options: { held?: boolean } = {}): WebViewEvents {
  const view = lastView.get() + 1;
  lastView.set(view);
  const say = (mode: WebViewLogMode) => {
    platform.webView
      .logLines(view, mode)
      .catch((error: unknown) => logPrint(`网页日志设置失败：${errorText(error)}`));
  };
  say(options.held === true ? "held" : "shown");
  let stopped = false;
  return {
    release: () => {
      if (!stopped && options.held === true) say("shown");
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      say("off");
    },
  };
}
