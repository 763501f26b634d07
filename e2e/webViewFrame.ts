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
      try {
        await frame.waitForLoadState("load", { timeout: Math.max(1, deadline - Date.now()) });
        await frameAtRest(frame);
        return frame;
      } catch (error) {
        // A returning user's web view loads behind the splash and is moved into the home page:
        // the frame found first may go as it moves. The one it became is looked for again. The
        // driver may fail a call on the frame before it has reported the frame gone.
        if (!(await detachedSoon(page, frame))) throw error;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(
    `The web view showed no page of ${origin?.() ?? "the content server"} within ${timeoutMs} ms`,
  );
}

/** Whether the frame is gone, or is reported gone within a second. */
async function detachedSoon(page: Page, frame: Frame): Promise<boolean> {
  if (frame.isDetached()) return true;
  return page.waitForEvent("framedetached", { predicate: (gone) => gone === frame, timeout: 1000 }).then(
    () => true,
    () => frame.isDetached(),
  );
}

/**
 * Waits until a frame of the screen (the web view, a document) can be tapped as a person would: the
 * screen stands still, every transition ended. A tap is aimed at where an element is inside its
 * frame, so while the page holding the frame slides in it lands wherever the element was a moment
 * before; and while a page above fades out, its document (drawn by a process of its own) still
 * takes the tap, though the page lets taps through.
 */
export async function frameAtRest(frame: Frame): Promise<void> {
  const element = (await frame.frameElement()) as ElementHandle<Element>;
  try {
    // No named functions inside: a bench runs this through tsx, whose helpers the page lacks.
    await element.evaluate(async (el) => {
      for (;;) {
        const moving = el.ownerDocument
          .getAnimations()
          .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
        if (moving.length === 0) return;
        await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
  } finally {
    await element.dispose();
  }
}
