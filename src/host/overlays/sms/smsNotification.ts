// Where the device hears of text messages sent to it (the reference backend's codes), and the
// page script that draws them over the app (smsNotification.page.ts).

import type { BrowserContext, Page } from "playwright-core";
import { driveOverlay, injectPageScript } from "../../browser/pageScripts.ts";
import type { IncomingSms, SmsNotificationConfig } from "./smsNotification.page.ts";

/** How long a message stays up without a tap, as a heads-up notification does. */
const SMS_SHOWN_MS = 6000;

export type { IncomingSms } from "./smsNotification.page.ts";

/** The returned call stops listening; `log` takes the feed's own lines (never a message's text). */
export interface SmsFeed {
  subscribe(listener: (message: IncomingSms) => void, log?: (line: string) => void): () => void;
}

export function injectSmsNotification(
  context: BrowserContext,
  config: { appOrigin: string; insetTop: number },
): Promise<void> {
  return injectPageScript<SmsNotificationConfig>(context, "smsNotification", {
    ...config,
    shownMs: SMS_SHOWN_MS,
  });
}

export function showSms(page: Page, message: IncomingSms): Promise<void> {
  return driveOverlay(page, "smsNotification", "show", message);
}

/** The message on screen, or null: what a person looking at the phone would read. */
export function shownSms(page: Page): Promise<IncomingSms | null> {
  return driveOverlay(page, "smsNotification", "shown");
}
