// The host's half of the quick-settings panel (quickSettings.page.ts): drawn over the app when the
// status bar is tapped or pulled down; its switches ("飞行模式", "弱网", "深色模式") ask the host
// through a binding, and the system back action closes it before anything else sees the back.

import type { BrowserContext, Page } from "playwright-core";
import { driveOverlay, injectPageScript } from "../../browser/pageScripts.ts";
import type { QuickSetting, QuickSettingsConfig } from "./quickSettings.page.ts";

export type { QuickSetting };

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

const SETTINGS: readonly QuickSetting[] = ["airplaneMode", "weakNetwork", "darkMode"];

/**
 * What the panel asks of the host, one switch at a time (`{ darkMode: true }`), or null for anything
 * else a caller of the binding sends.
 */
export function quickSettingsRequest(value: unknown): { setting: QuickSetting; on: boolean } | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  if (entries.length !== 1) return null;
  const [[setting, on]] = entries as [[string, unknown]];
  return SETTINGS.includes(setting as QuickSetting) && typeof on === "boolean"
    ? { setting: setting as QuickSetting, on }
    : null;
}

export interface QuickSettings {
  open(): Promise<void>;
  /** The system back action: true when the panel was open and is now closing. */
  closeIfOpen(): Promise<boolean>;
  isOpen(): Promise<boolean>;
  setAirplaneMode(on: boolean): Promise<void>;
  setWeakNetwork(on: boolean): Promise<void>;
  setDarkMode(on: boolean): Promise<void>;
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
    setWeakNetwork: async (on) => void (await drive("setWeakNetwork", on)),
    setDarkMode: async (on) => void (await drive("setDarkMode", on)),
  };
}
