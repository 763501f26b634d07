// Tells the host, once, that the first page has drawn (it may take a screenshot then).

import { logPrint } from "../core/log.ts";
import { platform } from "../core/platformRef.ts";
import { processWide } from "../core/processState.ts";
import { errorText } from "../platform/errorText.ts";

const reported = processWide(() => false);

export function reportFirstFrame(): void {
  if (reported.get()) return;
  reported.set(true);
  // Two frames: the first commits the page, the second has painted it.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      platform()
        .system.firstFrameDrawn()
        .catch((error: unknown) => logPrint(`首帧通知失败：${errorText(error)}`));
    }),
  );
}
