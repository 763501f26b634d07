// The root of the user interface: the services handed down, the screen scaler, the services' page
// stack (which starts with the splash page) and their toast host.

import { useEffect, useState } from "react";
import { logPrint } from "../core/log.ts";
import { errorText } from "../platform/errorText.ts";
import type { ScreenInfo } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import { reportFirstFrame } from "./firstFrame.ts";
import { PageStackView } from "./PageStackView.tsx";

export interface RootAppProps {
  /** The services start-up built, handed down to every page; their page stack starts on the first page. */
  services: AppServices;
}

export function RootApp({ services }: RootAppProps): React.ReactElement {
  const { platform, events, navigator } = services;
  // A route's page draws at once (the splash page tells of its first frame itself, once its picture can paint).
  useState(() => {
    if (services.launchRoute) reportFirstFrame(platform);
  });

  const [screen, setScreen] = useState<ScreenInfo | null>(null);
  useEffect(() => {
    document.title = "Tallyroam";
    platform.system
      .screenInfo()
      .then(setScreen)
      .catch((error: unknown) => logPrint(`读取屏幕信息失败：${errorText(error)}`));
    const offScreen = events.on("screen", (event) => setScreen(event.info));
    const offBack = events.on("back", () => navigator.back());
    return () => {
      offScreen();
      offBack();
    };
  }, [navigator, platform, events]);

  return (
    <PageStackView
      services={services}
      insets={{
        top: screen?.insetTop ?? 0,
        bottom: screen?.insetBottom ?? 0,
        keyboard: screen?.keyboardInset ?? 0,
      }}
    />
  );
}
