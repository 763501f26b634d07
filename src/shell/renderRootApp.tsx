// Shows the root app. A development start on a route (`--route`) skips the splash page's launch,
// so it first runs the launch's fact steps: without them the route would meet a phone with no
// device or package facts (no version, the oldest saving path) and no remote configuration.

import { createRoot } from "react-dom/client";
import { loadConfig } from "../backend/remoteConfig.ts";
import { logDebug } from "../core/log.ts";
import { loadDeviceInfo, loadPackageInfo } from "../identity/deviceIdentity.ts";
import type { AppServices } from "../services/appServices.ts";
import { RootApp } from "./RootApp.tsx";

export async function renderRootApp(container: HTMLElement, services: AppServices): Promise<void> {
  if (services.launchRoute) {
    await loadDeviceInfo(services);
    await loadPackageInfo(services);
    if (!(await loadConfig(services))) logDebug("loadConfig failed");
  }
  createRoot(container).render(<RootApp services={services} />);
}
