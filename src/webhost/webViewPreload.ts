// The home page's web view, made ahead of the home page. A returning user's launch goes on to the
// home page once the configuration has loaded and the session is renewed, each ended by the loading
// overlay; meanwhile the web app loads, hidden behind the splash page, in a frame the home page then
// takes over: moved into its place, not loaded again. Nothing the page sees changes order: its bridge
// calls are answered only once the home page has taken it, and the device keeps its console lines and
// load errors until then, and writes them in the order they came.
//
// A frame keeps its page across a move only with `moveBefore`; without it nothing is made ahead.

import { logPrint } from "../core/log.ts";
import { processWide } from "../core/processState.ts";
import type { AppServices } from "../services/appServices.ts";
import type { WebViewController } from "./webViewController.ts";
import {
  createWebViewFrame,
  type WebViewEvents,
  watchWebViewEvents,
  webViewControllerFor,
} from "./webViewFrame.ts";

export interface PreloadedWebView {
  url: string;
  frame: HTMLIFrameElement;
  /** Held: it answers no call until the home page releases it. */
  controller: WebViewController;
  /** Held likewise. */
  events: WebViewEvents;
}

type MovingParent = Element & { moveBefore(node: Node, child: Node | null): void };

const current = processWide<{ preloaded: PreloadedWebView; box: HTMLElement } | null>(() => null);
/** Counts preloads started and discards, so that a preload a discard overtook makes nothing. */
const generation = processWide(() => 0);

/** True where a frame can be moved in the page without loading it again. */
export function framesMoveInPlace(): boolean {
  return typeof (Element.prototype as Partial<MovingParent>).moveBefore === "function";
}

/**
 * Starts loading `page` of the content server in a hidden frame of the web view's size (the screen
 * below the status bar), unless one is loading already or the server did not start.
 */
export async function preloadWebView(services: AppServices, page: string): Promise<void> {
  if (current.get() !== null || !framesMoveInPlace()) return;
  const holder = services.localServer;
  const server = holder.started === true ? holder.server : undefined;
  if (server === undefined) return;
  const mine = generation.get() + 1;
  generation.set(mine);
  let insetTop = 0;
  try {
    insetTop = (await services.platform.system.screenInfo()).insetTop;
  } catch (error) {
    logPrint(`读取屏幕信息失败：${String(error)}`);
  }
  if (generation.get() !== mine || current.get() !== null) return;
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  Object.assign(box.style, {
    position: "fixed",
    left: "0",
    right: "0",
    top: `${insetTop}px`,
    bottom: "0",
    visibility: "hidden",
    pointerEvents: "none",
    zIndex: "-1",
  });
  const frame = createWebViewFrame();
  box.append(frame);
  document.body.append(box);
  const origin = `http://localhost:${server.port}`;
  const url = `${origin}/${page}`;
  const controller = webViewControllerFor(services, frame, origin, { held: true });
  const events = watchWebViewEvents(services.platform, { held: true });
  controller.loadUrl(url);
  current.set({ preloaded: { url, frame, controller, events }, box });
}

/**
 * Moves the preloaded web view of `url` into `parent`, its page kept, for the home page to take over;
 * null when there is none (the home page then makes its own).
 */
export function takePreloadedWebView(url: string, parent: Element): PreloadedWebView | null {
  const entry = current.get();
  if (entry === null || entry.preloaded.url !== url) return null;
  current.set(null);
  (parent as MovingParent).moveBefore(entry.preloaded.frame, null);
  entry.box.remove();
  return entry.preloaded;
}

/** Drops a preloaded web view the launch did not lead to: its page goes, its calls unanswered. */
export function discardPreloadedWebView(): void {
  generation.set(generation.get() + 1);
  const entry = current.get();
  if (entry === null) return;
  current.set(null);
  entry.preloaded.events.stop();
  entry.preloaded.controller.dispose();
  entry.box.remove();
}
