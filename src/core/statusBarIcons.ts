// Pages with a light top (the document page, the personal-information list) draw dark status-bar
// icons while they are up; the app's light icons come back once the last of them has gone. The
// app's bars are otherwise transparent with light icons over its dark pages.

import { useEffect } from "react";
import type { Platform } from "../platform/types.ts";
import { logPrint } from "./log.ts";
import { processWide } from "./processState.ts";

const lightPagesUp = processWide(() => ({ count: 0 }));

function applyIcons(platform: Platform, brightness: "light" | "dark"): void {
  platform.system
    .setSystemBarStyle({ statusBarIconBrightness: brightness })
    .catch((error: unknown) => logPrint(`设置系统栏样式失败：${String(error)}`));
}

/** Dark status-bar icons while the calling page is mounted. */
export function useDarkStatusBarIcons(platform: Platform): void {
  useEffect(() => {
    const state = lightPagesUp.get();
    state.count += 1;
    if (state.count === 1) applyIcons(platform, "dark");
    return () => {
      state.count -= 1;
      if (state.count === 0) applyIcons(platform, "light");
    };
  }, [platform]);
}
