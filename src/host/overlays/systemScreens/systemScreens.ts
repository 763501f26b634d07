// The host's side of the screens the system draws over the app (systemScreens.page.ts): shows
// them in the screen's page, waits for the person's choice and takes the system back action while
// one of them is up.

import type { BrowserContext, Page } from "playwright-core";
import { errorMessage } from "../../../platform/errorText.ts";
import { driveOverlay, injectPageScript } from "../../browser/pageScripts.ts";
import type {
  AppSettingsState,
  PromptAnswer,
  PromptTexts,
  SettingsEvent,
  SystemScreenOperation,
  SystemScreensConfig,
} from "./systemScreens.page.ts";

export type { SystemScreensConfig };

export function injectSystemScreens(context: BrowserContext, config: SystemScreensConfig): Promise<void> {
  return injectPageScript<SystemScreensConfig>(context, "systemScreens", config);
}

export interface AppSettingsHandlers {
  state(): AppSettingsState;
  /** The person flipped the storage switch. */
  setStorage(granted: boolean): Promise<void>;
}

export interface SystemScreens {
  /** The system permission prompt; "dismiss" when it went away without an answer (back, reload). */
  permissionPrompt(texts: PromptTexts): Promise<PromptAnswer>;
  /** Opens the app's page in the system settings; resolves once it is shown. */
  openAppSettings(handlers: AppSettingsHandlers): Promise<void>;
  /** Resolves when the settings page is closed (at once when it is not open). */
  settingsClosed(): Promise<void>;
  clipboardPreview(text: string): Promise<void>;
  /** The system back action: true when a system screen took it. */
  back(): boolean;
}

export interface SystemScreensOptions {
  page(): Page | null;
  log(line: string): void;
}

export function systemScreens(options: SystemScreensOptions): SystemScreens {
  let promptOpen = false;
  let settingsRun: Promise<void> | null = null;

  const call = async <T>(operation: SystemScreenOperation): Promise<T> => {
    const page = options.page();
    if (!page || page.isClosed()) throw new Error("The screen is not open");
    return driveOverlay<T>(page, "systemScreens", "run", operation);
  };

  const settingsLoop = async (handlers: AppSettingsHandlers): Promise<void> => {
    try {
      for (;;) {
        const event = await call<SettingsEvent>({ op: "nextSettingsEvent" });
        if (event.type === "closed") return;
        await handlers.setStorage(event.granted);
        await call({ op: "updateSettings", state: handlers.state() });
      }
    } catch (error) {
      // The page went away (reload, closed screen): the settings page went with it.
      options.log(`host: app settings page closed: ${errorMessage(error)}`);
    }
  };

  return {
    async permissionPrompt(texts: PromptTexts): Promise<PromptAnswer> {
      promptOpen = true;
      try {
        return await call<PromptAnswer>({ op: "prompt", texts });
      } catch (error) {
        options.log(`host: permission prompt closed: ${errorMessage(error)}`);
        return "dismiss";
      } finally {
        promptOpen = false;
      }
    },

    async openAppSettings(handlers: AppSettingsHandlers): Promise<void> {
      if (settingsRun) {
        await call({ op: "updateSettings", state: handlers.state() });
        return;
      }
      await call({ op: "openSettings", state: handlers.state() });
      settingsRun = settingsLoop(handlers).finally(() => {
        settingsRun = null;
      });
    },

    settingsClosed: () => settingsRun ?? Promise.resolve(),

    async clipboardPreview(text: string): Promise<void> {
      await call({ op: "clipboard", text });
    },

    back(): boolean {
      const target = promptOpen ? "dismissPrompt" : settingsRun ? "closeSettings" : null;
      if (!target) return false;
      call({ op: target }).catch((error: unknown) =>
        options.log(`host: back not delivered: ${errorMessage(error)}`),
      );
      return true;
    },
  };
}
