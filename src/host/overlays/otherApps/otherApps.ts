// The other apps of the phone (WeChat, QQ) as the foreground app: at most one of their screens is
// up at a time, a newer request takes the place of the one on screen, and the system back action
// leaves it before it reaches the app.

import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { errorMessage } from "../../../platform/errorText.ts";
import { driveOverlay, injectPageScript } from "../../browser/pageScripts.ts";
import type { OtherAppOutcome, OtherAppScreenConfig, OtherAppsConfig } from "./otherApps.page.ts";

export type { OtherAppOutcome };
export type OtherAppRequest = Omit<OtherAppScreenConfig, "token" | "insetTop" | "insetBottom" | "theme">;

export function injectOtherApps(context: BrowserContext, config: OtherAppsConfig): Promise<void> {
  return injectPageScript<OtherAppsConfig>(context, "otherApps", config);
}

const THEMES: Record<OtherAppScreenConfig["app"], OtherAppScreenConfig["theme"]> = {
  wechat: { accent: "#07C160", background: "#EDEDED", mark: "微" },
  qq: { accent: "#12B7F5", background: "#F5F6FA", mark: "Q" },
};

export interface OtherAppHost {
  /** Draws the other app's screen and resolves with what the user did, or "replaced". */
  present(request: OtherAppRequest): Promise<OtherAppOutcome>;
  /** The system back action: true when it left an other app's screen. */
  back(): boolean;
  isUp(): boolean;
}

export interface OtherAppHostOptions {
  page(): Page | null;
  insetTop: number;
  insetBottom: number;
  log(line: string): void;
}

export function otherAppHost(options: OtherAppHostOptions): OtherAppHost {
  let current: string | null = null;
  return {
    async present(request) {
      const page = options.page();
      if (!page || page.isClosed()) return "back";
      const token = randomUUID();
      current = token;
      const config: OtherAppScreenConfig = {
        ...request,
        token,
        insetTop: options.insetTop,
        insetBottom: options.insetBottom,
        theme: THEMES[request.app],
      };
      try {
        return await driveOverlay<OtherAppOutcome>(page, "otherApps", "show", config);
      } catch (error) {
        options.log(`host: ${request.appName} screen closed: ${errorMessage(error)}`);
        return "back";
      } finally {
        if (current === token) current = null;
      }
    },
    back() {
      const token = current;
      const page = options.page();
      if (token === null || !page || page.isClosed()) return false;
      current = null;
      void driveOverlay(page, "otherApps", "close", token, "back").catch(() => undefined);
      return true;
    },
    isUp: () => current !== null,
  };
}
