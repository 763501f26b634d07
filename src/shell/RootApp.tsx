// The root of the user interface: toast host, screen scaler, and the one page stack,
// which starts with the splash page.

import { useEffect, useMemo, useState } from "react";
import { logPrint } from "../core/log.ts";
import { errorText } from "../platform/errorText.ts";
import type { ScreenInfo } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import { ServicesProvider } from "../services/ServicesProvider.tsx";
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
  /** The services start-up built, handed down to every page. */
  services: AppServices;
  /** Development only: open this route instead of the splash page. */
  initialRoute?: string | null;
}

export function RootApp({ services, initialRoute = null }: RootAppProps): React.ReactElement {
  const { platform, events } = services;
  const navigator = useMemo(() => {
    // Own keys only: a name like "constructor" is no route.
    const table: Readonly<Record<string, (() => React.ReactElement) | undefined>> = routes;
    const route = initialRoute && Object.hasOwn(table, initialRoute) ? table[initialRoute] : undefined;
    if (initialRoute && !route) logPrint(`未知路由：${initialRoute}`);
    const nav = createNavigator({
      routes,
      initialPage: route ? route() : <SplashPage />,
      onCloseApp: () => closeApp(platform),
    });
    installNavigator(nav);
    if (route) reportFirstFrame(platform);
    return nav;
  }, [initialRoute, platform]);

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
    <ServicesProvider services={services}>
      <ScreenScalerProvider
        insets={{
          top: screen?.insetTop ?? 0,
          bottom: screen?.insetBottom ?? 0,
          keyboard: screen?.keyboardInset ?? 0,
        }}
      >
        <NavigatorView navigator={navigator} busy={services.busy} />
        <ToastHost store={services.toasts} />
      </ScreenScalerProvider>
    </ServicesProvider>
  );
}
