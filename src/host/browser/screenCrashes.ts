// A crashed screen restarts the app as a phone restarts a crashed app: a new load of the app's page,
// from the splash, through the launch as at any start. What the app had acknowledged is on the host's
// side already (preferences, the session, the platform channel's waiting events), so nothing of it is
// lost. A screen that crashes at every load is started again at most SCREEN_RESTARTS times a minute;
// past that it shows the system's "keeps stopping" screen, whose button opens the app once more.

import type { CDPSession, Page } from "playwright-core";
import { errorMessage } from "../../platform/errorText.ts";
import { restartBudget } from "./restartBudget.ts";

/** Restarts within CRASH_WINDOW_MS at most: a loop stops after a few seconds of work. */
const SCREEN_RESTARTS = 3;
export const CRASH_WINDOW_MS = 60_000;

export interface ScreenCrashOptions {
  page: Page;
  /** A session of the host's own on the screen's page: the driver's own hear of no crash. */
  session: CDPSession;
  appOrigin: string;
  appName: string;
  log(line: string): void;
  /** After the app's page has loaded again: what the host keeps is drawn anew (airplane mode…). */
  afterRestart?(): void | Promise<void>;
  /** True once the screen is closing: a crash then restarts nothing. */
  closing(): boolean;
}

const KEEPS_STOPPING = "屡次停止运行";
const OPEN_AGAIN = "重新打开";

/** The system's screen for an app that keeps stopping; its button opens the app's page again. */
function keepsStoppingPage(appName: string, appUrl: string): string {
  const html = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${html(appName)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #000; font: 16px/1.5 "Noto Sans SC", system-ui, sans-serif; }
  .box { width: 80%; padding: 24px; border-radius: 24px; background: #2D2F31; color: #E3E3E3; }
  h1 { margin: 0 0 24px; font-size: 20px; font-weight: 500; }
  a { display: block; padding: 12px 0; color: #A8C7FA; text-decoration: none; }
</style></head><body>
<div class="box" role="alertdialog" aria-labelledby="title">
  <h1 id="title">“${html(appName)}”${KEEPS_STOPPING}</h1>
  <a href="${html(appUrl)}">${OPEN_AGAIN}</a>
</div></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

export function followScreenCrashes(options: ScreenCrashOptions): void {
  const budget = restartBudget({ limit: SCREEN_RESTARTS, windowMs: CRASH_WINDOW_MS });
  const appUrl = `${options.appOrigin}/index.html`;
  const { log } = options;

  const restart = async (): Promise<void> => {
    if (options.closing()) return;
    if (!budget.take()) {
      log(
        `host: the app's screen crashed ${budget.recent()} times within a minute; it is not restarted ` +
          `again: the screen shows “${options.appName}”${KEEPS_STOPPING}, whose ${OPEN_AGAIN} opens the app once more`,
      );
      await options.page.goto(keepsStoppingPage(options.appName, appUrl), { waitUntil: "commit" });
      return;
    }
    log("host: the app's screen process crashed; the app restarts from the splash");
    // Only as far as the new document: a page that crashes as it loads would never end its load,
    // and its next crash starts the next restart.
    await options.page.goto(appUrl, { waitUntil: "commit" });
    void Promise.resolve(options.afterRestart?.()).catch((error: unknown) =>
      log(`host: the restarted app's screen was not brought up to date: ${errorMessage(error)}`),
    );
  };

  let running: Promise<void> = Promise.resolve();
  options.session.on("Inspector.targetCrashed", () => {
    // One restart at a time, in the order of the crashes.
    running = running.then(restart).catch((error: unknown) => {
      if (!options.closing()) log(`host: the app could not be restarted: ${errorMessage(error)}`);
    });
  });
}
