// The system service: orientation, system bars, closing the screen, screen facts, launch options.

import type {
  LaunchOptions,
  Orientation,
  ScreenInfo,
  SystemBarStyle,
  SystemService,
} from "../../platform/types.ts";
import { orientation } from "../../platform/valueSchemas.ts";

export interface SystemServiceDeps {
  screenInfo: ScreenInfo;
  launchOptions: LaunchOptions;
  applyBarStyle(style: SystemBarStyle): Promise<void>;
  closeScreen(): Promise<void>;
  firstFrameDrawn(): Promise<void>;
  /** The app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

const orientations = orientation.options;

export function systemService(deps: SystemServiceDeps): SystemService & { allowed(): Orientation[] } {
  let allowed: Orientation[] = [...orientations];
  return {
    allowed: () => [...allowed],
    setPreferredOrientations: async (list: Orientation[]) => {
      // An empty list means "no preference", as on a phone.
      allowed = list.length === 0 ? [...orientations] : [...list];
    },
    setSystemBarStyle: (style: SystemBarStyle) => deps.applyBarStyle(style),
    closeScreen: () => deps.closeScreen(),
    openAppSettings: () => deps.openAppSettings(),
    screenInfo: async () => ({ ...deps.screenInfo }),
    launchOptions: async () => ({ ...deps.launchOptions }),
    firstFrameDrawn: () => deps.firstFrameDrawn(),
  };
}
