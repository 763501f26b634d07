// The platform progress indicator: one call each to show (with a caption) and dismiss.
// Neither waits for the indicator; the shell keeps no count of shows and hides.

import { errorText } from "../platform/errorText.ts";
import type { Platform } from "../platform/types.ts";
import { logPrint } from "./log.ts";

export function showLoading(platform: Platform, status: string): void {
  platform.progressHud
    .show(status)
    .catch((error: unknown) => logPrint(`显示加载框失败：${errorText(error)}`));
}

export function hideLoading(platform: Platform): void {
  platform.progressHud.dismiss().catch((error: unknown) => logPrint(`关闭加载框失败：${errorText(error)}`));
}
