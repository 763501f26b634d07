// The web view frame of a screen, for end-to-end tests and benchmarks: the frame that is a direct
// child of the screen and shows a page of the content server, once it has loaded.

import type { ElementHandle, Frame, Page } from "playwright-core";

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
      await frameAtRest(frame);
      return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(
    `The web view showed no page of ${origin?.() ?? "the content server"} within ${timeoutMs} ms`,
  );
}

/**
 * Waits until a frame of the screen (the web view, a document) stands still: the page that holds
 * it has ended its entry transition. A tap is aimed at where an element is inside its frame, so a tap while the frame
 * itself still slides in lands wherever the element was a moment before.
 */
export async function frameAtRest(frame: Frame): Promise<void> {
  const element = (await frame.frameElement()) as ElementHandle<Element>;
  try {
    // A loop rather than a named callback: the benches' loader (tsx) wraps named functions in a
    // helper the page does not have.
    await element.evaluate(async (el) => {
      for (;;) {
        const moving: Animation[] = [];
        for (let node: Element | null = el; node; node = node.parentElement) {
          moving.push(...node.getAnimations().filter((a) => a.playState === "running"));
        }
        if (moving.length === 0) return;
        await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
  } finally {
    await element.dispose();
  }
}
