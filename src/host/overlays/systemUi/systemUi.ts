// The host's half of the system UI (systemUi.page.ts): the status and navigation bars, the back
// button and the platform progress HUD, drawn over the app in the screen's main frame.

import type { BrowserContext, Page } from "playwright-core";
import type { SystemBarStyle } from "../../../platform/types.ts";
import { driveOverlay, injectPageScript } from "../../browser/pageScripts.ts";
import type { NetworkIcon, SystemUiConfig } from "./systemUi.page.ts";

export type { NetworkIcon };

/** The platform's default bar style, before the app sets its own. */
export const defaultBarStyle: SystemBarStyle = {
  statusBarColor: "#E5E7EBFF",
  navigationBarColor: "#E5E7EBFF",
  statusBarIconBrightness: "dark",
  navigationBarIconBrightness: "dark",
};

export function injectSystemUi(
  context: BrowserContext,
  config: Omit<SystemUiConfig, "defaultBarStyle">,
): Promise<void> {
  return injectPageScript<SystemUiConfig>(context, "systemUi", {
    ...config,
    defaultBarStyle: { ...defaultBarStyle },
  });
}

export interface SystemUi {
  setBarStyle(style: SystemBarStyle): Promise<void>;
  showHud(text: string): Promise<void>;
  hideHud(): Promise<void>;
  /** The HUD's text while it is shown, else null. */
  hudText(): Promise<string | null>;
  setAirplaneMode(on: boolean): Promise<void>;
  setWeakNetwork(on: boolean): Promise<void>;
  /** The network icon the status bar shows (null while no page is open). */
  networkIcon(): Promise<NetworkIcon | null>;
}

/** The system UI of the screen's page; a call while no page is open does nothing. */
export function systemUi(page: () => Page | null): SystemUi {
  const drive = async <R>(method: string, ...args: unknown[]): Promise<R | null> => {
    const current = page();
    if (!current || current.isClosed()) return null;
    return driveOverlay<R>(current, "systemUi", method, ...args);
  };
  return {
    setBarStyle: async (style) => void (await drive("setBarStyle", style)),
    showHud: async (text) => void (await drive("showHud", text)),
    hideHud: async () => void (await drive("hideHud")),
    hudText: () => drive<string | null>("hudText"),
    setAirplaneMode: async (on) => void (await drive("setAirplaneMode", on)),
    setWeakNetwork: async (on) => void (await drive("setWeakNetwork", on)),
    networkIcon: () => drive<NetworkIcon>("networkIcon"),
  };
}
