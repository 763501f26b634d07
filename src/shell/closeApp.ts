// Leaving the app: the platform closes its screen, as the back action on the last page does.

import { logPrint } from "../core/log.ts";
import { errorText } from "../platform/errorText.ts";
import type { Platform } from "../platform/types.ts";

export function closeApp(platform: Platform): void {
  platform.system.closeScreen().catch((error: unknown) => logPrint(`关闭应用失败：${errorText(error)}`));
}
