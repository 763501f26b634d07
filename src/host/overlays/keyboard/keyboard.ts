// The host's half of the soft keyboard (keyboard.page.ts): it learns through a binding when the
// keyboard rises or goes down and tells the app (the window's bottom inset), types the keys the
// person taps into the field that has the focus, as the system's input method does, and lowers the
// keyboard on the system back action before anything else sees the back.

import type { BrowserContext, Page } from "playwright-core";
import { driveOverlay, injectPageScript } from "../../browser/pageScripts.ts";
import type { KeyboardConfig, KeyboardMode } from "./keyboard.page.ts";

export type { KeyboardMode };

/** The binding the keyboard calls in the screen's main frame. */
export const KEYBOARD_BINDING = "__tallyroamKeyboard";

export function injectKeyboard(
  context: BrowserContext,
  config: Omit<KeyboardConfig, "binding">,
): Promise<void> {
  return injectPageScript<KeyboardConfig>(context, "keyboard", { ...config, binding: KEYBOARD_BINDING });
}

/** Keys the keyboard types that are no text. */
const NAMED_KEYS = new Set(["Backspace", "Enter"]);

export type KeyboardRequest = { shown: boolean } | { key: string };

/**
 * What the keyboard asks of the host: it went up or down, or a key was tapped (one character, or a
 * named key). Null for anything else a caller of the binding sends.
 */
export function keyboardRequest(value: unknown): KeyboardRequest | null {
  if (typeof value !== "object" || value === null) return null;
  const { shown, key } = value as { shown?: unknown; key?: unknown };
  if (typeof shown === "boolean" && key === undefined) return { shown };
  if (typeof key !== "string" || shown !== undefined) return null;
  return NAMED_KEYS.has(key) || [...key].length === 1 ? { key } : null;
}

/** Types a tapped key into whatever has the focus, in the screen or any frame of it. */
export async function typeKey(page: Page, key: string): Promise<void> {
  if (NAMED_KEYS.has(key)) await page.keyboard.press(key);
  else await page.keyboard.insertText(key);
}

export interface Keyboard {
  /** The system back action: true when the keyboard was up and is now going down. */
  lowerIfUp(): Promise<boolean>;
  isUp(): Promise<boolean>;
  /** The keyboard a field asks for while it is up, else null. */
  mode(): Promise<KeyboardMode>;
  setDarkMode(on: boolean): Promise<void>;
}

/** The keyboard of the screen's page; a call while no page is open does nothing (and answers false). */
export function keyboard(page: () => Page | null): Keyboard {
  const drive = async <R>(method: string, ...args: unknown[]): Promise<R | null> => {
    const current = page();
    if (!current || current.isClosed()) return null;
    return driveOverlay<R>(current, "keyboard", method, ...args);
  };
  return {
    lowerIfUp: async () => (await drive<boolean>("lower")) === true,
    isUp: async () => (await drive<boolean>("isUp")) === true,
    mode: async () => (await drive<KeyboardMode>("mode")) ?? null,
    setDarkMode: async (on) => void (await drive("setDarkMode", on)),
  };
}
