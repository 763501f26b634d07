// The web view frame of a screen, for end-to-end tests and benchmarks: the frame that is a direct
// child of the screen and shows a page of the content server, once it has loaded.

import type { Frame, Page } from "playwright-core";

export interface WebViewFrameOptions {
  /** The content server's origin ("http://localhost:50063"); any localhost origin when not known. */
  origin?: () => string | null | undefined;
  timeoutMs?: number;
}

const ANY_CONTENT_ORIGIN = /^http:\/\/localhost:\d+\//;

export async function findWebViewFrame(page: Page, options: WebViewFrameOptions = {}): Promise<Frame> {
  const { origin, timeoutMs = 15_000 } = options;
  const matches = (frame: Frame): boolean => {
    if (frame.parentFrame() !== page.mainFrame()) return false;
    const expected = origin?.();
    return expected ? frame.url().startsWith(`${expected}/`) : ANY_CONTENT_ORIGIN.test(frame.url());
  };
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const frame = page.frames().find(matches);
    if (frame) {
      await frame.waitForLoadState("load", { timeout: Math.max(1, deadline - Date.now()) });
      return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(
    `The web view showed no page of ${origin?.() ?? "the content server"} within ${timeoutMs} ms`,
  );
}
