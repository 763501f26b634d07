// The root of the user interface: toast host, screen scaler, and the one page stack,
// which starts with the splash page.

import { useEffect, useMemo, useState } from "react";
import { logPrint } from "../core/log.ts";
import { platform, platformEvents } from "../core/platformRef.ts";
import { errorText } from "../platform/errorText.ts";
import type { ScreenInfo } from "../platform/types.ts";
import {
  createNavigator,
  installNavigator,
  NavigatorView,
  ScreenScalerProvider,
  ToastHost,
} from "../ui/index.ts";
import { closeApp } from "./closeApp.ts";
import { reportFirstFrame } from "./firstFrame.ts";
import { routes } from "./routes.tsx";
import { SplashPage } from "./SplashPage.tsx";

export interface RootAppProps {
  /** Development only: open this route instead of the splash page. */
  initialRoute?: string | null;
}

export function RootApp({ initialRoute = null }: RootAppProps): React.ReactElement {
  const navigator = useMemo(() => {
    // Own keys only: a name like "constructor" is no route.
    const table: Readonly<Record<string, (() => React.ReactElement) | undefined>> = routes;
    const route = initialRoute && Object.hasOwn(table, initialRoute) ? table[initialRoute] : undefined;
    if (initialRoute && !route) logPrint(`未知路由：${initialRoute}`);
    const nav = createNavigator({
      routes,
      initialPage: route ? route() : <SplashPage />,
      onCloseApp: closeApp,
    });
    installNavigator(nav);
    if (route) reportFirstFrame();
    return nav;
  }, [initialRoute]);

  const [screen, setScreen] = useState<ScreenInfo | null>(null);
  useEffect(() => {
    document.title = "Tallyroam";
    platform()
      .system.screenInfo()
      .then(setScreen)
      .catch((error: unknown) => logPrint(`读取屏幕信息失败：${errorText(error)}`));
    const offScreen = platformEvents().on("screen", (event) => setScreen(event.info));
    const offBack = platformEvents().on("back", () => navigator.back());
    return () => {
      offScreen();
      offBack();
    };
  }, [navigator]);

  return (
    <ScreenScalerProvider
      insets={{
        top: screen?.insetTop ?? 0,
        bottom: screen?.insetBottom ?? 0,
        keyboard: screen?.keyboardInset ?? 0,
      }}
    >
      <NavigatorView navigator={navigator} />
      <ToastHost />
    </ScreenScalerProvider>
  );
}
