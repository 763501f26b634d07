// The progressHud service: the platform's progress HUD, drawn by the system UI over the app.

import type { ProgressHudService } from "../../platform/types.ts";
import type { SystemUi } from "../overlays/systemUi/systemUi.ts";

export function progressHudService(ui: SystemUi): ProgressHudService {
  return { show: (status) => ui.showHud(status), dismiss: () => ui.hideHud() };
}
