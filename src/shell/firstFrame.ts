// Tells the host, once, that the first page has drawn (it may take a screenshot then).

import { logPrint } from "../core/log.ts";
import { processWide } from "../core/processState.ts";
import { errorText } from "../platform/errorText.ts";
import type { Platform } from "../platform/types.ts";

const reported = processWide(() => false);

export function reportFirstFrame(platform: Platform): void {
  if (reported.get()) return;
  reported.set(true);
  // The frame whose callbacks run now is painted before the next task: one frame, then a task,
  // rather than waiting a whole frame more for a second callback.
  requestAnimationFrame(() =>
    setTimeout(() => {
      platform.system
        .firstFrameDrawn()
        .catch((error: unknown) => logPrint(`首帧通知失败：${errorText(error)}`));
    }, 0),
  );
}
