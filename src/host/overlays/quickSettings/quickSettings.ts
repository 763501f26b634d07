// The host's half of the quick-settings panel (quickSettings.page.ts): drawn over the app when the
// status bar is tapped or pulled down; its "飞行模式" switch asks the host through a binding, and
// the system back action closes it before anything else sees the back.

import type { BrowserContext, Page } from "playwright-core";
import { driveOverlay, injectPageScript } from "../../browser/pageScripts.ts";
import type { QuickSettingsConfig } from "./quickSettings.page.ts";

/** The binding the panel's switches call in the screen's main frame. */
export const QUICK_SETTINGS_BINDING = "__tallyroamQuickSettings";

export function injectQuickSettings(
  context: BrowserContext,
  config: Omit<QuickSettingsConfig, "binding">,
): Promise<void> {
  return injectPageScript<QuickSettingsConfig>(context, "quickSettings", {
    ...config,
    binding: QUICK_SETTINGS_BINDING,
  });
}

/** What the panel asks of the host, or null for anything else a caller of the binding sends. */
export function quickSettingsRequest(value: unknown): { airplaneMode: boolean } | null {
  if (typeof value !== "object" || value === null) return null;
  const { airplaneMode } = value as { airplaneMode?: unknown };
  return typeof airplaneMode === "boolean" ? { airplaneMode } : null;
}

export interface QuickSettings {
  open(): Promise<void>;
  /** The system back action: true when the panel was open and is now closing. */
  closeIfOpen(): Promise<boolean>;
  isOpen(): Promise<boolean>;
  setAirplaneMode(on: boolean): Promise<void>;
}

/** The panel of the screen's page; a call while no page is open does nothing (and answers false). */
export function quickSettings(page: () => Page | null): QuickSettings {
  const drive = async <R>(method: string, ...args: unknown[]): Promise<R | null> => {
    const current = page();
    if (!current || current.isClosed()) return null;
    return driveOverlay<R>(current, "quickSettings", method, ...args);
  };
  return {
    open: async () => void (await drive("open")),
    closeIfOpen: async () => (await drive<boolean>("close")) === true,
    isOpen: async () => (await drive<boolean>("isOpen")) === true,
    setAirplaneMode: async (on) => void (await drive("setAirplaneMode", on)),
  };
}
