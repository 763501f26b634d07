// Where the device hears of text messages sent to it (the reference backend's codes), and the
// init script that draws them over the app (src/host/page/smsNotification.ts).

import { initScript } from "./injectScript.ts";
import { type IncomingSms, SMS_SHOWN_MS, SMS_UI_GLOBAL, smsNotification } from "./page/smsNotification.ts";

export { type IncomingSms, SMS_UI_GLOBAL } from "./page/smsNotification.ts";

/** The returned call stops listening. */
export interface SmsFeed {
  subscribe(listener: (message: IncomingSms) => void): () => void;
}

export function smsNotificationScript(config: { appOrigin: string; insetTop: number }): string {
  return initScript(smsNotification, { ...config, shownMs: SMS_SHOWN_MS, global: SMS_UI_GLOBAL }).content;
}
