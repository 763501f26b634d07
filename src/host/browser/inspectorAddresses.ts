// With `--devtools-port N`, the addresses of Chromium's own DevTools front end for the screen and
// for the web view, served on the port itself: they open in any browser on this machine, offline
// (the front end that /json/list names lives on the internet). The web view runs in a process of
// its own, so it is a target of its own ("iframe" on /json/list), apart from the screen's page.

import type { Frame, Page } from "playwright-core";
import { errorMessage } from "../../platform/errorText.ts";

/** One entry of /json/list. */
interface ListedTarget {
  id: string;
  type: string;
  url: string;
  parentId?: string;
}

function inspectorAddress(port: number, targetId: string): string {
  return `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}`;
}

async function listTargets(port: number): Promise<ListedTarget[]> {
  const answer = await fetch(`http://127.0.0.1:${port}/json/list`);
  return (await answer.json()) as ListedTarget[];
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export interface InspectorAddressOptions {
  port: number;
  page: Page;
  appOrigin: string;
  /** The content server's origin once known: the web view's pages come from there. */
  contentOrigin(): string | null;
  /** Where the addresses go: the terminal. */
  show(line: string): void;
}

/** How long a web view's target may take to show its address on /json/list once its page is in. */
const LISTED_WAIT_MS = 2000;
const LISTED_POLL_MS = 100;

export interface InspectorAddresses {
  /** Shows the screen's address, once its page shows the app. */
  showScreen(): Promise<void>;
}

/**
 * From now on shows the web view's address each time a page of the content server opens in a
 * process the web view did not have before (each start, a crashed web view shown again); the
 * screen's when asked.
 */
export function watchInspectorAddresses(options: InspectorAddressOptions): InspectorAddresses {
  const { port, page, show } = options;
  const shown = new Set<string>();
  const report = (label: string, target: ListedTarget) => {
    if (shown.has(target.id)) return;
    shown.add(target.id);
    show(`DevTools, ${label}: ${inspectorAddress(port, target.id)}`);
  };
  let screenId: string | null = null;
  const look = async (frame: Frame | null): Promise<void> => {
    try {
      const targets = await listTargets(port);
      const screen = targets.find((t) => t.type === "page" && originOf(t.url) === options.appOrigin);
      if (screen) {
        screenId = screen.id;
        report("the screen", screen);
      }
      if (!frame) return;
      const deadline = Date.now() + LISTED_WAIT_MS;
      for (let listed = targets; ; listed = await listTargets(port)) {
        const webView = listed.find(
          (t) => t.type === "iframe" && t.parentId === screenId && t.url === frame.url(),
        );
        if (webView) return report("the web view", webView);
        if (Date.now() > deadline || frame.isDetached()) return;
        await new Promise((resolve) => setTimeout(resolve, LISTED_POLL_MS));
      }
    } catch (error) {
      show(`host: DevTools addresses not found: ${errorMessage(error)}`);
    }
  };
  page.on("framenavigated", (frame) => {
    const content = options.contentOrigin();
    if (frame.parentFrame() !== page.mainFrame() || content === null) return;
    if (originOf(frame.url()) === content) void look(frame);
  });
  return { showScreen: () => look(null) };
}
