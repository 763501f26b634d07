// What the phone draws over the app: the overlays' scripts, put into every page of the screen in
// their order, and the bindings through which the system UI's switches and keys reach the phone.

import type { BrowserContext } from "playwright-core";
import type { PlatformEvent } from "../platform/types.ts";
import { BACK_BINDING } from "./browser/screen.ts";
import type { DeviceProfile, ScreenProfile } from "./device/profile.ts";
import type { DeviceSetting } from "./network/deviceSetting.ts";
import { injectKeyboard, KEYBOARD_BINDING, keyboardRequest } from "./overlays/keyboard/keyboard.ts";
import { injectOtherApps } from "./overlays/otherApps/otherApps.ts";
import {
  injectQuickSettings,
  QUICK_SETTINGS_BINDING,
  type QuickSetting,
  quickSettingsRequest,
} from "./overlays/quickSettings/quickSettings.ts";
import { injectSmsNotification } from "./overlays/sms/smsNotification.ts";
import { injectSystemScreens } from "./overlays/systemScreens/systemScreens.ts";
import { injectSystemUi } from "./overlays/systemUi/systemUi.ts";

/** The phone's switches, by the quick-settings panel's names for them. */
export type PhoneSwitches = Record<QuickSetting, DeviceSetting>;

export interface PhoneOverlays {
  appOrigin: string;
  profile: DeviceProfile;
  /** This run's secret between the web view's bridge and the system UI (system keys). */
  systemKeyToken: string;
  switches: PhoneSwitches;
  /** The local content server's origin, once it runs: the system UI takes system keys from its web view only. */
  contentOrigin: string | null;
}

/** The system UI first: the overlays draw below its bars; the panel last, over the others. */
export async function injectPhoneOverlays(context: BrowserContext, overlays: PhoneOverlays): Promise<void> {
  const { appOrigin, profile, systemKeyToken, switches } = overlays;
  const { insetTop, insetBottom } = profile.screen;
  await injectSystemUi(context, {
    appOrigin,
    screen: { insetTop, insetBottom },
    backBinding: BACK_BINDING,
    systemKeyToken,
    airplaneMode: switches.airplaneMode.on(),
    weakNetwork: switches.weakNetwork.on(),
    contentOrigin: overlays.contentOrigin,
  });
  await Promise.all([
    injectSmsNotification(context, { appOrigin, insetTop }),
    injectSystemScreens(context, { appOrigin, insetTop, insetBottom }),
    injectOtherApps(context, { appOrigin }),
    injectKeyboard(context, {
      appOrigin,
      insetBottom,
      height: profile.system.keyboardHeight,
      token: systemKeyToken,
      darkMode: switches.darkMode.on(),
    }),
  ]);
  await injectQuickSettings(context, {
    appOrigin,
    insetTop,
    insetBottom,
    airplaneMode: switches.airplaneMode.on(),
    weakNetwork: switches.weakNetwork.on(),
    darkMode: switches.darkMode.on(),
    language: profile.system.language,
  });
}

export interface SystemBindingsOptions {
  switches: PhoneSwitches;
  screen: ScreenProfile;
  keyboardHeight: number;
  /** Types a key of the soft keyboard into the screen's focused field. */
  typeKey(key: string): Promise<void>;
  emit(event: PlatformEvent): Promise<void>;
}

/** The bindings of the quick-settings panel and the soft keyboard, by name. */
export function phoneSystemBindings(
  options: SystemBindingsOptions,
): Record<string, (arg: unknown) => unknown> {
  const { switches, screen } = options;
  return {
    [QUICK_SETTINGS_BINDING]: async (arg: unknown) => {
      const request = quickSettingsRequest(arg);
      if (!request) return false;
      await switches[request.setting].set(request.on);
      return true;
    },
    [KEYBOARD_BINDING]: async (arg: unknown) => {
      const request = keyboardRequest(arg);
      if (!request) return false;
      if ("key" in request) {
        await options.typeKey(request.key);
        return true;
      }
      // The app's window ends above the keyboard, which sits on the navigation bar.
      await options.emit({
        type: "screen",
        info: {
          width: screen.width,
          height: screen.height,
          insetTop: screen.insetTop,
          insetBottom: screen.insetBottom,
          keyboardInset: request.shown ? options.keyboardHeight + screen.insetBottom : 0,
        },
      });
      return true;
    },
  };
}
